// The one place where screens reach the engine's singletons. Each is made on first use,
// as the engine's own getInstance does; screens hold no engine object of their own.
import type { ComposeConfig } from "@shared";
import { FenlockConfig } from "../lib/config";
import { Fenlock } from "../lib/fenlock";
import { USBManager } from "../lib/usbManager";

/** The central controller. */
export function useFenlock(): Fenlock {
  return Fenlock.getInstance();
}

/** The USB pass-through manager. */
export function useUsbManager(): USBManager {
  return USBManager.getInstance();
}

/** The configuration store. */
export function useFenlockConfig(): FenlockConfig {
  return FenlockConfig.getInstance();
}

/**
 * The controller's compose file as a document. A failure names the file and the file
 * system's code only: the YAML reader's message quotes the lines around a fault, the
 * password among them.
 */
export function readComposeDocument(): ComposeConfig {
  const composePath = useFenlock().containerMgr.composeFilePath;
  try {
    return Fenlock.readCompose(composePath);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // eslint-disable-next-line preserve-caught-error
    throw new Error(
      `Cannot read the compose file ${composePath}${typeof code === "string" ? ` (${code})` : ""}`,
    );
  }
}
