// How screens read settings. The configuration object is not observable: what shows a key
// reads it afresh whenever it is drawn, and a redraw counter, raised after a change,
// forces that drawing (and, used as a `:key`, re-creates what it keys). Only types of the
// engine are imported here, so the shell can use this before the engine's code loads.
import { customRef, shallowRef, type Ref } from "vue";
import type { FenlockConfigObj } from "../lib/config";

/** A top-level key of the configuration. */
export type ConfigKey = keyof FenlockConfigObj & string;

/** A redraw counter for what shows keys of the configuration `Config` (or of none). */
export interface ConfigRedraw<Config extends FenlockConfigObj | undefined = FenlockConfigObj> {
  /** The redraws asked for so far; as a `:key` it re-creates what it keys at each. */
  readonly count: Readonly<Ref<number>>;
  /** The configuration as it stands; a drawing or a computed that reads it follows each redraw. */
  read(): Config;
  /** Makes everything that read the configuration through `read` read it again. */
  redraw(): void;
}

/** A redraw counter over the configuration that `config` gives (nothing without a store). */
export function useConfigRedraw<Config extends FenlockConfigObj | undefined>(
  config: () => Config,
): ConfigRedraw<Config> {
  const count = shallowRef(0);
  return {
    count,
    read() {
      void count.value; // tracked, so that a raise redraws the reader
      return config();
    },
    redraw: () => count.value++,
  };
}

/**
 * The key `key` as a ref that reads it afresh and writes through: setting it rewrites the
 * configuration file, then redraws `redraw`'s readers.
 */
export function useConfigValue<K extends ConfigKey>(
  redraw: ConfigRedraw,
  key: K,
): Ref<FenlockConfigObj[K]> {
  return customRef(() => ({
    get: () => redraw.read()[key],
    set(next) {
      redraw.read()[key] = next;
      redraw.redraw();
    },
  }));
}
