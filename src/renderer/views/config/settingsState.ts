// The state of the "FreeRDP", "General" and "FenLock" sections: every change is written
// to the configuration file at once.
import { ref, toRaw, watch } from "vue";
import { ContainerStatus, type RdpArg } from "@shared";
import { useFenlock, useFenlockConfig, useUsbManager } from "@/composables/engine";
import {
  applicationScale,
  passesNumericFilter,
  storedApplicationScale,
  APPLICATION_SCALE_STEP,
} from "./settingsRules";

/** The settings sections' state and operations, one set per visit. */
export type SettingsState = ReturnType<typeof useSettingsState>;

/** Makes the sections' state; `rerender` tells the shell that experimental features changed. */
export function useSettingsState(rerender: () => void) {
  const flConfig = useFenlockConfig();
  const fenlock = useFenlock();
  const usb = useUsbManager();

  /** The rows of "FreeRDP Arguments": the configuration's own list once loaded. */
  const rdpArgs = ref<RdpArg[]>([]);
  /** The text of the application-scale field: the stored scale as the screen reads it. */
  const origApplicationScale = ref<number | string>(
    storedApplicationScale(flConfig.config.scaleDesktop),
  );
  const rerenderExperimental = ref(0);
  const rerenderAdvanced = ref(0);

  // Every change of a row, and the list's assignment at load, is on disk at once.
  watch(
    rdpArgs,
    (list) => {
      flConfig.config.rdpArgs = toRaw(list);
    },
    { deep: 2, flush: "sync" },
  );

  /** Takes the argument list and the scale field from the configuration. */
  function load(): void {
    rdpArgs.value = flConfig.config.rdpArgs;
    origApplicationScale.value = storedApplicationScale(flConfig.config.scaleDesktop);
  }

  /** Stores the application scale for a field text or a number and shows it. */
  function updateApplicationScale(input: string | number): void {
    const scale = applicationScale(input);
    flConfig.config.scaleDesktop = scale;
    origApplicationScale.value = scale;
  }

  /** Moves the stored application scale by one step down (-1) or up (+1). */
  function stepApplicationScale(direction: -1 | 1): void {
    const stored = storedApplicationScale(flConfig.config.scaleDesktop);
    updateApplicationScale(stored + direction * APPLICATION_SCALE_STEP);
  }

  /** The scale field's key filter: suppresses keys that cannot be part of a number. */
  function ensureNumericInput(event: KeyboardEvent): void {
    if (!passesNumericFilter(event)) event.preventDefault();
  }

  /** Switches experimental features, emptying the pass-through list or starting the QMP loop. */
  async function toggleExperimentalFeatures(): Promise<void> {
    const enabled = !flConfig.config.experimentalFeatures;
    flConfig.config.experimentalFeatures = enabled;
    rerenderExperimental.value++;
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

  /** Switches advanced settings, which show the "FreeRDP" section. */
  function toggleAdvancedFeatures(): void {
    flConfig.config.advancedFeatures = !flConfig.config.advancedFeatures;
    rerenderAdvanced.value++;
  }

  return {
    rdpArgs,
    origApplicationScale,
    rerenderExperimental,
    rerenderAdvanced,
    load,
    updateApplicationScale,
    stepApplicationScale,
    ensureNumericInput,
    toggleExperimentalFeatures,
    toggleAdvancedFeatures,
  };
}
