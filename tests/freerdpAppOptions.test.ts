/*
 * Checks how an app's path, arguments and name travel to FreeRDP inside its "/app:" argument, and
 * which texts stop a launch. The list reader is tested first, because the second suite leans on it
 * to split what buildFreeRDPArgs produced and to show that text from the guest adds no sub-option.
 * The last suite runs launchApp against a fake xfreerdp3 and a temporary home, then looks at the
 * log, the recorded program calls and the lines sent to standard input.
 */
import { describe, expect, it, vi } from "vitest";
import { ref } from "vue";
import { ContainerRuntimes, type WinApp } from "@shared";
import { createContainer } from "@/lib/containers";
import { buildFreeRDPArgs, launchApp, type LaunchHost } from "@/lib/launchApp";
import { launchTextProblem } from "@/lib/launchText";
import { ComposePortEntry } from "@/utils/composePortEntry";
import { fakeProgram } from "./support/fakeProgram";
import { readAppOptions, readFreeRdpList } from "./support/freerdpListReader";
import { withTempHome } from "./support/tempHome";

const home = withTempHome();

const app = (fields: Partial<WinApp>): WinApp => ({
  Name: "Notepad",
  Path: "C:\\Windows\\notepad.exe",
  Args: "",
  Icon: "",
  Source: "winreg",
  ...fields,
});

// The sub-options FreeRDP reads from the session's "/app:" argument.
function appOptionsOf(guestApp: WinApp): Array<[string, string]> {
  const credentials = { username: "MyWindowsUser", password: "pw" };
  const settings = { rdpArgs: [], scale: 100, scaleDesktop: 100, multiMonitor: 0 };
  const args = buildFreeRDPArgs(guestApp, credentials, 47300, {
    ...settings,
    smartcardEnabled: false,
  });
  // The "!" is gone at run time, so buildFreeRDPArgs has to yield an argument starting with
  // "/app:"; otherwise the reader would be handed undefined.
  return readAppOptions(args.find((arg) => arg.startsWith("/app:"))!);
}

describe("the reader of FreeRDP lists", () => {
  // Quotes shield a comma where they open an element. In the third row the quote comes after cmd:,
  // so the comma still splits. In the last row the list starts and ends with a quote, so it comes
  // back as one element without that outer pair.
  it.each([
    ["a,b", ["a", "b"]],
    ['"a,b",c', ["a,b", "c"]],
    ['cmd:"a,b"', ['cmd:"a', 'b"']],
    ['"a,b",cmd:""', ['a,b",cmd:"']],
  ])("splits %s as FreeRDP 3 does", (list, elements) => {
    expect(readFreeRdpList(list)).toEqual(elements);
  });
});

