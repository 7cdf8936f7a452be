// The "Devices" section's state: the pass-through prerequisites of the compose file,
// their "Update", the rows of the pass-through list and the devices that may be added.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from "vue";
import type { HostUsbDevice, PTSerializableDeviceInfo } from "@shared";
import { useFenlock, useUsbManager } from "@/composables/engine";
import { addUsbPrerequisites, allPrerequisitesHold, usbPrerequisites } from "@/lib/containers";
import { ComposePortMapper } from "@/utils/composePortEntry";
import type { ContainerForm } from "./containerForm";
import { failureText } from "./failureText";
import { addableDevices, labelSaysMtp } from "./usbRules";

/** One row of the pass-through list, ready to draw. */
export interface PassThroughRow {
  /** The stored entry, which "Remove" takes off the list. */
  device: PTSerializableDeviceInfo;
  /** Vendor and product id, which identify the row. */
  key: string;
  /** The stored device's description. */
  label: string;
  /** Whether lsusb or the label says that the device speaks MTP. */
  mtp: boolean;
  /** Whether the device is attached to the host now. */
  connected: boolean;
}

/** One item of the "Add Device" menu. */
export interface AddableDevice {
  device: HostUsbDevice;
  /** The device's place on the bus, which identifies the item. */
  key: string;
  /** The device's description. */
  label: string;
}

/** The "Devices" section's state and operations, one set per visit. */
export interface UsbPassThrough {
  /** The pass-through list's rows: refreshed when the list or the host's devices change. */
  rows: ComputedRef<PassThroughRow[]>;
  /** What "Add Device" offers, as of the last `refreshAvailableDevices`. */
  availableDevices: Readonly<Ref<AddableDevice[]>>;
  /** "Update" is offered: the file lacks a prerequisite, or the last "Update" failed. */
  needsUpdate: ComputedRef<boolean>;
  /** "Update" cannot run now. */
  updateButtonDisabled: ComputedRef<boolean>;
  /** "Update": adds what pass-through needs to the compose file and re-creates the container. */
  addRequiredComposeFieldsUSB(): Promise<void>;
  /** Called at the end of each load of the screen. */
  loaded(): void;
  /** Recomputes the devices that "Add Device" offers. */
  refreshAvailableDevices(): void;
  addDevice(device: HostUsbDevice): Promise<void>;
  removeDevice(device: PTSerializableDeviceInfo): Promise<void>;
}

/** Makes the section's state on the Container section's form and its update flag. */
export function useUsbPassThrough(
  form: ContainerForm,
  isUpdatingUSBPrerequisites: Ref<boolean>,
  reload: () => Promise<void>,
): UsbPassThrough {
  const fenlock = useFenlock();
  const usb = useUsbManager();
  const availableDevices = shallowRef<AddableDevice[]>([]);

  // Computed once per change of the list or of the host's devices, not per drawing: the
  // MTP test may run lsusb, which holds up the page while it reads the device.
  const rows = computed(() =>
    usb.ptDevices.value.map((device): PassThroughRow => {
      const label = usb.stringifyPTSerializableDevice(device);
      return {
        device,
        key: `${device.vendorId}:${device.productId}`,
        label,
        mtp: labelSaysMtp(label) || usb.isMTPDevice(device),
        connected: usb.isPTDeviceConnected(device),
      };
    }),
  );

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

  // The file just read is the one the container runs.
  function loaded(): void {
    updateFailed.value = false;
    refreshAvailableDevices();
  }

  function refreshAvailableDevices(): void {
    const devices = addableDevices(
      usb.devices.value,
      (device) => usb.isDeviceInPassthroughList(device),
      (device) => usb.stringifyDevice(device),
    );
    availableDevices.value = devices.map((device) => ({
      device,
      key: device.portNumbers.join(".") || `${device.busNumber}-${device.deviceAddress}`,
      label: usb.stringifyDevice(device),
    }));
    console.log("[Available Devices] Debug", devices);
  }

  async function addDevice(device: HostUsbDevice): Promise<void> {
    try {
      await usb.addDeviceToPassthroughList(device);
      refreshAvailableDevices();
    } catch (error) {
      console.error("Failed to add device to passthrough list:", error);
    }
  }

  async function removeDevice(device: PTSerializableDeviceInfo): Promise<void> {
    try {
      await usb.removeDeviceFromPassthroughList(device);
      refreshAvailableDevices();
    } catch (error) {
      console.error("Failed to remove device from passthrough list:", error);
    }
  }

  return {
    rows,
    availableDevices,
    needsUpdate,
    updateButtonDisabled,
    addRequiredComposeFieldsUSB,
    loaded,
    refreshAvailableDevices,
    addDevice,
    removeDevice,
  };
}
