import os from "node:os";
import path from "node:path";
import { CommonPorts } from "@shared";

const dataDirOf = (home: string) => path.join(home, ".fenlock");
const homebrewDirOf = (home: string) =>
  path.normalize(path.join(home, "../linuxbrew/.linuxbrew/bin"));

/**
 * The data folder, `~/.fenlock`. A live binding, so that `setHomeFolder` can point a
 * whole test at a temporary home.
 */
export let FENLOCK_DIR = dataDirOf(os.homedir());

/** The Homebrew program folder that start-up appends to `PATH`. */
export let DEFAULT_HOMEBREW_DIR = homebrewDirOf(os.homedir());

/**
 * Resolves `FENLOCK_DIR` and `DEFAULT_HOMEBREW_DIR` from another home folder (for tests,
 * which point `HOME` there too); `undefined` restores them from `os.homedir()`, which
 * follows `HOME`.
 */
export function setHomeFolder(home: string | undefined): void {
  const folder = home ?? os.homedir();
  FENLOCK_DIR = dataDirOf(folder);
  DEFAULT_HOMEBREW_DIR = homebrewDirOf(folder);
}

/** A file inside the data folder, resolved at the time of the call. */
export function dataPath(...parts: string[]): string {
  return path.join(FENLOCK_DIR, ...parts);
}

/** The guest's RDP port on the container side. */
export const GUEST_RDP_PORT = CommonPorts.RDP;
/** The QMP monitor's port on the container side. */
export const GUEST_QMP_PORT = CommonPorts.QMP;
/** Vendor-id prefixes (as in the device text) never offered for pass-through. */
export const USB_VID_BLACKLIST: readonly string[] = Object.freeze(["1d6b:"]);
/** Compose restart policy of the default templates (automatic start on). */
export const RESTART_ON_FAILURE = "on-failure";
/** Compose restart policy with automatic start off. */
export const RESTART_NO = "no";

/** The Windows editions FenLock can install, keyed by the compose `VERSION` value. */
export const WINDOWS_VERSIONS = new Map([
  ["10", "Windows 10 Pro"],
  ["11", "Windows 11 Pro"],
  ["11l", "Windows 11 LTSC 2024"],
  ["11e", "Windows 11 Enterprise"],
  ["10l", "Windows 10 LTSC 2021"],
  ["10e", "Windows 10 Enterprise"],
  ["custom", "Custom Windows"],
] as const);

/** A key of `WINDOWS_VERSIONS`. */
export type WindowsVersionKey = "10" | "11" | "11l" | "11e" | "10l" | "10e" | "custom";

/** The edition chosen when the user picks none. */
export const DEFAULT_WINDOWS_VERSION: WindowsVersionKey = "11";
/** The edition of a user-supplied installation image. */
export const CUSTOM_ISO_VERSION: WindowsVersionKey = "custom";

/** One installation language: `label` is flag and name, `value` the compose `LANGUAGE`. */
export interface WindowsLanguage {
  label: string;
  value: string;
}

const LANGUAGE_ROWS: ReadonlyArray<readonly [string, string]> = [
  ["AE", "Arabic"],
  ["BG", "Bulgarian"],
  ["CN", "Chinese"],
  ["HR", "Croatian"],
  ["CZ", "Czech"],
  ["DK", "Danish"],
  ["NL", "Dutch"],
  ["GB", "English"],
  ["EE", "Estonian"],
  ["FI", "Finnish"],
  ["FR", "French"],
  ["DE", "German"],
  ["GR", "Greek"],
  ["IL", "Hebrew"],
  ["HU", "Hungarian"],
  ["IT", "Italian"],
  ["JP", "Japanese"],
  ["KR", "Korean"],
  ["LV", "Latvian"],
  ["LT", "Lithuanian"],
  ["NO", "Norwegian"],
  ["PL", "Polish"],
  ["PT", "Portuguese"],
  ["RO", "Romanian"],
  ["RU", "Russian"],
  ["RS", "Serbian"],
  ["SK", "Slovak"],
  ["SI", "Slovenian"],
  ["ES", "Spanish"],
  ["SE", "Swedish"],
  ["TH", "Thai"],
  ["TR", "Turkish"],
  ["UA", "Ukrainian"],
];

/** The emoji flag of a two-letter country code (two regional-indicator symbols). */
export function flagOf(countryCode: string): string {
  return String.fromCodePoint(
    ...[...countryCode.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65),
  );
}

/** The 33 installation languages, in the order the wizard lists them. */
export const WINDOWS_LANGUAGES: readonly WindowsLanguage[] = Object.freeze(
  LANGUAGE_ROWS.map(([country, name]) =>
    Object.freeze({ label: `${flagOf(country)} ${name}`, value: name }),
  ),
);

/** The language chosen when the user picks none. */
export const DEFAULT_WINDOWS_LANGUAGE = "English";
