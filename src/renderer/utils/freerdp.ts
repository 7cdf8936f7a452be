import { execFileAsync, stringifyExecFile, type ExecFileResult } from "../lib/exec";

/** The one argument that makes FreeRDP 3 read its real arguments from standard input. */
export const ARGS_FROM_STDIN = "/args-from:stdin";

/** One way of running FreeRDP: a program on the search path and the arguments it always needs. */
export class FreeRDPInstallation {
  readonly file: string;
  readonly defaultArgs: readonly string[];

  constructor(file: string, defaultArgs: readonly string[] = []) {
    this.file = file;
    this.defaultArgs = Object.freeze([...defaultArgs]);
  }

  /**
   * Runs the program with `args` on its command line, without a shell. Rejects with an
   * `ExecFileAsyncError` whose `code` is the exit status (or the system's error name).
   */
  exec(args: readonly string[]): Promise<ExecFileResult> {
    return execFileAsync(this.file, [...this.defaultArgs, ...args]);
  }

  /**
   * Runs a session: `args` go to standard input, one per line, so that no secret stands on
   * the command line where every local user can read it. Rejects as `exec` does, and
   * before starting anything when an argument holds a line feed (it would split in two).
   */
  execArgsFromStdin(args: readonly string[]): Promise<ExecFileResult> {
    if (args.some((arg) => arg.includes("\n"))) {
      return Promise.reject(new Error("A FreeRDP argument must not contain a line feed"));
    }
    return execFileAsync(this.file, [...this.defaultArgs, ARGS_FROM_STDIN], {
      input: args.map((arg) => arg + "\n").join(""),
    });
  }

  /** The printable form of the command line with `args`, for log lines only. */
  stringifyExec(args: readonly string[]): string {
    return stringifyExecFile(this.file, [...this.defaultArgs, ...args]);
  }
}

/** The ways of running FreeRDP that FenLock tries, in order. */
export const freeRDPInstallations: readonly FreeRDPInstallation[] = Object.freeze([
  new FreeRDPInstallation("xfreerdp3"),
  new FreeRDPInstallation("xfreerdp"),
  new FreeRDPInstallation("flatpak", ["run", "--command=xfreerdp", "com.freerdp.FreeRDP"]),
]);

async function isFreeRDP3(installation: FreeRDPInstallation): Promise<boolean> {
  try {
    const { stdout } = await installation.exec(["--version"]);
    return stdout.includes("version 3.");
  } catch {
    return false;
  }
}

/**
 * The first installed FreeRDP 3, probed anew on every call; nothing when there is none
 * (an older FreeRDP does not count).
 */
export async function getFreeRDP(): Promise<FreeRDPInstallation | undefined> {
  for (const installation of freeRDPInstallations) {
    if (await isFreeRDP3(installation)) return installation;
  }
  return undefined;
}
