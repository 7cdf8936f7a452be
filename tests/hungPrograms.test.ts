/*
 * Makes the container engine or a synchronous program hang and checks that a time limit ends the
 * wait. The first test drives the status loop with a fake clock and watches the reactive status go
 * to Unknown and then to the engine's next answer. The second runs real child processes against a
 * short limit.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ContainerStatus } from "@shared";
import { FenlockConfig } from "@/lib/config";
import { runProgramSync } from "@/lib/exec";
import { Fenlock } from "@/lib/fenlock";
import { resetSingletons } from "@/lib/singletons";
import { eventuallyTicking, useFakeClock, WAIT_BOUND_MS } from "./support/clock";
import { fakeProgram } from "./support/fakeProgram";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

let statusProbes: MockInstance | undefined;

afterEach(async () => {
  // No probe may still be under way (and writing a log) once the home is gone.
  resetSingletons();
  // Waits for each recorded probe; `allSettled` is needed because a probe that timed out may have
  // rejected, which must not fail the cleanup.
  await Promise.allSettled(statusProbes?.mock.results.map((result) => result.value) ?? []);
  statusProbes = undefined;
});

describe("an engine that hangs", () => {
  it("shows the container as Unknown, and the status loop goes on", async () => {
    useFakeClock();
    FenlockConfig.getInstance();
    const docker = fakeProgram("docker", { rules: [{ match: "^inspect ", hang: true }] });
    const fenlock = Fenlock.getInstance();
    // The spy has no replacement, so the real probe still runs; it just records the promises that
    // the cleanup waits for.
    statusProbes = vi.spyOn(fenlock.containerMgr, "getStatus");
    fenlock.containerMgr.statusProbeTimeoutMs = 200;

    await eventuallyTicking(() =>
      expect(fenlock.containerStatus.value).toBe(ContainerStatus.UNKNOWN),
    );
    expect(home.read("container.log")).toContain(
      "Failed to get status of docker container Error: Command timed out after 200 ms",
    );
    // The engine answers again; the limit goes back up, so that only the answer counts.
    fenlock.containerMgr.statusProbeTimeoutMs = WAIT_BOUND_MS;
    // Swapping the rules of the same fake lets the running loop recover without a restart.
    docker.set({ rules: [{ match: "^inspect ", stdout: "exited\n" }] });
    await eventuallyTicking(() =>
      expect(fenlock.containerStatus.value).toBe(ContainerStatus.EXITED),
    );
  });
});

describe("a synchronous program that hangs", () => {
  it.each([
    ["lsusb", ["-vd", "04e8:6860"]],
    ["fuser", ["-k", "/dev/bus/usb/003/012"]],
  ])("%s is ended after its time limit", (name, args) => {
    fakeProgram(name, { otherwise: { hang: true } });
    expect(() => runProgramSync(name, args, 300)).toThrow(
      `${name} ${args.join(" ")} timed out after 300 ms`,
    );
  });
});
