/*
 * Checks the rules behind the container form without mounting a screen: text from a field becomes
 * a number or a port, the values are compared with the loaded ones, and validation turns them into
 * a list of messages. The suites lean on one baseline of loaded values and override single entries
 * of it. Validation takes its port probe as an argument, so some cases pass a spy to show that no
 * probe ran, while others pass the real probe and work with ports the test holds or finds free.
 * The last suite covers how secrets are cut out of failure texts.
 */
import { describe, expect, it, vi } from "vitest";
import { DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE } from "@/data/composeTemplates";
import { isPortOpen } from "@/lib/portProbe";
import { ComposePortMapper, Range } from "@/utils/composePortEntry";
import {
  CONTAINER_MESSAGES,
  hasChanges,
  homeShareEntry,
  portFieldValue,
  portText,
  resourceFieldValue,
  validateContainer,
  type ContainerValues,
} from "@/views/config/containerRules";
import { failureText } from "@/views/config/failureText";
import {
  dockerComposeWithPorts as withPorts,
  TEMPLATE_HOME_SHARE as SHARE,
} from "../support/composeDocuments";
import { freePort, holdPort } from "../support/heldPort";

describe("the shared home folder entry", () => {
  it.each([DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE])(
    "is the template's ${HOME} volume",
    (template) => {
      expect(homeShareEntry(template)).toBe(SHARE);
    },
  );
});

describe("field input", () => {
  // Only text made up entirely of digits is read, and in base ten, so "016" is 16. A sign, a dot,
  // a space or a letter anywhere makes the whole text unusable, and the result is 4.
  it.each([
    ["8", 8],
    ["0", 0],
    ["016", 16],
    ["", 4],
    ["abc", 4],
    ["8a", 4],
    ["-2", 4],
    ["1.5", 4],
    [" 8", 4],
  ])("RAM and CPU text %j gives %d", (text, value) => {
    expect(resourceFieldValue(text)).toBe(value);
  });

  // The templates are shared constants, so each mapper works on a clone of its own.
  const docker = new ComposePortMapper(structuredClone(DOCKER_DEFAULT_COMPOSE));
  const podman = new ComposePortMapper(structuredClone(PODMAN_DEFAULT_COMPOSE));
  // Port 3389 is bound to the single host port 3390 here, which becomes the fallback for unusable
  // text. The next mapper has no entry for 3389, so its fallback is NaN.
  const fixed = new ComposePortMapper(withPorts(["127.0.0.1:3390:3389/tcp"]));
  const none = new ComposePortMapper(withPorts(["127.0.0.1:47270-47279:8006"]));
  // Digits win over the mapper and are not range-checked at this stage: 70000 comes back as it is.
  it.each([
    ["47301", docker, 47301],
    ["0", docker, 0],
    ["70000", docker, 70000],
    ["", docker, NaN],
    ["47300-47309", docker, NaN],
    ["x", podman, NaN],
    ["", fixed, 3390],
    ["33a", fixed, 3390],
    ["", none, NaN],
  ])("port text %j gives %d", (text, mapper, value) => {
    expect(portFieldValue(text, mapper)).toBe(value);
  });

  it.each([
    [new Range(47300, 47309), "47300-47309"],
    [NaN, ""],
    [3390, "3390"],
  ])("the port field shows %o as %j", (port, text) => {
    expect(portText(port)).toBe(text);
  });
});

const loaded: ContainerValues = {
  numCores: 4,
  ramGB: 8,
  shareHomeFolder: true,
  autoStartContainer: true,
  freerdpPort: new Range(47300, 47309),
};

describe("what counts as a change", () => {
  // Ranges compare by their bounds, so a second Range with 47300 and 47309 is no change. A port of
  // NaN is no change either.
  it.each<[string, Partial<ContainerValues>, boolean]>([
    ["nothing", {}, false],
    ["the same range again", { freerdpPort: new Range(47300, 47309) }, false],
    ["a port that became NaN", { freerdpPort: NaN }, false],
    ["a port", { freerdpPort: 3390 }, true],
    ["cores", { numCores: 6 }, true],
    ["RAM", { ramGB: 6 }, true],
    ["sharing", { shareHomeFolder: false }, true],
    ["automatic start", { autoStartContainer: false }, true],
  ])("%s", (_name, change, changed) => {
    expect(hasChanges({ ...loaded, ...change }, loaded)).toBe(changed);
  });
});

describe("validation", () => {
  // The RAM limit is a fraction, so 16 is already over it.
  const limits = { maxNumCores: 8, maxRamGB: 15.54 };
  const never = vi.fn(async () => true);
  const check = (port: number) =>
    validateContainer({ ...loaded, freerdpPort: port }, loaded.freerdpPort, limits, isPortOpen);
  // Messages come in a fixed order, cores before RAM, and NaN counts as too little for both.
  it.each<[Partial<ContainerValues>, string[]]>([
    [{}, []],
    [{ numCores: 0 }, [CONTAINER_MESSAGES.tooFewCores]],
    [
      { numCores: NaN, ramGB: NaN },
      [CONTAINER_MESSAGES.tooFewCores, CONTAINER_MESSAGES.tooLittleRam],
    ],
    [{ numCores: 9 }, [CONTAINER_MESSAGES.tooManyCores]],
    [{ ramGB: 3 }, [CONTAINER_MESSAGES.tooLittleRam]],
    [{ ramGB: 16 }, [CONTAINER_MESSAGES.tooMuchRam]],
    [{ freerdpPort: NaN }, []],
  ])("of %o gives %o", async (change, messages) => {
    const values = { ...loaded, ...change };
    expect(await validateContainer(values, loaded.freerdpPort, limits, never)).toEqual(messages);
    expect(never).not.toHaveBeenCalled();
  });

  // These are the nearest numbers outside 1 to 65535.
  it.each([0, 65536])("refuses port %d", async (port) => {
    expect(await check(port)).toEqual([CONTAINER_MESSAGES.portInUse]);
  });

  it("finds a port in use and accepts a free one", async () => {
    const held = await holdPort();
    const free = await freePort();
    expect(await check(held)).toEqual([CONTAINER_MESSAGES.portInUse]);
    expect(await check(free)).toEqual([]);
  });

  it("never tests the port as loaded", async () => {
    const held = await holdPort();
    const test = vi.fn(isPortOpen);
    // The held port is also passed as the loaded one, which exempts it from the probe.
    expect(await validateContainer({ ...loaded, freerdpPort: held }, held, limits, test)).toEqual(
      [],
    );
    expect(test).not.toHaveBeenCalled();
  });
});

describe("failure texts", () => {
  it("hide the password wherever it stands", () => {
    expect(failureText(new Error("compose said hunter2 twice: hunter2"), ["hunter2"])).toBe(
      "compose said <redacted> twice: <redacted>",
    );
    // A thrown value need not be an Error, and an undefined secret is skipped.
    expect(failureText("plain hunter2", [undefined, "hunter2"])).toBe("plain <redacted>");
  });
});
