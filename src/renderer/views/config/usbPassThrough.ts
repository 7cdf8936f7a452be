// The "Devices" section's state: the pass-through prerequisites of the compose file,
// their "Update", and the devices that may be added to the list.
import { computed, ref, shallowRef, type Ref } from "vue";
import type { HostUsbDevice, PTSerializableDeviceInfo } from "@shared";
import { useFenlock, useUsbManager } from "@/composables/engine";
import { ComposePortMapper } from "@/utils/composePortEntry";
import type { ContainerForm } from "./containerForm";
import { failureText } from "./failureText";
import {
  addableDevices,
  addUsbPrerequisites,
  allPrerequisitesHold,
  usbPrerequisites,
} from "./usbRules";

/** The "Devices" section's state and operations, one set per visit. */
export type UsbPassThrough = ReturnType<typeof useUsbPassThrough>;

/** Makes the section's state on the Container section's form and its update flag. */
export function useUsbPassThrough(
  form: ContainerForm,
  isUpdatingUSBPrerequisites: Ref<boolean>,
  reload: () => Promise<void>,
) {
  const fenlock = useFenlock();
  const usb = useUsbManager();
  const availableDevices = shallowRef<HostUsbDevice[]>([]);

  // Judged on the file, not on the edited document: an edit that a failed Save did not
  // write must not look done.
  const prerequisites = computed(() => {
    const compose = form.composeOnDisk.value;
    if (!compose) return undefined;
    try {
      return usbPrerequisites(compose, new ComposePortMapper(compose));
    } catch (error) {
      console.error("Failed to read the compose file's ports:", error);
      return undefined;
    }
  });
  const usbPassthroughDisabled = computed(
    () => !prerequisites.value || !allPrerequisitesHold(prerequisites.value),
  );
  /** The last "Update"'s Save failed: the container may not run what the file now holds. */
  const updateFailed = ref(false);
  /** "Update" is offered: the file lacks a prerequisite, or the last "Update" failed. */
  const needsUpdate = computed(() => usbPassthroughDisabled.value || updateFailed.value);
  // Its Save writes the Container section's values unchecked, so not while they are wrong.
  const updateButtonDisabled = computed(
    () =>
      isUpdatingUSBPrerequisites.value ||
      form.isApplyingChanges.value ||
      form.hasErrors.value ||
      form.portTestPending.value,
  );

  // A Save whose compose up failed leaves no container behind: nothing to stop then.
  async function stopContainerIfAny(): Promise<void> {
    try {
      await fenlock.stopContainer();
    } catch (error) {
      if (await fenlock.containerMgr.exists()) throw error;
    }
  }

  /** Adds what pass-through needs to the compose file, stopping and re-creating the container. */
  async function addRequiredComposeFieldsUSB(): Promise<void> {
    const compose = form.compose.value;
    const mapper = form.portMapper.value;
    if (!compose || !mapper || !needsUpdate.value || updateButtonDisabled.value) return;
    isUpdatingUSBPrerequisites.value = true;
    try {
      await stopContainerIfAny();
      addUsbPrerequisites(compose, mapper, fenlock.containerMgr.defaultCompose);
      // Save reports its own failure; the notice and "Update" stay for another try.
      updateFailed.value = !(await form.saveCompose(reload));
    } catch (error) {
      console.error(
        "Failed to update the compose file for USB passthrough:",
        failureText(error, [form.password()]),
      );
    } finally {
      isUpdatingUSBPrerequisites.value = false;
    }
  }

  /** Called at the end of each load: the file just read is the one the container runs. */
  function loaded(): void {
    updateFailed.value = false;
    refreshAvailableDevices();
  }

  /** Recomputes the devices that "Add Device" offers. */
  function refreshAvailableDevices(): void {
    availableDevices.value = addableDevices(
      usb.devices.value,
      (device) => usb.isDeviceInPassthroughList(device),
      (device) => usb.stringifyDevice(device),
    );
    console.log("[Available Devices] Debug", availableDevices.value);
  }

  /** Puts a host device on the pass-through list; a failure is printed on the console. */
  async function addDevice(device: HostUsbDevice): Promise<void> {
    try {
      await usb.addDeviceToPassthroughList(device);
      refreshAvailableDevices();
    } catch (error) {
      console.error("Failed to add device to passthrough list:", error);
    }
  }

  /** Takes a device off the pass-through list; a failure is printed on the console. */
  async function removeDevice(device: PTSerializableDeviceInfo): Promise<void> {
    try {
      await usb.removeDeviceFromPassthroughList(device);
      refreshAvailableDevices();
    } catch (error) {
      console.error("Failed to remove device from passthrough list:", error);
    }
  }

  return {
    usb,
    availableDevices,
    prerequisites,
    usbPassthroughDisabled,
    needsUpdate,
    updateButtonDisabled,
    addRequiredComposeFieldsUSB,
    loaded,
    refreshAvailableDevices,
    addDevice,
    removeDevice,
  };
}
