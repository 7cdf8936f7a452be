// The compose documents every installation starts from, one per engine. They are frozen:
// the installer fills a deep copy, and the configuration screen and the migrations read
// them as the defaults, so nothing may change them while the app runs.
import type { ComposeConfig, ComposeWindowsService } from "@shared";
import { RESTART_ON_FAILURE } from "@/lib/constants";
import {
  GUEST_IMAGE,
  HOST_HOME,
  HOST_PORTS_VALUE,
  KVM_DEVICE,
  NET_ADMIN_CAPABILITY,
  OEM_HOST_FOLDER,
  OEM_MOUNT,
  PODMAN_NETWORK,
  QMP_ARGUMENT,
  SHARED_MOUNT,
  STOP_GRACE_PERIOD,
  STORAGE_MOUNT,
  STORAGE_VOLUME,
  USB_BUS_PATH,
  USER_PORTS_VALUE,
} from "@/lib/guestContract";

/** The Windows password of the templates, replaced by the user's before anything runs. */
export const PLACEHOLDER_PASSWORD = "TheGuestSecretKey";

/** The project name of both templates (the engine names the volume "fenlock_data"). */
export const COMPOSE_PROJECT_NAME = "fenlock";

/** The container name of both templates; every container command uses it. */
export const CONTAINER_NAME = "FenLock";

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function baseEnvironment() {
  return {
    VERSION: "11",
    RAM_SIZE: "4G",
    CPU_CORES: "4",
    DISK_SIZE: "64G",
    USERNAME: "MyWindowsUser",
    PASSWORD: PLACEHOLDER_PASSWORD,
    HOME: HOST_HOME,
    LANGUAGE: "English",
  };
}

const guestPorts = {
  USER_PORTS: USER_PORTS_VALUE,
  HOST_PORTS: HOST_PORTS_VALUE,
  ARGUMENTS: QMP_ARGUMENT,
};

const storageVolume = `${STORAGE_VOLUME}:${STORAGE_MOUNT}`;
const homeShareVolume = `${HOST_HOME}:${SHARED_MOUNT}`;
const oemVolume = `${OEM_HOST_FOLDER}:${OEM_MOUNT}`;

// The image and name lead the service; the engines' fields follow in their own order.
type TemplateService = Pick<ComposeWindowsService, "environment" | "ports"> &
  Partial<ComposeWindowsService>;

function template(service: TemplateService): ComposeConfig {
  const windows = { image: GUEST_IMAGE, container_name: CONTAINER_NAME, ...service };
  return deepFreeze({
    name: COMPOSE_PROJECT_NAME,
    volumes: { [STORAGE_VOLUME]: null },
    services: { windows },
  });
}

/** The Docker template: each guest port on one free host port of ten, on 127.0.0.1. */
export const DOCKER_DEFAULT_COMPOSE: ComposeConfig = template({
  environment: { ...baseEnvironment(), ...guestPorts },
  cap_add: [NET_ADMIN_CAPABILITY],
  privileged: true,
  ports: [
    "127.0.0.1:47270-47279:8006",
    "127.0.0.1:47280-47289:7148",
    "127.0.0.1:47290-47299:7149",
    "127.0.0.1:47300-47309:3389/tcp",
    "127.0.0.1:47310-47319:3389/udp",
  ],
  stop_grace_period: STOP_GRACE_PERIOD,
  restart: RESTART_ON_FAILURE,
  volumes: [storageVolume, homeShareVolume, `${USB_BUS_PATH}:${USB_BUS_PATH}`, oemVolume],
  devices: [KVM_DEVICE],
});

/** The Podman template: the engine picks each free host port on 127.0.0.1. */
export const PODMAN_DEFAULT_COMPOSE: ComposeConfig = template({
  environment: { ...baseEnvironment(), NETWORK: PODMAN_NETWORK, ...guestPorts },
  cap_add: [NET_ADMIN_CAPABILITY],
  ports: [
    "127.0.0.1::8006",
    "127.0.0.1::7148",
    "127.0.0.1::7149",
    "127.0.0.1::3389/tcp",
    "127.0.0.1::3389/udp",
  ],
  stop_grace_period: STOP_GRACE_PERIOD,
  restart: RESTART_ON_FAILURE,
  privileged: true,
  volumes: [storageVolume, homeShareVolume, oemVolume],
  devices: [KVM_DEVICE, USB_BUS_PATH],
});
