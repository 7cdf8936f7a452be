// The compose document as the screens read it: a file that cannot be read gives nothing
// and one console line that names the file and the fault, never the file's text (the
// password stands in it).
import type { ComposeConfig } from "@shared";
import { ComposeReadError } from "../lib/containers";
import { Fenlock } from "../lib/fenlock";
import { useFenlock } from "./engine";

/** The controller's compose document, or nothing (with a console line) when it cannot be read. */
export function readComposeDocument(): ComposeConfig | undefined {
  const file = useFenlock().containerMgr.composeFilePath;
  try {
    return Fenlock.readCompose(file);
  } catch (error) {
    console.error(
      error instanceof ComposeReadError
        ? error.message
        : `Cannot read ${file}: an unexpected fault`,
    );
    return undefined;
  }
}
