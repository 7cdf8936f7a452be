import { spawn, spawnSync } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
// Deadlines on outside programs run on the real clock, whatever a test does to the
// engine's own timers.
import { clearTimeout, setTimeout } from "node:timers";

/** A map from environment variable name to value. */
export type EnvMap = Record<string, string | undefined>;

/** Options of `execFileAsync`. */
export interface ExecFileOptions {
  /** The child's environment; FenLock's own when not given. */
  env?: EnvMap;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** The working folder of the child. */
  cwd?: string;
  /** Ends the child (SIGKILL) and fails the run after this many milliseconds; none when not given. */
  timeoutMs?: number;
}

/** What a successful run delivers. */
export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

/** What a failed run reports. */
export interface ExecFileAsyncError extends Error {
  cmd: string;
  /** The exit code, or the system's error code (such as "ENOENT") when it could not start. */
  code: number | string | null;
  killed: boolean;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** How much of each output stream a run keeps: the last this many characters. */
export const EXEC_OUTPUT_LIMIT = 4 * 1024 * 1024;

// Keeps the tail of a stream, bounded, however long the program runs.
class BoundedText {
  #decoder = new StringDecoder("utf8");
  #chunks: string[] = [];
  #length = 0;

  push(chunk: Buffer): void {
    this.#add(this.#decoder.write(chunk));
  }

  finish(): string {
    this.#add(this.#decoder.end());
    return this.#chunks.join("");
  }

  #add(text: string): void {
    if (!text) return;
    this.#chunks.push(text);
    this.#length += text.length;
    while (this.#length > EXEC_OUTPUT_LIMIT && this.#chunks.length > 1) {
      this.#length -= this.#chunks.shift()!.length;
    }
    if (this.#length > EXEC_OUTPUT_LIMIT) {
      this.#chunks[0] = this.#chunks[0].slice(this.#length - EXEC_OUTPUT_LIMIT);
      this.#length = EXEC_OUTPUT_LIMIT;
    }
  }
}

function execError(
  message: string,
  fields: Omit<ExecFileAsyncError, "name" | "message" | "stack">,
): ExecFileAsyncError {
  return Object.assign(new Error(message), fields);
}

/**
 * Runs a program with an argument list, without a shell, and delivers its output.
 * Rejects with an `ExecFileAsyncError` when the program cannot start, exits with a
 * code other than 0, is ended by a signal or outlasts `timeoutMs` (then `killed` is
 * true). No output limit ends the program; only the returned text is bounded.
 */
export function execFileAsync(
  file: string,
  args: readonly string[] = [],
  options: ExecFileOptions = {},
): Promise<ExecFileResult> {
  const cmd = [file, ...args].join(" ");
  return new Promise((resolve, reject) => {
    const stdout = new BoundedText();
    const stderr = new BoundedText();
    const child = spawn(file, [...args], {
      env: options.env as NodeJS.ProcessEnv | undefined,
      cwd: options.cwd,
      shell: false,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    let settled = false;
    let timedOut = false;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, options.timeoutMs);
    child.stdout!.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk));
    if (options.input !== undefined) {
      // A child that exits without reading its input must not fail the run.
      child.stdin!.on("error", () => {});
      child.stdin!.end(options.input);
    }
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        execError(error.message, {
          cmd,
          code: error.code ?? null,
          killed: false,
          signal: null,
          stdout: stdout.finish(),
          stderr: stderr.finish(),
        }),
      );
    });
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const out = stdout.finish();
      const err = stderr.finish();
      if (timedOut) {
        const message = `Command timed out after ${options.timeoutMs} ms: ${cmd}`;
        reject(execError(message, { cmd, code, killed: true, signal, stdout: out, stderr: err }));
        return;
      }
      if (code === 0) {
        resolve({ stdout: out, stderr: err });
        return;
      }
      reject(
        execError(`Command failed: ${cmd}\n${err}`, {
          cmd,
          code,
          killed: child.killed,
          signal,
          stdout: out,
          stderr: err,
        }),
      );
    });
  });
}

/** What a synchronous run of a program printed. */
export interface SyncRunOutput {
  stdout: string;
  stderr: string;
}

/** How long a synchronous run may hold up the page before it is ended. */
export const SYNC_RUN_TIMEOUT_MS = 5000;

/**
 * Runs a program synchronously, without a shell, and gives its output as UTF-8 text.
 * Throws when it cannot start, ends with a failure status, or outlasts `timeoutMs`
 * (it is then killed): the page stands still while it runs.
 */
export function runProgramSync(
  file: string,
  args: readonly string[],
  timeoutMs = SYNC_RUN_TIMEOUT_MS,
): SyncRunOutput {
  const result = spawnSync(file, args, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
    timeout: timeoutMs,
    killSignal: "SIGKILL",
  });
  const command = [file, ...args].join(" ");
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT") {
    throw new Error(`${command} timed out after ${timeoutMs} ms`, { cause: result.error });
  }
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const ending = result.signal ? `signal ${result.signal}` : `status ${result.status}`;
    const detail = result.stderr.trim() ? `: ${result.stderr.trim()}` : "";
    throw new Error(`${command} ended with ${ending}${detail}`);
  }
  return { stdout: result.stdout, stderr: result.stderr };
}

/** The printable form of a command line, for log lines only: never run it. */
export function stringifyExecFile(file: string, args: readonly string[]): string {
  return file + args.map((arg) => "  " + arg.replace(/[^A-Za-z0-9,._+:@%/-]/gu, "\\$&")).join("");
}

/** Copies every variable of `b` into `a` (changing `a`) and returns `a`. */
export function concatEnv(a: EnvMap, b?: EnvMap): EnvMap {
  if (b) Object.assign(a, b);
  return a;
}
