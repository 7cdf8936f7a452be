import fs from "node:fs";
import {
  ContainerRuntimes,
  type PTSerializableDeviceInfo,
  type RdpArg,
  type WinApp,
} from "@shared";
import { APP_VERSION } from "./appVersion";
import { dataPath, FENLOCK_DIR } from "./constants";
import { writePrivateFile } from "./privateFile";
import { onSingletonReset } from "./singletons";
import { FenlockVersion } from "./version";
import { logger } from "../utils/logger";

export { FenlockVersion } from "./version";

/** The versions that ran with this configuration file. */
export interface FenlockVersionData {
  previous: FenlockVersion;
  current: FenlockVersion;
}

/** The configuration object; keys in the order a new file lists them. */
export interface FenlockConfigObj {
  scale: number;
  scaleDesktop: number;
  smartcardEnabled: boolean;
  rdpMonitoringEnabled: boolean;
  passedThroughDevices: PTSerializableDeviceInfo[];
  customApps: WinApp[];
  experimentalFeatures: boolean;
  advancedFeatures: boolean;
  multiMonitor: number;
  rdpArgs: RdpArg[];
  disableAnimations: boolean;
  containerRuntime: ContainerRuntimes;
  versionData: FenlockVersionData;
  [key: string]: unknown;
}

/** The running application's version. */
export const currentVersion = new FenlockVersion(APP_VERSION);

function defaultConfig(): FenlockConfigObj {
  return {
    scale: 100,
    scaleDesktop: 100,
    smartcardEnabled: false,
    rdpMonitoringEnabled: false,
    passedThroughDevices: [],
    customApps: [],
    experimentalFeatures: false,
    advancedFeatures: false,
    multiMonitor: 0,
    rdpArgs: [],
    disableAnimations: false,
    containerRuntime: ContainerRuntimes.DOCKER,
    versionData: { previous: currentVersion, current: currentVersion },
  };
}

// Copies the object and its JSON-shaped values; versions stay version objects.
function copyConfig(object: FenlockConfigObj): FenlockConfigObj {
  return structuredCloneKeepingVersions(object) as FenlockConfigObj;
}

function structuredCloneKeepingVersions(value: unknown): unknown {
  if (value instanceof FenlockVersion) return value;
  if (Array.isArray(value)) return value.map(structuredCloneKeepingVersions);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, structuredCloneKeepingVersions(inner)]),
    );
  }
  return value;
}

const configPath = () => dataPath("fenlock.config.json");

// Set when the file on disk could not be read: it is kept aside before the first write.
let keepBrokenFile = false;

function serialize(object: FenlockConfigObj): string {
  return JSON.stringify(object, null, 4);
}

function readVersionData(object: Record<string, unknown>): void {
  const data = object.versionData as Record<string, unknown> | null | undefined;
  if (data === null || data === undefined) {
    delete object.versionData;
    return;
  }
  if (typeof data !== "object") throw new Error("versionData is not a record");
  data.current = new FenlockVersion(data.current as string);
  data.previous = new FenlockVersion(data.previous as string);
}

function parseConfigText(text: string): FenlockConfigObj {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("the file does not hold a JSON object");
  }
  const object = parsed as FenlockConfigObj;
  readVersionData(object);
  return object;
}

// Fills the keys an older file lacks and rewrites it after each. The file is valid: a
// write that fails (a full disk) keeps it as it was; the next assignment tries again.
function completeConfig(object: FenlockConfigObj, file: string): void {
  const defaults = defaultConfig();
  for (const key of Object.keys(defaults)) {
    if (key in object) continue;
    object[key] = defaults[key];
    console.log(
      `Added missing config key: ${key} with default value: ${JSON.stringify(defaults[key])}`,
    );
    try {
      FenlockConfig.writeConfigObject(object);
      console.log("Wrote updated config with missing keys to disk");
    } catch (error) {
      console.error(`Could not write the completed configuration to ${file}:`, error);
    }
  }
}

/** The configuration store: settings kept in `fenlock.config.json`, written through. */
export class FenlockConfig {
  static #instance: FenlockConfig | undefined;
  #config: FenlockConfigObj;
  #view: FenlockConfigObj;

  private constructor() {
    this.#config = FenlockConfig.readConfigObject(true)!;
    this.#view = this.#makeView();
    this.#refreshVersion();
    console.log("Reading current config", this.#config);
  }

  /** The single store, created (and the file read or written) on the first call. */
  static getInstance(): FenlockConfig {
    FenlockConfig.#instance ??= new FenlockConfig();
    return FenlockConfig.#instance;
  }

  /** The file's path. */
  static get configPath(): string {
    return configPath();
  }

  /** The write-through view: assigning a top-level key rewrites the whole file. */
  get config(): FenlockConfigObj {
    return this.#view;
  }

  /** Replaces the whole object by a copy of `object` and writes it. */
  set config(object: FenlockConfigObj) {
    this.#config = copyConfig(object);
    this.#view = this.#makeView();
    FenlockConfig.writeConfigObject(object);
    console.log("Wrote modified config to disk");
  }

  #makeView(): FenlockConfigObj {
    return new Proxy(this.#config, {
      set: (target, key, value) => {
        Reflect.set(target, key, value);
        FenlockConfig.writeConfigObject(target);
        console.log("Wrote modified config to disk");
        return true;
      },
    });
  }

  #refreshVersion(): void {
    const data = this.#config.versionData;
    const stored = data?.current?.versionToken;
    if (!data || stored === currentVersion.versionToken) return;
    data.previous = data.current;
    data.current = currentVersion;
    logger.info(`Updated version data from '${stored}' to '${currentVersion.versionToken}'`);
  }

  /**
   * Writes `object` to the file, whole or not at all; a file that could not be read is
   * first copied aside to ".broken". Throws the file error, the old file left as it was.
   */
  static writeConfigObject(object: FenlockConfigObj): void {
    console.log("writing data: ", object);
    const file = configPath();
    if (keepBrokenFile && fs.existsSync(file)) {
      writePrivateFile(`${file}.broken`, fs.readFileSync(file));
    }
    writePrivateFile(file, serialize(object));
    keepBrokenFile = false;
  }

  /**
   * Reads the configuration file, completing and rewriting an older one. A missing file
   * gives nothing with `writeDefault` false, else the defaults, written. A file that cannot
   * be read or parsed gives the defaults and stays as it is until the first write copies it
   * aside. A completed file that cannot be rewritten is reported and kept as it was; the
   * completed object is still returned.
   */
  static readConfigObject(writeDefault = true): FenlockConfigObj | undefined {
    const file = configPath();
    if (!fs.existsSync(file)) {
      if (!writeDefault) return undefined;
      if (!fs.existsSync(FENLOCK_DIR)) fs.mkdirSync(FENLOCK_DIR);
      const defaults = defaultConfig();
      FenlockConfig.writeConfigObject(defaults);
      return copyConfig(defaults);
    }
    let object: FenlockConfigObj;
    try {
      object = parseConfigText(fs.readFileSync(file, "utf8"));
    } catch (error) {
      console.error("Config’s borked, outputting the default:", error);
      keepBrokenFile = fs.existsSync(file);
      return copyConfig(defaultConfig());
    }
    console.log("Successfully read the config file");
    completeConfig(object, file);
    return copyConfig(object);
  }

  static {
    onSingletonReset(() => {
      FenlockConfig.#instance = undefined;
      keepBrokenFile = false;
    });
  }
}
