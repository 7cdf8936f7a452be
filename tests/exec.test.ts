/*
 * Checks how external programs are run and how their command lines and environments are prepared.
 * For execFileAsync, fake programs with a set output and exit code take the place of real ones,
 * and the tests look both at the promise's outcome and at what the program received. The two
 * helpers for printing a command and merging environments are called directly, without a program.
 */
import { describe, expect, it } from "vitest";
import { concatEnv, execFileAsync, stringifyExecFile, type ExecFileAsyncError } from "@/lib/exec";
import { fakeProgram } from "./support/fakeProgram";

describe("execFileAsync", () => {
  it("delivers both outputs of a program that exits with 0, without a shell", async () => {
    const tool = fakeProgram("tool", { otherwise: { stdout: "out\n", stderr: "warning\n" } });
    // A shell would split the first argument, expand the second and run the third; the program has
    // to receive them unchanged.
    const result = await execFileAsync("tool", ["a b", "$HOME", "`id`"]);
    expect(result).toEqual({ stdout: "out\n", stderr: "warning\n" });
    expect(tool.calls()[0].argv).toEqual(["a b", "$HOME", "`id`"]);
  });

  it("rejects with the exit code and the output of a failing program", async () => {
    fakeProgram("tool", { otherwise: { stdout: "partial", stderr: "no such container", code: 3 } });
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its plain
    // result would fail the instance check below.
    const error = (await execFileAsync("tool", ["ps"]).catch((e) => e)) as ExecFileAsyncError;
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      cmd: "tool ps",
      code: 3,
      killed: false,
      signal: null,
      stdout: "partial",
      stderr: "no such container",
    });
    expect(error.message).toContain("no such container");
  });

  it("rejects with ENOENT for a missing program", async () => {
    const error = (await execFileAsync("fenlock-no-such-program", []).catch(
      (e) => e,
    )) as ExecFileAsyncError;
    // Here the code is the system's error name, a string; a program that did run gives its exit
    // number instead.
    expect(error.code).toBe("ENOENT");
    expect(error.cmd).toBe("fenlock-no-such-program");
  });

  it("never kills a program for the size of its output", async () => {
    // 1023 characters and a newline make 1024 bytes, repeated 3072 times: 3 MiB, above the 1 MiB
    // at which Node's execFile kills a child by default.
    const line = "x".repeat(1023) + "\n";
    fakeProgram("chatty", { otherwise: { stdout: line, repeat: 3 * 1024 } });
    const { stdout } = await execFileAsync("chatty", []);
    expect(stdout.length).toBe(3 * 1024 * 1024);
  });

  it("feeds the given text to standard input and uses the given environment", async () => {
    const tool = fakeProgram("tool", { env: ["ONLY_HERE"] });
    // process.env is spread into the new environment because the given one replaces the inherited
    // one, PATH included.
    await execFileAsync("tool", ["/args-from:stdin"], {
      input: "/v:127.0.0.1\n/p:secret\n",
      env: { ...process.env, ONLY_HERE: "yes" },
    });
    expect(tool.calls()[0]).toMatchObject({
      stdin: "/v:127.0.0.1\n/p:secret\n",
      env: { ONLY_HERE: "yes" },
    });
  });
});

describe("stringifyExecFile", () => {
  // Letters without accents, digits, slash, colon, dot and hyphen stay as they are, while the
  // other characters in these rows get a backslash. An empty argument prints as nothing, leaving
  // only the two blanks before it.
  it.each([
    ["compose", "compose"],
    ["name=FenLock", "name\\=FenLock"],
    ["{{.Names}}", "\\{\\{.Names\\}\\}"],
    ["/wm-class:fenlock-Paint", "/wm-class:fenlock-Paint"],
    ["a b", "a\\ b"],
    ['it\'s "x"\\', 'it\\\'s\\ \\"x\\"\\\\'],
    ["Grüße", "Gr\\ü\\ße"],
    ["", ""],
  ])("prints %j as %j", (arg, printed) => {
    expect(stringifyExecFile("podman", [arg])).toBe(`podman  ${printed}`);
  });

  it("joins the arguments with two blanks", () => {
    expect(stringifyExecFile("podman", ["ps", "-a", "--filter", "name=FenLock"])).toBe(
      "podman  ps  -a  --filter  name\\=FenLock",
    );
  });
});

describe("concatEnv", () => {
  it("copies the second map into the first and returns the first", () => {
    const a = { PATH: "/bin", KEEP: "1" };
    // toBe compares identity: the caller's first map itself is changed, so pass a copy where the
    // original must stay as it is.
    expect(concatEnv(a, { PATH: "/usr/bin", NEW: "2" })).toBe(a);
    expect(a).toEqual({ PATH: "/usr/bin", KEEP: "1", NEW: "2" });
    expect(concatEnv(a)).toEqual({ PATH: "/usr/bin", KEEP: "1", NEW: "2" });
  });
});
