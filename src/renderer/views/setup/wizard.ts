// The wizard's state and operations, made once by the SetupUI screen and handed to each
// step's page through injection.
import { inject, provide, reactive, type ComputedRef, type InjectionKey } from "vue";
import { ContainerRuntimes } from "@shared";
import type { ContainerSpecs } from "@/lib/containers";
import {
  CUSTOM_ISO_VERSION,
  DEFAULT_WINDOWS_LANGUAGE,
  DEFAULT_WINDOWS_VERSION,
} from "@/lib/constants";
import { desktopShell } from "@/lib/desktopShell";
import { defaultSpecs } from "@/lib/specs";
import {
  defaultInstallFolder,
  fileNameOf,
  installFolderIn,
  probeHost,
  useContainerSpecs,
  useInstallFolderChecks,
  useInstallRun,
  type HostFigures,
  type InstallFolderChecks,
  type InstallRun,
} from "@/composables/setup";
import { installConfigurationOf, StepID, steps, type WizardChoices } from "./setupRules";

/** Everything the wizard holds, observable; made afresh with each screen. */
export interface WizardState extends WizardChoices, HostFigures {
  currentStepIdx: number;
  customIsoFileName: string;
  confirmPassword: string;
}

/** The wizard as its pages see it. */
export interface Wizard {
  state: WizardState;
  /** The chosen engine's probe result; nothing while that probe runs. */
  containerSpecs: ComputedRef<ContainerSpecs | undefined>;
  installFolder: InstallFolderChecks;
  installRun: InstallRun;
  /** Back one step, when `from` is still the current step (a leaving page does nothing). */
  back(from: number): void;
  /** Forward one step, likewise; from the Review step this also starts the installation. */
  next(from: number): void;
  /**
   * Asks for the install location's parent folder. One dialog at a time: a click while
   * one is open does nothing, and an answer that comes after its step was left is ignored.
   */
  selectInstallFolder(): Promise<void>;
  /** Asks for an ISO file, one dialog at a time likewise. */
  selectIsoFile(): Promise<void>;
  deselectIsoFile(): void;
  /** Runs the mount sequence (host probes, memory poll, login name). */
  probeHost(): Promise<void>;
}

const WIZARD_KEY: InjectionKey<Wizard> = Symbol("wizard");
const REVIEW_INDEX = steps.findIndex((step) => step.id === StepID.REVIEW);

function initialState(): WizardState {
  return {
    currentStepIdx: 0,
    specs: { ...defaultSpecs },
    memoryInfo: { totalGB: 0, availableGB: 0 },
    containerRuntime: ContainerRuntimes.DOCKER,
    installFolder: defaultInstallFolder(),
    windowsVersion: DEFAULT_WINDOWS_VERSION,
    windowsLanguage: DEFAULT_WINDOWS_LANGUAGE,
    customIsoPath: "",
    customIsoFileName: "",
    username: "fenlock",
    password: "",
    confirmPassword: "",
    cpuCores: 2,
    ramGB: 4,
    diskSpaceGB: 32,
    homeFolderSharing: false,
  };
}

/** Makes the wizard for the calling screen and hands it to the pages below it. */
export function provideWizard(): Wizard {
  const state = reactive(initialState());
  const installRun = useInstallRun();

  // Each move starts a new visit of a step: a dialog's answer counts only on its own visit.
  let visit = 0;
  let dialogOpen = false;
  const askOnThisVisit = async (
    open: () => Promise<string | undefined>,
  ): Promise<string | undefined> => {
    if (dialogOpen) return undefined;
    const askedOn = visit;
    dialogOpen = true;
    try {
      const answer = await open();
      return visit === askedOn ? answer : undefined;
    } finally {
      dialogOpen = false;
    }
  };

  const move = (from: number, by: number) => {
    if (state.currentStepIdx !== from) return;
    visit++;
    state.currentStepIdx = from + by;
    if (from === REVIEW_INDEX && by === 1) installRun.start(installConfigurationOf(state));
  };

  const installFolder = useInstallFolderChecks(() => state.installFolder);
  const wizard: Wizard = {
    state,
    containerSpecs: useContainerSpecs(() => state.containerRuntime),
    installFolder,
    installRun,
    back: (from) => move(from, -1),
    next: (from) => move(from, 1),
    async selectInstallFolder() {
      const folder = await askOnThisVisit(() => desktopShell().openFolder("Select Install Folder"));
      if (!folder) return;
      const chosen = installFolderIn(folder);
      // The same folder chosen again is checked again: its free space may be readable now.
      if (chosen === state.installFolder) installFolder.recheck();
      else state.installFolder = chosen;
      console.log("Install path selected:", state.installFolder);
    },
    async selectIsoFile() {
      const file = await askOnThisVisit(() =>
        desktopShell().openFile({
          title: "Select ISO File",
          filters: [{ name: "ISO Files", extensions: ["iso"] }],
        }),
      );
      if (!file) return;
      state.customIsoPath = file;
      state.customIsoFileName = fileNameOf(file);
      state.windowsLanguage = DEFAULT_WINDOWS_LANGUAGE;
      state.windowsVersion = CUSTOM_ISO_VERSION;
      console.log("ISO path updated:", file);
    },
    deselectIsoFile() {
      state.customIsoPath = "";
      state.customIsoFileName = "";
      state.windowsLanguage = DEFAULT_WINDOWS_LANGUAGE;
      state.windowsVersion = DEFAULT_WINDOWS_VERSION;
    },
    probeHost: () => probeHost(state),
  };
  provide(WIZARD_KEY, wizard);
  return wizard;
}

/** The wizard of the SetupUI screen this page belongs to. */
export function useWizard(): Wizard {
  const wizard = inject(WIZARD_KEY);
  if (!wizard) throw new Error("A setup page must sit inside the SetupUI screen");
  return wizard;
}
