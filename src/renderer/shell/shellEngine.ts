// The engine objects that the shell holds: none before FenLock is installed, the
// configuration store and the controller once it is. Only their types are imported here,
// so that the shell draws its first screen before the engine's code has loaded.
import { shallowRef, type ShallowRef } from "vue";
import type { FenlockConfig } from "../lib/config";
import type { Fenlock } from "../lib/fenlock";

/** The shell's hold on the engine; both stay empty until the engine is taken up. */
export interface ShellEngine {
  readonly flConfig: ShallowRef<FenlockConfig | undefined>;
  readonly fenlock: ShallowRef<Fenlock | undefined>;
}

/** A shell engine holding nothing yet. */
export function createShellEngine(): ShellEngine {
  return { flConfig: shallowRef(), fenlock: shallowRef() };
}
