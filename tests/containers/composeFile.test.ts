/*
 * Pins down how a compose document becomes text, a parsed object and log output. A case that needs
 * its own values clones a default template with structuredClone, changes the clone and hands it to
 * writeDocument, which writes through a real container manager and returns the path.
 * readComposeFile then loads that path again, so a round trip can be compared with the starting
 * object. The log cases read container.log from the same temporary home and expect the password to
 * be in the file but not in the log. The last suite guards the shared templates, which the other
 * cases rely on staying unchanged.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import YAML from "yaml";
import { describe, expect, it } from "vitest";
import { ContainerRuntimes, type ComposeConfig } from "@shared";
import {
  composeToYaml,
  createContainer,
  readComposeFile,
  redactComposeSecrets,
} from "@/lib/containers";
import {
  DOCKER_DEFAULT_COMPOSE,
  PLACEHOLDER_PASSWORD,
  PODMAN_DEFAULT_COMPOSE,
} from "@/data/composeTemplates";
import { hasPyYaml } from "../support/systemTools";
import { withTempHome } from "../support/tempHome";

/**
 * The cases about a missing folder or file need this home to start without a data folder, so each
 * case that writes creates the folder itself.
 */
const home = withTempHome();

/**
 * Compared character for character with the written file, so key order, quoting and indentation
 * all count. The backslash before ${HOME} stops the template literal from filling it in; the file
 * holds the variable for compose to resolve. "4" and "11" need quotes to stay text, while 4G
 * cannot be read as a number and stands bare.
 */
const DOCKER_TEMPLATE_TEXT = `name: fenlock
volumes:
  data:
services:
  windows:
    image: ghcr.io/dockur/windows:6.05
    container_name: FenLock
    environment:
      VERSION: "11"
      RAM_SIZE: 4G
      CPU_CORES: "4"
      DISK_SIZE: 64G
      USERNAME: MyWindowsUser
      PASSWORD: TheGuestSecretKey
      HOME: \${HOME}
      LANGUAGE: English
      USER_PORTS: "7148"
      HOST_PORTS: "7149"
      ARGUMENTS: -qmp tcp:0.0.0.0:7149,server,wait=off
    cap_add:
      - NET_ADMIN
    privileged: true
    ports:
      - 127.0.0.1:47270-47279:8006
      - 127.0.0.1:47280-47289:7148
      - 127.0.0.1:47290-47299:7149
      - 127.0.0.1:47300-47309:3389/tcp
      - 127.0.0.1:47310-47319:3389/udp
    stop_grace_period: 120s
    restart: on-failure
    volumes:
      - data:/storage
      - \${HOME}:/shared
      - /dev/bus/usb:/dev/bus/usb
      - ./oem:/oem
    devices:
      - /dev/kvm
`;

// Texts that a YAML 1.1 reader (podman-compose) or a 1.2 reader takes for something else
// when they stand bare.
const TRICKY_TEXTS = [
  "no",
  "yes",
  "on",
  "off",
  "y",
  "N",
  "True",
  "4",
  "11",
  "010",
  "0o17",
  "0x1F",
  "1_000",
  "1e3",
  ".inf",
  "-.nan",
  "8080:50",
  "1:20:30",
  "~",
  "null",
  "",
  "2001-12-14",
  "=",
  "<<",
  "a: b",
  "- x",
  "#x",
  'it\'s "quoted"',
  "back\\slash",
  "two\nlines",
  "  padded  ",
  "*Secret1",
  "tab\there",
  "[*a, b]",
  // Characters that PyYAML reads as a line break, refuses raw or that only an escape carries.
  "line\u2028separator",
  "\u2029",
  "next\u0085line",
  "bell\u0007 escape\u001b[31m",
  "carriage\rreturn",
  "nul\u0000",
  "del\u007f c1\u0080\u009b\u009f",
  "\ufffe\uffff",
  "bom\ufeff nbsp\u00a0 zwsp\u200b",
  "two\nlines\u2028and more",
];

/**
 * Builds the hardest document to write: a tricky value under each numbered key, a key that itself
 * needs escapes, and "no" for both the password and the restart policy, which a YAML 1.1 reader
 * would turn into false if it stood bare.
 */
