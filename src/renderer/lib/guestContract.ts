// What FenLock and the Windows container image agree on: the image, the ports it serves,
// the mounts it reads and the environment values of the compose file that configure it.
import { CommonPorts } from "@shared";

/** The public registry the image is pulled from. */
export const GUEST_IMAGE_REGISTRY = "ghcr.io";
/** The image that installs and boots Windows in QEMU. */
export const GUEST_IMAGE_NAME = "dockur/windows";
/** The image tag FenLock is built against. */
export const GUEST_IMAGE_TAG = "6.05";
/** The full image reference of the compose file. */
export const GUEST_IMAGE = `${GUEST_IMAGE_REGISTRY}/${GUEST_IMAGE_NAME}:${GUEST_IMAGE_TAG}`;

/** The preparation page: answers 404 once Windows has been prepared. */
export const PREINSTALL_MESSAGE_PATH = "/msg.html";

/** The install folder (the Windows disk) inside the container. */
export const STORAGE_MOUNT = "/storage";
/** The shared home folder inside the container; Windows sees it as a network share. */
export const SHARED_MOUNT = "/shared";
/** The host name under which Windows finds the shared home folder in its network. */
export const SHARED_FOLDER_HOST = "host.lan";
/** The first-boot folder (Guest Server files, `auth.hash`) inside the container. */
export const OEM_MOUNT = "/oem";
/** The user's installation image inside the container. */
export const BOOT_ISO_MOUNT = "/boot.iso";
/** The host's USB device nodes, mounted at the same path for QMP pass-through. */
export const USB_BUS_PATH = "/dev/bus/usb";
/** The KVM device passed into the container. */
export const KVM_DEVICE = "/dev/kvm";
/** The capability the image needs for its network. */
export const NET_ADMIN_CAPABILITY = "NET_ADMIN";
/** How long the engine waits on stop before it kills the container. */
export const STOP_GRACE_PERIOD = "120s";

/** The named volume of the templates that holds the Windows disk. */
export const STORAGE_VOLUME = "data";
/** The templates' first-boot folder, relative to the compose file's folder. */
export const OEM_HOST_FOLDER = "./oem";
/** The host home folder as the compose tool expands it from its own environment. */
export const HOST_HOME = "${HOME}";

/** The unit after `RAM_SIZE` and `DISK_SIZE` figures (whole gigabytes). */
export const SIZE_UNIT = "G";
/** `USER_PORTS`: container ports forwarded into Windows (the Guest Server). */
export const USER_PORTS_VALUE = String(CommonPorts.API);
/** `HOST_PORTS`: container ports that stay with the container (QMP). */
export const HOST_PORTS_VALUE = String(CommonPorts.QMP);
/** The QEMU argument of `ARGUMENTS` that opens the QMP monitor on container port 7149. */
export const QMP_ARGUMENT = `-qmp tcp:0.0.0.0:${CommonPorts.QMP},server,wait=off`;
/** Separates groups of `ARGUMENTS`. */
export const ARGUMENT_SEPARATOR = "\n";
/** `NETWORK` of the Podman template. */
export const PODMAN_NETWORK = "user";
