// A configuration key as a ref that writes through: the configuration object is not
// observable, so the ref keeps the screen's copy and assigns the key on every change.
import { customRef, type Ref } from "vue";
import type { FenlockConfigObj } from "../lib/config";
import { useFenlockConfig } from "./engine";

/** A ref of the configuration key `key`; setting it rewrites the configuration file. */
export function useConfigValue<K extends keyof FenlockConfigObj & string>(
  key: K,
): Ref<FenlockConfigObj[K]> {
  const config = useFenlockConfig();
  let value = config.config[key];
  return customRef((track, trigger) => ({
    get() {
      track();
      return value;
    },
    set(next) {
      value = next;
      config.config[key] = next;
      trigger();
    },
  }));
}
