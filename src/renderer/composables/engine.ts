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

/** The controller's compose file as a document; its failures never quote the file. */
export function readComposeDocument(): ComposeConfig {
  return Fenlock.readCompose(useFenlock().containerMgr.composeFilePath);
}
