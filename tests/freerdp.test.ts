/*
 * Runs getFreeRDP against fake executables and checks which one it picks: xfreerdp3, then
 * xfreerdp, then the Flatpak. Each row installs its fakes in a directory that becomes the whole
 * PATH, so this must happen before the lookup. A row's last column is the expected file, or
 * undefined when no candidate qualifies.
 */
import { describe, expect, it } from "vitest";
import { getFreeRDP } from "@/utils/freerdp";
import { fakeBinDir, fakeProgram, type FakeReply } from "./support/fakeProgram";

const V3 = { stdout: "This is FreeRDP version 3.10.3 (n/a)\n" };
const V2 = { stdout: "This is FreeRDP version 2.11.7 (n/a)\n" };
const FLATPAK_PROBE = ["run", "--command=xfreerdp", "com.freerdp.FreeRDP", "--version"];

describe("getFreeRDP", () => {
  it.each<[string, Record<string, FakeReply>, string | undefined]>([
    ["xfreerdp3 before the others", { xfreerdp3: V3, xfreerdp: V3, flatpak: V3 }, "xfreerdp3"],
    ["xfreerdp when there is no xfreerdp3", { xfreerdp: V3, flatpak: V3 }, "xfreerdp"],
    [
      "the Flatpak when the others are version 2",
      { xfreerdp3: V2, xfreerdp: V2, flatpak: V3 },
      "flatpak",
    ],
    ["nothing that exits with another status", { xfreerdp3: { ...V3, code: 1 } }, undefined],
    ["nothing but version 2", { xfreerdp: V2 }, undefined],
    [
      "nothing for a version text in another case",
      { xfreerdp3: { stdout: "Version 3.1\n" } },
      undefined,
    ],
  ])("finds %s", async (_, installed, found) => {
    // Only the fakes: whatever FreeRDP the machine has must not count.
    process.env.PATH = fakeBinDir();
    // Only the exact probe arguments get the version reply; a differently spelled flatpak call
    // exits with 1 and the row fails.
    const flatpakProbe = installed.flatpak
      ? fakeProgram("flatpak", {
          rules: [{ argv: FLATPAK_PROBE, ...installed.flatpak }],
          otherwise: { code: 1 },
        })
      : undefined;
    for (const [name, reply] of Object.entries(installed)) {
      if (name !== "flatpak") fakeProgram(name, { rules: [{ argv: ["--version"], ...reply }] });
    }
    const installation = await getFreeRDP();
    expect(installation?.file).toBe(found);
    if (found === "flatpak") {
      // The default arguments are the probe without its final "--version".
      expect(installation?.defaultArgs).toEqual(FLATPAK_PROBE.slice(0, 3));
      // Comparing the whole call list also catches a repeated probe.
      expect(flatpakProbe?.calls().map((call) => call.argv)).toEqual([FLATPAK_PROBE]);
    }
  });
});
