// The "Container" section's state: the loaded compose document and its port list, the
// fields and their loaded copies, the live validation and "Save".
import { computed, ref, shallowRef, type ComputedRef, type Ref } from "vue";
import { computedAsync } from "@vueuse/core";
import type { ComposeConfig } from "@shared";
import { readComposeDocument, useFenlock } from "@/composables/engine";
import { applyContainerEdits, loadContainerValues } from "@/lib/containers";
import { isPortOpen } from "@/lib/portProbe";
import { ComposePortMapper } from "@/utils/composePortEntry";
import {
  hasChanges,
  homeShareEntry,
  isNewPort,
  portFieldValue,
  resourceFieldValue,
  validateContainer,
  type ContainerValues,
  type FreerdpPort,
  type HostLimits,
} from "./containerRules";
import { failureText } from "./failureText";

/** The "Container" section's state and operations, one set per visit. */
export interface ContainerForm {
  /** The compose document as last loaded; "Save" and the USB "Update" edit it in place. */
  compose: Readonly<Ref<ComposeConfig | undefined>>;
  /** The loaded document's editable port list, made anew at each load. */
  portMapper: Readonly<Ref<ComposePortMapper | undefined>>;
  /** The compose file as it stands: read at each load and again after a failed Save. */
  composeOnDisk: Readonly<Ref<ComposeConfig | undefined>>;
  /** CPU cores in the field. */
  numCores: Readonly<Ref<number>>;
  /** Memory in GB in the field. */
  ramGB: Readonly<Ref<number>>;
  /** The home-folder sharing switch. */
  shareHomeFolder: Ref<boolean>;
  /** The automatic-start switch. */
  autoStartContainer: Ref<boolean>;
  /** The host side of the guest RDP port's mapping in the field; NaN for none. */
  freerdpPort: Readonly<Ref<FreerdpPort>>;
  /** The fields' values as loaded. */
  original: Readonly<Ref<ContainerValues>>;
  /** The host's core count and memory; 0 until the load has read them. */
  limits: Ref<HostLimits>;
  /** The newest validation's messages; nothing until the first validation ends. */
  errors: Readonly<Ref<string[] | undefined>>;
  /** The newest validation found something wrong. */
  hasErrors: ComputedRef<boolean>;
  /** A chosen port whose test has not answered yet: it must not be written. */
  portTestPending: Readonly<Ref<boolean>>;
  /** A Save is running. */
  isApplyingChanges: Readonly<Ref<boolean>>;
  /** "Save" is not offered. */
  saveButtonDisabled: ComputedRef<boolean>;
  /** Reads the compose file into the fields; throws when it cannot be read or lacks RAM_SIZE. */
  load(): void;
  /** The Windows password of the loaded document, masked in failure texts. */
  password(): string | undefined;
  /**
   * Writes the fields into the document, replaces the compose file and loads it again
   * (`reload`); true when all of it succeeded. A failure is printed on the console; the
   * edits stay for another try.
   */
  saveCompose(reload: () => Promise<void>): Promise<boolean>;
  /** The RAM field's input. */
  inputRam(text: string): void;
  /** The CPU field's input. */
  inputCores(text: string): void;
  /** The port field's input. */
  inputPort(text: string): void;
}

/**
 * Makes the section's state. `isUpdatingUSBPrerequisites` is the Devices section's flag,
 * during which "Save" is not offered.
 */
