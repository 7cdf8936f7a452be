// The state of the "FreeRDP", "General" and "FenLock" sections: every change is written
// to the configuration file at once.
import { ref, toRaw, watch, type Ref } from "vue";
import { ContainerStatus, type RdpArg } from "@shared";
import {
  useConfigRedraw,
  useConfigValue,
  type ConfigKey,
  type ConfigRedraw,
} from "@/composables/configValue";
import { useFenlock, useFenlockConfig, useUsbManager } from "@/composables/engine";
import type { FenlockConfigObj } from "@/lib/config";
import {
  applicationScale,
  passesNumericFilter,
  storedApplicationScale,
  APPLICATION_SCALE_STEP,
} from "./settingsRules";

/** The settings sections' state and operations, one set per visit. */
export interface SettingsState {
  /** The rows of "FreeRDP Arguments": the configuration's own list once loaded. */
  rdpArgs: Ref<RdpArg[]>;
  /** The text of the application-scale field: the stored scale as the screen reads it. */
  origApplicationScale: Ref<number | string>;
  /** The stored `experimentalFeatures`, changed by `toggleExperimentalFeatures`. */
  experimentalFeatures: Readonly<Ref<boolean>>;
  /** The stored `advancedFeatures`, changed by `toggleAdvancedFeatures`. */
  advancedFeatures: Readonly<Ref<boolean>>;
  /** Raised by each switch of experimental features: the "Devices" section is drawn anew. */
  rerenderExperimental: ConfigRedraw;
  /** Raised by each switch of advanced settings: the "FreeRDP" section is drawn anew. */
  rerenderAdvanced: ConfigRedraw;
  /** A key that a section's control shows and sets, as a ref that writes through. */
  setting<K extends ConfigKey>(key: K): Ref<FenlockConfigObj[K]>;
  /** Takes the argument list and the scale field from the configuration. */
  load(): void;
  /** Stores the application scale for a field text or a number and shows it. */
  updateApplicationScale(input: string | number): void;
  /** Moves the stored application scale by one step down (-1) or up (+1). */
  stepApplicationScale(direction: -1 | 1): void;
  /** The scale field's key filter: suppresses keys that cannot be part of a number. */
  ensureNumericInput(event: KeyboardEvent): void;
  /** Switches experimental features, emptying the pass-through list or starting the QMP loop. */
  toggleExperimentalFeatures(): Promise<void>;
  /** Switches advanced settings, which show the "FreeRDP" section. */
  toggleAdvancedFeatures(): void;
}

/** Makes the sections' state; `rerender` tells the shell that experimental features changed. */
export function useSettingsState(rerender: () => void): SettingsState {
  const flConfig = useFenlockConfig();
  const fenlock = useFenlock();
  const usb = useUsbManager();

  const rdpArgs = ref<RdpArg[]>([]);
  const origApplicationScale = ref<number | string>(
    storedApplicationScale(flConfig.config.scaleDesktop),
  );
  const configuration = () => flConfig.config;
  const rerenderExperimental = useConfigRedraw(configuration);
  const rerenderAdvanced = useConfigRedraw(configuration);
  // Setting either switch's ref raises its counter.
  const experimentalFeatures = useConfigValue(rerenderExperimental, "experimentalFeatures");
  const advancedFeatures = useConfigValue(rerenderAdvanced, "advancedFeatures");

  // Every change of a row, and the list's assignment at load, is on disk at once.
  watch(
    rdpArgs,
    (list) => {
      flConfig.config.rdpArgs = toRaw(list);
    },
    { deep: 2, flush: "sync" },
  );

  function load(): void {
    rdpArgs.value = flConfig.config.rdpArgs;
    origApplicationScale.value = storedApplicationScale(flConfig.config.scaleDesktop);
  }

  function updateApplicationScale(input: string | number): void {
    const scale = applicationScale(input);
    flConfig.config.scaleDesktop = scale;
    origApplicationScale.value = scale;
  }

  function stepApplicationScale(direction: -1 | 1): void {
    const stored = storedApplicationScale(flConfig.config.scaleDesktop);
    updateApplicationScale(stored + direction * APPLICATION_SCALE_STEP);
  }

  function ensureNumericInput(event: KeyboardEvent): void {
    if (!passesNumericFilter(event)) event.preventDefault();
  }

  async function toggleExperimentalFeatures(): Promise<void> {
    const enabled = !experimentalFeatures.value;
    experimentalFeatures.value = enabled;
    rerender();
    if (!enabled) {
      try {
        await usb.removeAllPassthroughDevicesAndConfig();
      } catch (error) {
        console.error("Failed to empty the passthrough list:", error);
      }
      return;
    }
    if (fenlock.containerStatus.value === ContainerStatus.RUNNING && !fenlock.hasQMPInterval) {
      console.log("Creating QMP interval because experimental features were turned on");
      fenlock.createQMPInterval();
    }
  }

  function toggleAdvancedFeatures(): void {
    advancedFeatures.value = !advancedFeatures.value;
  }

  return {
    rdpArgs,
    origApplicationScale,
    experimentalFeatures,
    advancedFeatures,
    rerenderExperimental,
    rerenderAdvanced,
    // Each control has a counter of its own: its change redraws nothing else.
    setting: (key) => useConfigValue(useConfigRedraw(configuration), key),
    load,
    updateApplicationScale,
    stepApplicationScale,
    ensureNumericInput,
    toggleExperimentalFeatures,
    toggleAdvancedFeatures,
  };
}
