// The compose document as the screens read it: a file that cannot be read gives
// nothing and one console line. The YAML reader's message quotes the lines around a
// fault, the password line among them, so only the error's code and position (or the
// first line of an error without a code) is printed.
import type { ComposeConfig } from "@shared";
import { Fenlock } from "../lib/fenlock";
import { useFenlock } from "./engine";

/** Why reading failed, in words that hold none of the file's text. */
export function readFailureReason(error: unknown): string {
  const { code, linePos } = (error ?? {}) as {
    code?: unknown;
    linePos?: Array<{ line: number; col: number }>;
  };
  if (typeof code === "string") {
    const where = linePos?.[0];
    return where ? `${code} at line ${where.line}, column ${where.col}` : code;
  }
  const message = error instanceof Error ? error.message : String(error);
  return message.split("\n", 1)[0].trim();
}

/** The controller's compose document, or nothing (with a console line) when it cannot be read. */
export function readComposeDocument(): ComposeConfig | undefined {
  const file = useFenlock().containerMgr.composeFilePath;
  try {
    return Fenlock.readCompose(file);
  } catch (error) {
    console.error(`Cannot read the compose file ${file}: ${readFailureReason(error)}`);
    return undefined;
  }
}
