// The configuration screen's state for one visit, shared by its sections: the loading
// sequence, the three parts' state and the Danger Zone's reset.
import { inject, provide, ref, type InjectionKey, type Ref } from "vue";
import { useFenlock, useFenlockConfig, useUsbManager } from "@/composables/engine";
import { desktopShell } from "@/lib/desktopShell";
import { getSpecs } from "@/lib/specs";
import { useContainerForm, type ContainerForm } from "./containerForm";
import { failureText } from "./failureText";
import { useSettingsState, type SettingsState } from "./settingsState";
import { useUsbPassThrough, type UsbPassThrough } from "./usbPassThrough";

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
export interface ConfigScreen {
  /** The "Container" section. */
  container: ContainerForm;
  /** The "Devices" section. */
  devices: UsbPassThrough;
  /** The "FreeRDP", "General" and "FenLock" sections. */
  settings: SettingsState;
  /** The Devices section's "Update" runs; "Save" is not offered meanwhile. */
  isUpdatingUSBPrerequisites: Readonly<Ref<boolean>>;
  /** Loads the compose file, the settings fields and the host's limits. */
  assignValues(): Promise<void>;
  /** "Save": writes the Container section into the compose file and loads it again. */
  saveCompose(): Promise<boolean>;
  /** Clicks on the reset button during this visit, 0 again after a failed reset. */
  resetQuestionCounter: Readonly<Ref<number>>;
  /** The reset runs. */
  isResettingFenlock: Readonly<Ref<boolean>>;
  /** Why the last reset failed, or the empty text. */
  resetFailure: Readonly<Ref<string>>;
  /** The reset button's click: the third click of a visit resets FenLock and quits. */
  resetFenlock(): Promise<void>;
}

const CONFIG_SCREEN: InjectionKey<ConfigScreen> = Symbol("configuration screen");

function createConfigScreen(rerender: () => void): ConfigScreen {
  // The three singletons, made in this order if they do not exist yet.
  useFenlockConfig();
  const fenlock = useFenlock();
  useUsbManager();

  const isUpdatingUSBPrerequisites = ref(false);
  const container = useContainerForm(isUpdatingUSBPrerequisites);
  const devices = useUsbPassThrough(container, isUpdatingUSBPrerequisites, assignValues);
  const settings = useSettingsState(rerender);

  async function assignValues(): Promise<void> {
    container.load();
    settings.load();
    const specs = await getSpecs();
    container.limits.value = { maxNumCores: specs.cpuCores, maxRamGB: specs.ramGB };
    devices.loaded();
  }

  const resetQuestionCounter = ref(0);
  const isResettingFenlock = ref(false);
  const resetFailure = ref("");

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