export function useContainerForm(
  isUpdatingUSBPrerequisites: Readonly<Ref<boolean>>,
): ContainerForm {
  const fenlock = useFenlock();
  const HOMEFOLDER_SHARE_STR = homeShareEntry(fenlock.containerMgr.defaultCompose);

  // Edited in place by "Save" and "Update".
  const compose = shallowRef<ComposeConfig>();
  const portMapper = shallowRef<ComposePortMapper>();
  const composeOnDisk = shallowRef<ComposeConfig>();

  const numCores = ref(0);
  const ramGB = ref(0);
  const shareHomeFolder = ref(false);
  const autoStartContainer = ref(false);
  const freerdpPort = shallowRef<FreerdpPort>(NaN);
  const original = shallowRef<ContainerValues>({
    numCores: 0,
    ramGB: 0,
    shareHomeFolder: false,
    autoStartContainer: false,
    freerdpPort: NaN,
  });
  const limits = ref<HostLimits>({ maxNumCores: 0, maxRamGB: 0 });
  const isApplyingChanges = ref(false);

  const current = (): ContainerValues => ({
    numCores: numCores.value,
    ramGB: ramGB.value,
    shareHomeFolder: shareHomeFolder.value,
    autoStartContainer: autoStartContainer.value,
    freerdpPort: freerdpPort.value,
  });

  const portTestPending = ref(false);
  let newestValidation = 0;
  // Only the newest evaluation's messages are kept; nothing until the first one ends.
  const errors = computedAsync<string[] | undefined>(
    async () => {
      const values = current();
      const originalPort = original.value.freerdpPort;
      const run = ++newestValidation;
      portTestPending.value = isNewPort(values.freerdpPort, originalPort);
      try {
        return await validateContainer(values, originalPort, limits.value, isPortOpen);
      } finally {
        if (run === newestValidation) portTestPending.value = false;
      }
    },
    undefined,
    { onError: (error) => console.error("Validation failed:", error) },
  );

  const hasErrors = computed(() => (errors.value?.length ?? 0) > 0);

  const saveButtonDisabled = computed(
    () =>
      hasErrors.value ||
      portTestPending.value ||
      !hasChanges(current(), original.value) ||
      isApplyingChanges.value ||
      isUpdatingUSBPrerequisites.value,
  );

  function load(): void {
    const document = readComposeDocument();
    const mapper = new ComposePortMapper(document);
    const values = loadContainerValues(document, mapper, HOMEFOLDER_SHARE_STR);
    compose.value = document;
    composeOnDisk.value = structuredClone(document);
    portMapper.value = mapper;
    numCores.value = values.numCores;
    ramGB.value = values.ramGB;
    shareHomeFolder.value = values.shareHomeFolder;
    autoStartContainer.value = values.autoStartContainer;
    freerdpPort.value = values.freerdpPort;
    original.value = values;
  }

  function password(): string | undefined {
    return compose.value?.services?.windows?.environment?.PASSWORD;
  }

  // A failed replacement may have left the old file or the new one in place.
  function rereadComposeOnDisk(): void {
    try {
      composeOnDisk.value = readComposeDocument();
    } catch (error) {
      composeOnDisk.value = undefined;
      console.error("Failed to read the compose file:", failureText(error, [password()]));
    }
  }

  async function saveCompose(reload: () => Promise<void>): Promise<boolean> {
    const document = compose.value;
    const mapper = portMapper.value;
    // One replacement at a time: "Save" and "Update" are disabled while one runs.
    if (!document || !mapper || isApplyingChanges.value) return false;
    isApplyingChanges.value = true;
    try {
      applyContainerEdits(document, mapper, current(), HOMEFOLDER_SHARE_STR);
      await fenlock.replaceCompose(document);
      await reload();
      return true;
    } catch (error) {
      console.error("Failed to apply changes", failureText(error, [password()]));
      rereadComposeOnDisk();
      return false;
    } finally {
      isApplyingChanges.value = false;
    }
  }

  return {
    compose,
    portMapper,
    composeOnDisk,
    numCores,
    ramGB,
    shareHomeFolder,
    autoStartContainer,
    freerdpPort,
    original,
    limits,
    errors,
    hasErrors,
    portTestPending,
    isApplyingChanges,
    saveButtonDisabled,
    load,
    password,
    saveCompose,
    inputRam: (text) => (ramGB.value = resourceFieldValue(text)),
    inputCores: (text) => (numCores.value = resourceFieldValue(text)),
    inputPort: (text) => (freerdpPort.value = portFieldValue(text, portMapper.value)),
  };
}
