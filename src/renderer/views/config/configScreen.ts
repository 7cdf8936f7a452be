// The configuration screen's state for one visit, shared by its sections: the loading
// sequence, the three parts' state and the Danger Zone's reset.
import { inject, provide, ref, type InjectionKey } from "vue";
import { useFenlock, useFenlockConfig, useUsbManager } from "@/composables/engine";
import { desktopShell } from "@/lib/desktopShell";
import { getSpecs } from "@/lib/specs";
import { useContainerForm } from "./containerForm";
import { failureText } from "./failureText";
import { useSettingsState } from "./settingsState";
import { useUsbPassThrough } from "./usbPassThrough";

/** The reset button's labels, by the number of clicks so far. */
export const RESET_LABELS = Object.freeze([
  "Reset Fenlock & Remove VM",
  "Are you sure? This action cannot be undone.",
  "One final check, are you ABSOLUTELY sure?",
  "Resetting Fenlock...",
]);
/** The click that starts the reset. */
const RESET_CLICK = RESET_LABELS.length - 1;

/** Everything the sections of one visit share. */
export type ConfigScreen = ReturnType<typeof createConfigScreen>;

const CONFIG_SCREEN: InjectionKey<ConfigScreen> = Symbol("configuration screen");

function createConfigScreen(rerender: () => void) {
  // The three singletons, made in this order if they do not exist yet.
  const flConfig = useFenlockConfig();
  const fenlock = useFenlock();
  useUsbManager();

  const isUpdatingUSBPrerequisites = ref(false);
  const container = useContainerForm(isUpdatingUSBPrerequisites);
  const devices = useUsbPassThrough(container, isUpdatingUSBPrerequisites, assignValues);
  const settings = useSettingsState(rerender);

  /** Loads the compose file, the settings fields and the host's limits. */
  async function assignValues(): Promise<void> {
    container.load();
    settings.load();
    const specs = await getSpecs();
    container.limits.value = { maxNumCores: specs.cpuCores, maxRamGB: specs.ramGB };
    devices.loaded();
  }

  const resetQuestionCounter = ref(0);
  const isResettingFenlock = ref(false);
  /** Why the last reset failed, or the empty text. */
  const resetFailure = ref("");

  /** The reset button's click: the third click of a visit resets FenLock and quits. */
  async function resetFenlock(): Promise<void> {
    if (isResettingFenlock.value) return;
    resetQuestionCounter.value++;
    if (resetQuestionCounter.value < RESET_CLICK) return;
    isResettingFenlock.value = true;
    resetFailure.value = "";
    try {
      await fenlock.resetFenlock();
    } catch (error) {
      const reason = failureText(error, [container.password()]);
      console.error("Failed to reset FenLock:", reason);
      // The steps already done stay done; the user may try again from the first label.
      resetFailure.value = reason;
      resetQuestionCounter.value = 0;
      isResettingFenlock.value = false;
      return;
    }
    desktopShell().exit();
  }

  return {
    flConfig,
    container,
    devices,
    settings,
    isUpdatingUSBPrerequisites,
    assignValues,
    saveCompose: () => container.saveCompose(assignValues),
    resetQuestionCounter,
    isResettingFenlock,
    resetFailure,
    resetFenlock,
  };
}

/**
 * Makes the screen's state for this visit and hands it to the sections below; nothing
 * when the engine cannot be made (such as a USB id database that cannot be read), which
 * is reported on the console.
 */
export function provideConfigScreen(rerender: () => void): ConfigScreen | undefined {
  let screen: ConfigScreen;
  try {
    screen = createConfigScreen(rerender);
  } catch (error) {
    console.error("Failed to open the configuration:", failureText(error, []));
    return undefined;
  }
  provide(CONFIG_SCREEN, screen);
  return screen;
}

/** The state of the visit that the calling section belongs to. */
export function useConfigScreen(): ConfigScreen {
  const screen = inject(CONFIG_SCREEN);
  if (!screen) throw new Error("A configuration section is used outside the configuration screen");
  return screen;
}