function filledDocument(): ComposeConfig {
  const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
  const environment = compose.services.windows.environment;
  // The index in the key tells which text failed. TRICKY_9, for example, holds "010", which YAML
  // 1.1 would read as octal 8 without quotes.
  TRICKY_TEXTS.forEach((text, index) => (environment[`TRICKY_${index}`] = text));
  environment["KEY\u2028\u0085\u007f"] = "a key";
  environment.PASSWORD = "no";
  compose.services.windows.restart = "no";
  return compose;
}

/**
 * Creates the data folder first because writeCompose does not do so and would fail with ENOENT.
 */
function writeDocument(compose: ComposeConfig, runtime = ContainerRuntimes.DOCKER): string {
  fs.mkdirSync(home.dataDir, { recursive: true });
  const manager = createContainer(runtime);
  manager.writeCompose(compose);
  return manager.composeFilePath;
}

describe("writing the compose file", () => {
  it("writes the template in block style, texts that look like numbers quoted", () => {
    const file = writeDocument(DOCKER_DEFAULT_COMPOSE);
    expect(fs.readFileSync(file, "utf8")).toBe(DOCKER_TEMPLATE_TEXT);
    expect(readComposeFile(file)).toEqual(DOCKER_DEFAULT_COMPOSE);
    // A bare `data:` in the text stands for null, so the volume key must survive although it has
    // no settings.
    expect(readComposeFile(file).volumes).toEqual({ data: null });
  });

  it("keeps keys FenLock never names, with their values and in their order", () => {
    // The clone matters twice: the template rejects changes, and the spread below is shallow, so
    // withExtras and compose share the same services object. The spread also puts one unknown key
    // before the template's keys and one after them, which tests order at both ends.
    const compose = structuredClone(PODMAN_DEFAULT_COMPOSE) as ComposeConfig;
    const withExtras = {
      "x-fenlock-note": { kept: [1, "two", null] },
      ...compose,
      networks: { outside: { external: true } },
    } as ComposeConfig;
    withExtras.services.windows.environment.EXTRA = "value";
    withExtras.services.windows.healthcheck = { test: ["CMD", "true"], interval: "30s" };
    withExtras.services.windows.ports.push({ target: 80, published: "8080", mode: "host" });
    const file = writeDocument(withExtras, ContainerRuntimes.PODMAN);
    const read = readComposeFile(file);
    // The edit goes through the parsed copy and a second write, as a settings change would. The
    // same edit is then made to withExtras, so any other difference is something the round trip
    // lost.
    read.services.windows.environment.RAM_SIZE = "8G";
    writeDocument(read, ContainerRuntimes.PODMAN);
    withExtras.services.windows.environment.RAM_SIZE = "8G";
    // Comparing JSON strings makes key order count, which toEqual ignores.
    expect(JSON.stringify(readComposeFile(file))).toBe(JSON.stringify(withExtras));
  });

  it("reads every text back as the same text under YAML 1.2 and 1.1, without folding", () => {
    const compose = filledDocument();
    // 200 repeats of "x " trimmed give 399 characters with a space at every second place, so a
    // writer with a line width limit would have plenty of places to fold it.
    compose.services.windows.environment.LONG = "x ".repeat(200).trim();
    const text = composeToYaml(compose);
    expect(YAML.parse(text)).toEqual(compose);
    expect(YAML.parse(text, { version: "1.1" })).toEqual(compose);
    expect(text).toContain(`LONG: ${compose.services.windows.environment.LONG}\n`);
    expect(text).toContain('restart: "no"\n');
  });

  // The condition is evaluated while the tests are being collected, so the check for PyYAML runs
  // even when this case is filtered out.
  it.skipIf(!hasPyYaml())(
    "reads back the same under Debian's python3-yaml safe_load (skipped when python3 with PyYAML is missing)",
    () => {
      const compose = filledDocument();
      const file = writeDocument(compose);
      // The JSON step also catches wrong types: a bare 2001-12-14 would load as a date, which
      // json.dumps refuses.
      const script = "import json, sys, yaml; print(json.dumps(yaml.safe_load(open(sys.argv[1]))))";
      const python = spawnSync("python3", ["-c", script, file], { encoding: "utf8" });
      // Checked before the output is parsed, so a Python traceback shows up in the failure instead
      // of a JSON error about empty text.
      expect(python.stderr).toBe("");
      expect(JSON.parse(python.stdout)).toEqual(compose);
    },
  );

  it("is readable by its owner only, also when it existed with a looser mode", () => {
    fs.mkdirSync(home.dataDir, { recursive: true });
    // The mode option of a write counts only when the file is created. Starting from an existing
    // 0o644 file therefore proves that the writer tightens the mode of a file that is already
    // there.
    fs.writeFileSync(home.data("docker-compose.yml"), "old", { mode: 0o644 });
    const file = writeDocument(DOCKER_DEFAULT_COMPOSE);
    // The mask removes the file type bits and leaves the permission bits for comparison.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toBe(DOCKER_TEMPLATE_TEXT);
  });

  it("fails when the data folder is missing", () => {
    // Calls the manager directly because writeDocument would create the missing folder.
    expect(() =>
      createContainer(ContainerRuntimes.DOCKER).writeCompose(DOCKER_DEFAULT_COMPOSE),
    ).toThrow("ENOENT");
  });

  it.each([
    ["a plain text", "plainSecret99"],
    ["a text YAML quotes", "yes"],
    ["a text with quotes and a colon", `pa"ss: 'word`],
    ["a block of lines", "first line\nsecond line"],
    ["a long text", "long".repeat(60)],
  ])("logs the content with the password hidden when it is %s", (_what, password) => {
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
    compose.services.windows.environment.PASSWORD = password;
    const file = writeDocument(compose);
    // Redaction must touch the log alone; the file has to keep the real value or the guest would
    // be set up with the marker.
    expect(readComposeFile(file).services.windows.environment.PASSWORD).toBe(password);
    const log = home.read("container.log")!;
    expect(log).toContain(`| INFO | Wrote to compose file at: ${file}\n`);
    expect(log).toContain("| INFO | Compose file content:\nname: fenlock\n");
    expect(log).toContain("      PASSWORD: <redacted>\n");
    // Each line is searched for by itself. With "first line\nsecond line", hiding just the line
    // that carries the key would leave the second piece in the log, and a search for the whole
    // text would miss that.
    for (const piece of password.split("\n")) expect(log).not.toContain(piece);
    expect(log).toContain("USERNAME: MyWindowsUser");
  });
  it("logs a hand-written environment list with the password hidden", () => {
    // The double cast gets past the ComposeConfig type, which models the environment as a map,
    // while compose also accepts a list of NAME=value entries.
    const compose = structuredClone(DOCKER_DEFAULT_COMPOSE) as unknown as {
      services: { windows: { environment: unknown } };
    };
    compose.services.windows.environment = ["USERNAME=me", "PASSWORD=list secret"];
    const file = writeDocument(compose as unknown as ComposeConfig);
    expect(fs.readFileSync(file, "utf8")).toContain("- PASSWORD=list secret\n");
    const log = home.read("container.log")!;
    expect(log).toContain("- PASSWORD=<redacted>\n");
    expect(log).not.toContain("list secret");
  });
});

