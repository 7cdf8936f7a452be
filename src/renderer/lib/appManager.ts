import fs from "node:fs";
import type { WinApp } from "@shared";
import { presetApps } from "../data/presetApps";
import { FenlockConfig } from "./config";
import { writePrivateFile } from "./privateFile";
import { dataPath } from "./constants";
import { getApps as fetchGuestApps } from "./guestServer";
import { isRecord } from "../utils/guards";
import { logger } from "../utils/logger";
import { clipPeerText } from "../utils/peerText";

export { AppIcons, InternalApps } from "../data/appIcons";
export { CustomAppCommands } from "../data/presetApps";

/** Options of `updateAppCache`. */
export interface UpdateAppCacheOptions {
  /** Take the new list even when it holds as many records as the catalogue. */
  forceRead?: boolean;
}

/** The fields a custom-app edit changes. */
export type CustomAppFields = Pick<WinApp, "Name" | "Path" | "Args" | "Icon">;

// Compact JSON in the map's own order (an object would move number-like names first).
function serializeUsage(counts: Map<string, number>): string {
  const members = [...counts].map(([name, count]) => `${JSON.stringify(String(name))}:${count}`);
  return `{${members.join(",")}}`;
}

// An unparsable file must not cost the user the catalogue: its counts start again from 0.
function parseUsage(text: string, file: string): Map<string, number> {
  const counts = new Map<string, number>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error("the file does not hold a JSON object");
  } catch (error) {
    logger.warn(`The app usage file ${file} could not be read, counting from 0:`, error);
    return counts;
  }
  for (const [name, count] of Object.entries(parsed)) {
    if (Number.isSafeInteger(count) && (count as number) >= 0) counts.set(name, count as number);
  }
  return counts;
}

// The counts in the usage file; a missing file holds none.
function readStoredUsage(file: string): Map<string, number> {
  if (!fs.existsSync(file)) return new Map();
  return parseUsage(fs.readFileSync(file, "utf8"), file);
}

// Whether a stored record, whatever its shape, is the app of this name.
const isNamed = (record: unknown, name: string) => isRecord(record) && record.Name === name;

const withoutIcon = (apps: WinApp[]) => apps.map(({ Icon: _icon, ...rest }) => rest);

/** How many characters the catalogue's log line holds at most. */
const CATALOGUE_LOG_LIMIT = 16 * 1024;

// The records come from the guest: each text, and the line as a whole, is cut short.
function catalogueForLog(apps: WinApp[]): string {
  const clipTexts = (_key: string, value: unknown) =>
    typeof value === "string" ? clipPeerText(value) : value;
  return clipPeerText(JSON.stringify(withoutIcon(apps), clipTexts, 4), CATALOGUE_LOG_LIMIT);
}

/**
 * The app catalogue: the Guest Server's programs, the built-in entries and the user's
 * custom apps, with launch counts kept in `appUsage.json`.
 */
export class AppManager {
  /** The catalogue; until the first successful `getApps`, empty or only what was added. */
  appCache: WinApp[] = [];
  /** Launch counts by program name. */
  appUsageCache = new Map<string, number>();
  #store: FenlockConfig;
  #firstLoad: Promise<WinApp[]> | undefined;
  // Until a load has read the usage file, the catalogue may hold only what was added
  // meanwhile, and the file still holds every stored count.
  #loaded = false;

  /** The usage file, in the data folder at the time of the call. */
  static get USAGE_PATH(): string {
    return dataPath("appUsage.json");
  }

  /** Takes the configuration store; creates the usage file when missing (throws the file error). */
  constructor() {
    this.#store = FenlockConfig.getInstance();
    if (!fs.existsSync(AppManager.USAGE_PATH)) writePrivateFile(AppManager.USAGE_PATH, "{}");
  }