describe("RemoteApp sub-options from the guest's app list", () => {
  it.each([
    ["a plain app", {}],
    ["a path that names sub-options", { Path: "C:\\a.exe,name:evil,cmd:calc" }],
    ["arguments that name sub-options", { Args: "--x,program:C:\\evil.exe" }],
    ["commas in both", { Path: "C:\\a,b\\x.exe", Args: "a,b,c" }],
    ["a path with a comma and no arguments", { Path: "C:\\Tools\\p,aint.exe" }],
    ["a trailing comma", { Path: "C:\\x.exe,", Args: "," }],
    ["a name with punctuation", { Name: 'Mr. "P", it\'s', Path: "C:\\p,q.exe", Args: "-v" }],
  ])("give exactly program, name and cmd for %s", (_case, fields) => {
    const guestApp = app(fields);
    const args = guestApp.Args ?? "";
    const options = new Map(appOptionsOf(guestApp));
    // Counted on the array, not the Map: a Map folds repeated keys, so a smuggled second "name"
    // would go unseen there.
    expect(appOptionsOf(guestApp)).toHaveLength(3);
    expect(options.get("program")).toBe(guestApp.Path);
    // The name is stripped rather than quoted: 'Mr. "P", it's' becomes "Mr P its".
    expect(options.get("name")).toBe(guestApp.Name.replace(/[,.'"]/gu, ""));
    // Without a comma the arguments keep the double quotes they always had.
    expect(options.get("cmd")).toBe(args.includes(",") ? args : `"${args}"`);
  });
});

describe("an app whose path or arguments FreeRDP cannot be given", () => {
  function launchHost(): LaunchHost {
    const containerMgr = createContainer(ContainerRuntimes.DOCKER);
    containerMgr.cachedPortMappings = [new ComposePortEntry("127.0.0.1:47300:3389/tcp")];
    return {
      isOnline: ref(true),
      containerMgr,
      appMgr: { incrementAppUsage: vi.fn(), writeToDisk: vi.fn(() => Promise.resolve()) },
      getCredentials: () => ({ username: "MyWindowsUser", password: "pw" }),
    };
  }

  const fakeFreeRDP = () =>
    fakeProgram("xfreerdp3", {
      rules: [{ argv: ["--version"], stdout: "FreeRDP version 3.10.3\n" }],
    });

  // The session's arguments travel one per line, so a line break inside a text could start a new
  // one, such as "/drive:x,/". U+2028 and U+2029 are separators by Unicode category but are
  // reported under the same wording.
  it.each([
    ["a quote in its path", { Path: 'C:\\a.exe" /x "' }, "a double quote"],
    ["a quote in its arguments", { Args: 'x",name:evil,"' }, "a double quote"],
    ["a carriage return in its path", { Path: "C:\\a.exe\r/drive:x,/" }, "a control character"],
    ["a carriage return in its arguments", { Args: "x\r/drive:x,/" }, "a control character"],
    ["a line feed in its arguments", { Args: "x\n/drive:x,/" }, "a control character"],
    ["a tab in its path", { Path: "C:\\a\t.exe" }, "a control character"],
    ["DEL in its arguments", { Args: "x\u007f" }, "a control character"],
    ["U+0085 in its path", { Path: "C:\\a.exe\u0085/drive:x,/" }, "a control character"],
    ["a C1 control in its arguments", { Args: "\u009b31m" }, "a control character"],
    ["U+2028 in its arguments", { Args: "x\u2028/drive:x,/" }, "a control character"],
    ["U+2029 in its path", { Path: "C:\\a.exe\u2029" }, "a control character"],
  ])("is refused with an error line for %s", async (_case, fields, problem) => {
    const freeRDP = fakeFreeRDP();
    const host = launchHost();
    await launchApp(host, app(fields));
    expect(home.read("fenlock.log")).toContain(
      `ERROR | Cannot launch 'Notepad', its path or arguments hold ${problem}\n`,
    );
    // Not even the --version probe is expected, so the refusal comes before FreeRDP is run.
    expect(freeRDP.calls()).toEqual([]);
    expect(host.appMgr.incrementAppUsage).not.toHaveBeenCalled();
    // Works because a row overrides a single field, which makes the first value the refused text.
    expect(launchTextProblem(String(Object.values(fields)[0]))).toBe(problem);
  });

  it("gives every other text to FreeRDP as it is, each argument on a line of its own", async () => {
    const freeRDP = fakeFreeRDP();
    const host = launchHost();
    // The no-break space and the trailing U+FEFF in args count as white space to trim(), so the
    // exact match below also fails if the texts get trimmed.
    const path = "C:\\Programme\\\u00dcber\u00a0\u200b\u{1f600}.exe";
    const args = "--titel=\u00e9t\u00e9 \ufeff";
    // A bad name is cleaned, not refused: the carriage return, the comma and U+2028 drop out,
    // leaving "Note/drive:all/pad".
    await launchApp(host, app({ Name: "Note\r/drive:all,/\u2028pad", Path: path, Args: args }));
    const session = freeRDP.calls().find((call) => call.argv.includes("/args-from:stdin"));
    const lines = session!.stdin.split("\n");
    // An empty last piece after the split means the final argument, too, ends with a line feed.
    expect(lines.at(-1)).toBe("");
    expect(lines.filter((line) => /\r|\u2028/u.test(line))).toEqual([]);
    expect(lines.filter((line) => line.startsWith("/drive"))).toEqual([]);
    expect(lines).toContain("/wm-class:fenlock-Note/drive:all/pad");
    expect(lines).toContain(`/app:program:${path},name:Note/drive:all/pad,cmd:"${args}"`);
    expect(host.appMgr.incrementAppUsage).toHaveBeenCalledOnce();
  });
});