describe("redactComposeSecrets", () => {
  // The rows fix the matching rule: the key is compared without regard to case and as a whole, so
  // MY_PASSWORD and PASSWORD_HINT pass unchanged. Indentation and the spacing after the colon are
  // kept, quotes go with the value, and an empty value still receives the marker.
  it.each([
    ["      PASSWORD: secret", "      PASSWORD: <redacted>"],
    ["\tpassword:secret", "\tpassword:<redacted>"],
    ['  Password:   "quoted secret"', "  Password:   <redacted>"],
    ["PASSWORD:", "PASSWORD:<redacted>"],
    ["      USERNAME: someone", "      USERNAME: someone"],
    ["      MY_PASSWORD: kept", "      MY_PASSWORD: kept"],
    ["      PASSWORD_HINT: kept", "      PASSWORD_HINT: kept"],
  ])("turns %j into %j", (line, redacted) => {
    // The neighbouring lines show that a match does not spill over into the text before or after
    // it.
    expect(redactComposeSecrets(`a: 1\n${line}\nb: 2`)).toBe(`a: 1\n${redacted}\nb: 2`);
  });
});

describe("reading the compose file", () => {
  // Unquoted 4 and true come back as "4" and "true", so callers can treat set values as strings.
  // The `~` stays null, which keeps a variable without a value apart from one holding the text
  // "null".
  it("gives environment numbers and booleans back as text", () => {
    fs.mkdirSync(home.dataDir, { recursive: true });
    const file = home.data("docker-compose.yml");
    fs.writeFileSync(
      file,
      "name: fenlock\nservices:\n  windows:\n    environment:\n      CPU_CORES: 4\n      X: true\n      Y: ~\n",
    );
    expect(readComposeFile(file).services.windows.environment).toEqual({
      CPU_CORES: "4",
      X: "true",
      Y: null,
    });
  });

  it.each([
    ["a missing file", undefined, "the file does not exist"],
    ["text that is not YAML", "a: [b\n", "(line 2, column 1): invalid YAML"],
    ["no mapping", "just text\n", "holds no compose document"],
    ["an empty file", "", "holds no compose document"],
  ])("fails on %s", (_what, text, message) => {
    const file = home.data("docker-compose.yml");
    // Compares with undefined instead of testing for truth, because the empty text is a case of
    // its own: it must create an empty file, while undefined leaves the file missing.
    if (text !== undefined) {
      fs.mkdirSync(home.dataDir, { recursive: true });
      fs.writeFileSync(file, text);
    }
    expect(() => readComposeFile(file)).toThrow(message);
  });
});

