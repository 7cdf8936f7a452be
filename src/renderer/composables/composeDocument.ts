// The compose document for a screen that shows its defaults when the file cannot be read:
// the failure is one console line naming the file and the fault, never the file's text
// (the password stands in it).
import type { ComposeConfig } from "@shared";
import { ComposeReadError } from "../lib/containers";
import { readComposeDocument } from "./engine";

/** The controller's compose document, or nothing (with a console line) when it cannot be read. */
export function tryReadComposeDocument(): ComposeConfig | undefined {
  try {
    return readComposeDocument();
  } catch (error) {
    console.error(
      error instanceof ComposeReadError
        ? error.message
        : "Cannot read the compose file: an unexpected fault",
    );
    return undefined;
  }
}