  /**
   * The catalogue. The first call of a run reads the usage file and the Guest Server's
   * list; callers that ask meanwhile share that load. Rejects with the read or request
   * error, leaving the catalogue empty so the next call loads again.
   */
  async getApps(apiURL: string | undefined): Promise<WinApp[]> {
    if (this.#firstLoad) return this.#firstLoad;
    if (this.#loaded && this.appCache.length > 0) return this.appCache;
    this.#firstLoad = this.#load(apiURL).finally(() => (this.#firstLoad = undefined));
    return this.#firstLoad;
  }

  async #load(apiURL: string | undefined): Promise<WinApp[]> {
    const file = AppManager.USAGE_PATH;
    const stored = parseUsage(fs.readFileSync(file, "utf8"), file);
    // Placeholders hand the stored counts to the real records of the same names.
    const placeholders: WinApp[] = [...stored].map(([Name, Usage]) => ({
      ...presetApps[0],
      Name,
      Usage,
    }));
    this.appCache = [...placeholders];
    try {
      await this.updateAppCache(apiURL, { forceRead: true });
    } catch (error) {
      // A placeholder would open the Windows desktop under a program's name.
      this.appCache = this.appCache.filter((app) => !placeholders.includes(app));
      throw error;
    }
    this.#loaded = true;
    logger.info("AppCache: " + catalogueForLog(this.appCache));
    return this.appCache;
  }

  /**
   * Rebuilds the catalogue from the Guest Server's list, the built-in entries and the
   * custom apps, keeping every name's count. Without `forceRead` a list as long as the
   * catalogue is ignored. Rejects with the request error and changes nothing.
   */
  async updateAppCache(
    apiURL: string | undefined,
    options: UpdateAppCacheOptions = {},
  ): Promise<void> {
    const guestApps = await fetchGuestApps(apiURL);
    // Copies: counts are written into the records, never into the presets or the store.
    const apps: WinApp[] = [...guestApps, ...presetApps, ...this.#listedCustomApps()].map(
      (app) => ({ ...app }),
    );
    if (options.forceRead !== true && apps.length === this.appCache.length) return;
    for (const app of apps) {
      app.Usage = this.appCache.find((cached) => cached.Name === app.Name)?.Usage || 0;
      this.appUsageCache.set(app.Name, app.Usage);
    }
    this.appCache = apps;
  }

  // The configured list as it stands; a value that is no list (null in an older file) holds none.
  #storedCustomApps(): WinApp[] {
    const stored: unknown = this.#store.config.customApps;
    return Array.isArray(stored) ? (stored as WinApp[]) : [];
  }

  // The stored records the launcher can show: one without a text name would break its
  // search and sort. The others stay in the file as they are.
  #listedCustomApps(): WinApp[] {
    const stored = this.#storedCustomApps();
    const listed = stored.filter((app) => isRecord(app) && typeof app.Name === "string");
    if (listed.length < stored.length) {
      logger.warn(
        `Left out ${stored.length - listed.length} of the ${stored.length} custom apps: ` +
          "their Name must be text",
      );
    }
    return listed;
  }

  /** Counts one launch of `app` in the given record, the catalogue and the counts (memory only). */
  incrementAppUsage(app: WinApp): void {
    app.Usage = (app.Usage ?? 0) + 1;
    const cached = this.appCache.find((record) => record.Name === app.Name);
    if (cached && cached !== app) cached.Usage = (cached.Usage ?? 0) + 1;
    this.appUsageCache.set(app.Name, (this.appUsageCache.get(app.Name) ?? 0) + 1);
  }

  /**
   * Replaces the usage file with the counts; before the first load the file's own counts
   * stay under them. Rejects with the file error.
   */
  async writeToDisk(): Promise<void> {
    const file = AppManager.USAGE_PATH;
    const counts = this.#loaded
      ? this.appUsageCache
      : new Map([...readStoredUsage(file), ...this.appUsageCache]);
    writePrivateFile(file, serializeUsage(counts));
  }

  /** Adds a custom app with count 0 and stores it; rejects with the file error of that step. */
  async addCustomApp(name: string, path: string, args: string, icon: string): Promise<void> {
    const app: WinApp = {
      Name: name,
      Path: path,
      Args: args,
      Icon: icon,
      Source: "custom",
      Usage: 0,
    };
    this.appCache.push(app);
    this.appUsageCache.set(name, 0);
    await this.writeToDisk();
    this.#store.config.customApps = [...this.#storedCustomApps(), { ...app }];
  }

  /** Changes every app named `oldName`; a new name takes over the count. */
  async updateCustomApp(oldName: string, updatedApp: CustomAppFields): Promise<void> {
    const { Name, Path, Args, Icon } = updatedApp;
    const merge = (app: WinApp) =>
      isNamed(app, oldName) ? { ...app, Name, Path, Args, Icon } : app;
    this.appCache.forEach((app, index) => (this.appCache[index] = merge(app)));
    if (Name !== oldName) {
      this.appUsageCache.set(Name, this.appUsageCache.get(oldName) ?? 0);
      this.appUsageCache.delete(oldName);
    }
    this.#store.config.customApps = this.#storedCustomApps().map(merge);
    await this.writeToDisk();
  }

  /** Drops every app of `app`'s name, with its count, from the catalogue, file and store. */
  async removeCustomApp(app: WinApp): Promise<void> {
    const name = app.Name;
    this.appCache = this.appCache.filter((record) => record.Name !== name);
    this.appUsageCache.delete(name);
    await this.writeToDisk();
    this.#store.config.customApps = this.#storedCustomApps().filter(
      (record) => !isNamed(record, name),
    );
  }
}
