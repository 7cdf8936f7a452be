// The types shared by the engine, the installer and the screens.

/** The container engines FenLock can drive. */
export enum ContainerRuntimes {
  DOCKER = "Docker",
  PODMAN = "Podman",
}

/** The container states FenLock tells apart. */
export enum ContainerStatus {
  CREATED = "Created",
  RUNNING = "Running",
  PAUSED = "Paused",
  EXITED = "Exited",
  UNKNOWN = "Unknown",
}

/** The guest's container-side ports. */
export enum CommonPorts {
  RDP = 3389,
  NOVNC = 8006,
  API = 7148,
  QMP = 7149,
}

/** A port protocol of the compose syntax. */
export type PortEntryProtocol = "tcp" | "udp";

/** A port in the compose long syntax. */
export interface LongPortMapping {
  target: number;
  published?: string | number;
  host_ip?: string;
  protocol?: PortEntryProtocol;
  app_protocol?: string;
  mode?: "host" | "ingress";
  name?: string;
}

/** The environment of the `windows` service. */
export interface ComposeEnvironment {
  VERSION: string;
  RAM_SIZE: string;
  CPU_CORES: string;
  DISK_SIZE: string;
  USERNAME: string;
  PASSWORD: string;
  HOME: string;
  LANGUAGE: string;
  ARGUMENTS: string;
  HOST_PORTS: string;
  [key: string]: string;
}

/** The one service of a FenLock compose document. */
export interface ComposeWindowsService {
  image: string;
  container_name: string;
  environment: ComposeEnvironment;
  privileged?: boolean;
  ports: Array<string | LongPortMapping>;
  network_mode?: string;
  cap_add?: string[];
  stop_grace_period?: string;
  restart?: string;
  volumes?: string[];
  devices?: string[];
  [key: string]: unknown;
}

/** A compose document as FenLock reads and writes it. */
export interface ComposeConfig {
  name: string;
  volumes: Record<string, unknown>;
  networks?: Record<string, unknown>;
  services: {
    windows: ComposeWindowsService;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** One launchable program. */
export interface WinApp {
  id?: string;
  Name: string;
  Path: string;
  Args?: string;
  /** Base64 image data. */
  Icon: string;
  /** "internal", "custom", or as the Guest Server reports it. */
  Source: string;
  /** Launch count. */
  Usage?: number;
}

/** Figures of a used/total resource of the guest, in MB. */
export interface MetricsUsage {
  used: number;
  total: number;
  percentage: number;
}

/** Guest figures as the Guest Server reports them. */
export interface Metrics {
  cpu: { usage: number; frequency: number };
  ram: MetricsUsage;
  disk: MetricsUsage;
}

/** Host capabilities checked before installing. */
export interface Specs {
  cpuCores: number;
  ramGB: number;
  kvmEnabled: boolean;
  freeRDP3Installed: boolean;
}

/** The setup wizard's result. */
export interface InstallConfiguration {
  windowsVersion: string;
  windowsLanguage: string;
  cpuCores: number;
  ramGB: number;
  installFolder: string;
  diskSpaceGB: number;
  username: string;
  password: string;
  customIsoPath?: string;
  shareHomeFolder: boolean;
  container: ContainerRuntimes;
}

/** The Guest Server's version reply. */
export interface GuestServerVersion {
  version: string;
  commit_hash: string;
  build_time: string;
}

/** The Guest Server's reply to an accepted update. */
export interface GuestServerUpdateResponse {
  filename: string;
  status: string;
  temp_path: string;
}

/** One user FreeRDP argument. */
export interface RdpArg {
  /** The stock argument this one replaces; absent for an added argument. */
  original?: string;
  newArg: string;
  isReplacement: boolean;
}

/** A USB device attached to the host, as the USB library reports it. */
export interface HostUsbDevice {
  /** The number of the bus the device is on. */
  busNumber: number;
  /** The device's address on its bus. */
  deviceAddress: number;
  /** The port numbers from the root hub to the device (empty where the platform has none). */
  portNumbers: number[];
  /** The device descriptor's ids, 16-bit numbers. */
  deviceDescriptor: { idVendor: number; idProduct: number };
}

/** A USB device on the pass-through list, as the configuration stores it. */
export interface PTSerializableDeviceInfo {
  vendorId: number;
  productId: number;
  manufacturer: string | null;
  product: string | null;
}
