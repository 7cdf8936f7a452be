import fs from "node:fs";
import path from "node:path";
import { createConsola } from "consola";
import { dataPath } from "../lib/constants";
import { errorText } from "./errors";

/** The levels the log files carry, in the case the file shows them. */
export type LogLevel = "error" | "warn" | "log" | "info";

/** A levelled logger bound to one file; every call writes one entry to console and file. */
export interface Logger {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  log(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  /** The file the logger appends to (resolved now). */
  readonly filePath: string;
}

type ConsoleSide = Record<LogLevel, (...parts: unknown[]) => void>;

// Under the test runner the console side goes through `console`, which vitest holds back
// for a passing test and shows with a failing one; consola would write past it, straight
// to the process's streams. The methods are taken when this module loads, before any
// test spies on them, so a test's own console checks never see log lines.
const testConsole = process.env.VITEST ? consoleMethods() : undefined;

function consoleMethods(): ConsoleSide {
  const method = (level: LogLevel) => {
    const print = console[level].bind(console);
    return (...parts: unknown[]) => print(`[${level}]`, ...parts);
  };
  return { error: method("error"), warn: method("warn"), log: method("log"), info: method("info") };
}

let consoleLogger: ConsoleSide | undefined;

// One console logger for all files: every level down to debug, and no throttling of
// repeated messages, which would hide a tick's line that repeats every second.
function theConsole(): ConsoleSide {
  consoleLogger ??= testConsole ?? createConsola({ level: 4, throttle: 0 });
  return consoleLogger;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the fraction of the second cut off. */
export function formatLogTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

function partText(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return errorText(part);
  if (part === null || typeof part !== "object") return String(part);
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** One log line: UTC time, " | ", the level in upper case, " | ", the parts joined by blanks. */
export function formatLogLine(level: LogLevel, parts: unknown[], date = new Date()): string {
  return `${formatLogTime(date)} | ${level.toUpperCase()} | ${parts.map(partText).join(" ")}\n`;
}

// A new log file is readable by all and writable by its owner only, whatever the umask
// (which may only make it stricter).
const LOG_FILE_WRITE = { encoding: "utf8", mode: 0o644 } as const;

function appendLine(filePath: string, line: string): void {
  try {
    fs.appendFileSync(filePath, line, LOG_FILE_WRITE);
    return;
  } catch {
    // The data folder may not exist yet: create it and try once more.
  }
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.appendFileSync(filePath, line, LOG_FILE_WRITE);
  } catch (error) {
    // Loggers run inside failure paths: report on the console and never throw.
    console.error(`Could not write to log file ${filePath}:`, error);
  }
}

/**
 * A logger that prints to the console and appends lines to a file. The path may be
 * given as a function so that it follows the data folder at the time of each line.
 */
export function createLogger(file: string | (() => string)): Logger {
  const resolve = typeof file === "string" ? () => file : file;
  const emit = (level: LogLevel, parts: unknown[]) => {
    appendLine(resolve(), formatLogLine(level, parts));
    try {
      (theConsole()[level] as (...args: unknown[]) => void)(...parts);
    } catch {
      // The console side is best effort.
    }
  };
  return {
    error: (...parts) => emit("error", parts),
    warn: (...parts) => emit("warn", parts),
    log: (...parts) => emit("log", parts),
    info: (...parts) => emit("info", parts),
    get filePath() {
      return resolve();
    },
  };
}

/** The main logger, writing `fenlock.log`. */
export const logger = createLogger(() => dataPath("fenlock.log"));
