/*
 * Checks that the faked container engine behind installedFenlock behaves as the application's
 * controller and container manager expect. A test installs a FenLock with a chosen runtime and
 * status, acts through the controller, the manager or a direct engine command, then compares what
 * the application reports with the engine's own state. The engine's state is shared by these
 * paths, so an action taken through one shows up in the others. Steps within a test build on one
 * another, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { ContainerRuntimes, ContainerStatus } from "@shared";
import { FenlockConfig } from "@/lib/config";
import { readComposeFile } from "@/lib/containers";
import { execFileAsync } from "@/lib/exec";
import { STATUS_WAIT_MS } from "@/lib/fenlock";
import { advance, eventuallyTicking, useFakeClock } from "./support/clock";
import { installedFenlock } from "./support/installedFenlock";
import { withTempHome } from "./support/tempHome";

withTempHome();

describe("an installed FenLock", () => {
  it.each([ContainerRuntimes.DOCKER, ContainerRuntimes.PODMAN])(
    "writes the %s template with the test's edits and the configuration",
    async (runtime) => {
      const fl = await installedFenlock({
        runtime,
        config: { rdpMonitoringEnabled: true },
        composeEdit: (compose) => (compose.services.windows.environment.RAM_SIZE = "6G"),
      });
      expect(fl.composePath).toMatch(
        runtime === ContainerRuntimes.DOCKER ? /docker-compose\.yml$/ : /podman-compose\.yml$/,
      );
      expect(readComposeFile(fl.composePath).services.windows.environment.RAM_SIZE).toBe("6G");
      // A missing file reads as undefined, which JSON.parse would throw on. With an empty object
      // instead, the next assertion fails and shows which settings are absent.
      const stored = JSON.parse(fl.home.read("fenlock.config.json") ?? "{}");
      expect(stored).toMatchObject({ containerRuntime: runtime, rdpMonitoringEnabled: true });
      expect(fl.engine.name).toBe(runtime === ContainerRuntimes.DOCKER ? "docker" : "podman");
    },
  );

  it("follows the container through the controller's actions and compose commands", async () => {
    const fl = await installedFenlock({ status: ContainerStatus.EXITED });
    const manager = fl.controller().containerMgr;
    // The steps are functions, so nothing runs until the loop calls them, and each starts from the
    // status the one before left: exited, started to running, paused, unpaused, stopped. The first
    // "up" carries --no-start and leaves the existing container exited; the plain "up" after it
    // starts it.
    const steps: Array<[() => Promise<unknown>, ContainerStatus]> = [
      [() => fl.controller().startContainer(), ContainerStatus.RUNNING],
      [() => fl.controller().pauseContainer(), ContainerStatus.PAUSED],
      [() => fl.controller().unpauseContainer(), ContainerStatus.RUNNING],
      [() => fl.controller().stopContainer(), ContainerStatus.EXITED],
      [() => manager.compose("up", ["--no-start"]), ContainerStatus.EXITED],
      [() => manager.compose("up"), ContainerStatus.RUNNING],
    ];
    for (const [step, status] of steps) {
      await step();
      await expect(manager.getStatus()).resolves.toBe(status);
    }
    await manager.compose("down");
    await expect(manager.exists()).resolves.toBe(false);
    await expect(manager.getStatus()).resolves.toBe(ContainerStatus.UNKNOWN);
    // The same command as in the table ends differently here: "down" has removed the container, so
    // "up --no-start" makes a new one, which is created rather than exited.
    await manager.compose("up", ["--no-start"]);
    await expect(manager.getStatus()).resolves.toBe(ContainerStatus.CREATED);
    await manager.remove();
    await expect(manager.exists()).resolves.toBe(false);
  });

  it("follows compose's own start, pause, unpause, stop and rm", async () => {
    const fl = await installedFenlock({ runtime: ContainerRuntimes.PODMAN });
    const compose = (verb: string) =>
      execFileAsync("podman", ["compose", "-f", fl.composePath, verb]);
    const steps: Array<[string, string]> = [
      ["start", "running"],
      ["pause", "paused"],
      ["unpause", "running"],
      ["stop", "exited"],
      ["rm", "removed"],
    ];
    for (const [verb, status] of steps) {
      await compose(verb);
      // Reads the engine's own lower-case status instead of asking the manager, because the
      // commands here bypass the controller.
      expect(fl.engine.state.status).toBe(status);
    }
    await expect(compose("start")).rejects.toThrow(/no such container/i);
  });

  it.each([
    [ContainerRuntimes.DOCKER, 1, "Error response from daemon: No such container: FenLock\n", 1],
    [
      ContainerRuntimes.PODMAN,
      125,
      'Error: no container with name or ID "FenLock" found: no such container\n',
      0,
    ],
  ])(
    "answers in %s's words: a missing container exits %d, a start it refuses leaves it created",
    async (runtime, missingCode, missingText, upCode) => {
      const fl = await installedFenlock({ runtime, status: "Removed" });
      // Turns success and failure into one shape with code and stderr. A rejected command resolves
      // to its error object, so exit codes can be compared without a try block.
      const run = (...args: string[]) =>
        execFileAsync(fl.engine.name, args).then(
          ({ stderr }) => ({ code: 0, stderr }),
          (error: { code: number; stderr: string }) => error,
        );
      expect(await run("container", "stop", "FenLock")).toMatchObject({
        code: missingCode,
        stderr: missingText,
      });
      fl.engine.refuseStarts("Error: /dev/kvm: no such device");
      expect(await run("compose", "-f", fl.composePath, "up", "-d")).toMatchObject({
        code: upCode,
        stderr: "Error: /dev/kvm: no such device\n",
      });
      // Under Podman the refused "up" exits 0, so the exit code alone does not show that the start
      // failed. The status does: the container was made but is not running.
      expect(fl.engine.state.status).toBe("created");
    },
  );

  it("lists no ports for a paused container under Podman, as Podman does", async () => {
    const fl = await installedFenlock({
      runtime: ContainerRuntimes.PODMAN,
      status: ContainerStatus.PAUSED,
    });
    await expect(fl.controller().containerMgr.port()).resolves.toEqual([]);
  });

  it("refuses what the engine refuses: pausing a stopped container, removing a running one", async () => {
    const fl = await installedFenlock({ status: ContainerStatus.EXITED });
    await expect(fl.controller().pauseContainer()).rejects.toThrow(/not running/);
    fl.engine.setStatus(ContainerStatus.RUNNING);
    // The manager's remove resolves although the engine refuses, so the refusal is visible only in
    // the status, which stays running.
    await fl.controller().containerMgr.remove();
    expect(fl.engine.state.status).toBe("running");
  });

  it("publishes the Guest Server and QMP ports of a running container only", async () => {
    const fl = await installedFenlock({ status: ContainerStatus.RUNNING, qmp: true });
    const entries = await fl.controller().containerMgr.port();
    const published = entries.map((entry) => `${entry.container}/${entry.protocol}:${entry.host}`);
    expect(published).toEqual(
      expect.arrayContaining([`7148/tcp:${fl.guest.port}`, `7149/tcp:${fl.qmp?.port}`]),
    );
    fl.engine.setStatus(ContainerStatus.EXITED);
    await expect(fl.controller().containerMgr.port()).resolves.toEqual([]);
  });

  it("brings the guest online once the controller sees the container run, and stops it", async () => {
    // The clock is replaced before the controller exists, so that the waits it begins later run on
    // fake time.
    useFakeClock();
    const fl = await installedFenlock({ status: ContainerStatus.RUNNING });
    const fenlock = fl.controller();
    await eventuallyTicking(() => expect(fenlock.isOnline.value).toBe(true));
    expect(fl.guest.requestsTo("/health").length).toBeGreaterThan(0);
    await fl.stop();
    expect(fenlock.stopped).toBe(true);
    // Counts the engine calls made up to the stop. Three status waits later the count must be the
    // same, which shows that polling has ended.
    const seen = fl.engine.calls().length;
    await advance(3 * STATUS_WAIT_MS);
    expect(fl.engine.calls()).toHaveLength(seen);
    expect(() => FenlockConfig.getInstance()).not.toThrow();
  });

  it("answers from the test's rules before the container state", async () => {
    const fl = await installedFenlock({ status: ContainerStatus.RUNNING });
    fl.engine.answer([{ match: "^container stop", code: 1, stderr: "daemon busy\n" }]);
    await expect(fl.controller().stopContainer()).rejects.toThrow();
    expect(fl.engine.state.status).toBe("running");
    // A call answered by a rule is still recorded as an action, while the container's status stays
    // as it was.
    expect(fl.engine.actions()).toEqual([["container", "stop", "FenLock"]]);
  });
});