describe("default templates", () => {
  it("cannot be changed; filled documents are deep copies", () => {
    // Both templates are shared by every manager of their engine, so a change that got through
    // would leak into later documents.
    for (const template of [DOCKER_DEFAULT_COMPOSE, PODMAN_DEFAULT_COMPOSE]) {
      expect(() => {
        template.services.windows.environment.PASSWORD = "changed";
      }).toThrow(TypeError);
      // Checks that nested arrays are frozen too; freezing just the outer object would let this
      // push succeed.
      expect(() => template.services.windows.volumes!.push("x:/y")).toThrow(TypeError);
      // structuredClone does not carry the frozen state over, which is why the copy can be edited.
      const copy = structuredClone(template);
      copy.services.windows.environment.PASSWORD = "mine";
      copy.services.windows.volumes!.pop();
      expect(template.services.windows.environment.PASSWORD).toBe(PLACEHOLDER_PASSWORD);
      expect(template.services.windows.volumes).toContain("./oem:/oem");
    }
  });

  it("differ where the engines need it", () => {
    const docker = DOCKER_DEFAULT_COMPOSE.services.windows;
    const podman = PODMAN_DEFAULT_COMPOSE.services.windows;
    // The listed order is the order in which the keys are written, so moving a key in a template
    // changes the file.
    expect(Object.keys(docker)).toEqual([
      "image",
      "container_name",
      "environment",
      "cap_add",
      "privileged",
      "ports",
      "stop_grace_period",
      "restart",
      "volumes",
      "devices",
    ]);
    expect(Object.keys(podman)).toEqual([
      "image",
      "container_name",
      "environment",
      "cap_add",
      "ports",
      "stop_grace_period",
      "restart",
      "privileged",
      "volumes",
      "devices",
    ]);
    expect(podman.environment.NETWORK).toBe("user");
    // Index 8 is the ninth variable. The position is checked separately because comparing objects
    // would not notice a move.
    expect(Object.keys(podman.environment).indexOf("NETWORK")).toBe(8);
    expect(docker.environment.NETWORK).toBeUndefined();
    // Podman receives the USB bus as a device in the next check, whereas the Docker template
    // mounts it as a volume.
    expect(podman.volumes).toEqual(["data:/storage", "${HOME}:/shared", "./oem:/oem"]);
    expect(podman.devices).toEqual(["/dev/kvm", "/dev/bus/usb"]);
    // The loopback address keeps the guest's ports off the network; a mapping without an address
    // would be published on all interfaces.
    for (const port of [...docker.ports, ...podman.ports]) {
      expect(port).toMatch(/^127\.0\.0\.1:/);
    }
  });
});
