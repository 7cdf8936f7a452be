// The setup wizard's rules: its steps and their navigation, the validation lists and the
// small figures the pages show. Plain functions, so they can be tested without a screen.
import { ContainerRuntimes, type InstallConfiguration } from "@shared";
import type { ContainerSpecs, DockerSpecs, PodmanSpecs } from "@/lib/containers";
import { InstallStates } from "@/lib/install";
import { WINDOWS_VERSIONS, type WindowsVersionKey } from "@/lib/constants";

/** The wizard's steps, valued as their ids. */
export enum StepID {
  WELCOME = "STEP_WELCOME",
  LICENSE = "STEP_LICENSE",
  PREREQUISITES = "STEP_PREREQUISITES",
  INSTALL_LOCATION = "STEP_INSTALL_LOCATION",
  WINDOWS_CONFIG = "STEP_WINDOWS_CONFIG",
  USER_CONFIG = "STEP_USER_CONFIG",
  HARDWARE_CONFIG = "STEP_HARDWARE_CONFIG",
  SHOULD_SHARE_HOME_FOLDER = "STEP_SHOULD_SHARE_HOME_FOLDER",
  REVIEW = "STEP_OVERVIEW",
  INSTALL = "STEP_INSTALL",
  FINISH = "STEP_FINISH",
}

/** One step of the wizard: its id, its heading and its icon. */
export interface Step {
  id: StepID;
  title: string;
  icon: string;
}

/** The eleven steps in order; the wizard's position is an index into this list. */
export const steps: readonly Step[] = Object.freeze([
  { id: StepID.WELCOME, title: "Welcome to FenLock", icon: "tdesign:wave-bye-filled" },
  { id: StepID.LICENSE, title: "License Agreement", icon: "line-md:text-box-multiple" },
  { id: StepID.PREREQUISITES, title: "Pre-Requisites", icon: "line-md:check-all" },
  {
    id: StepID.INSTALL_LOCATION,
    title: "Install Location",
    icon: "line-md:folder-arrow-down-filled",
  },
  { id: StepID.WINDOWS_CONFIG, title: "Configure Windows", icon: "mage:microsoft-windows" },
  { id: StepID.USER_CONFIG, title: "User Configuration", icon: "line-md:account" },
  {
    id: StepID.HARDWARE_CONFIG,
    title: "Hardware Configuration",
    icon: "famicons:hardware-chip-outline",
  },
  { id: StepID.SHOULD_SHARE_HOME_FOLDER, title: "Home Folder Sharing", icon: "line-md:link" },
  { id: StepID.REVIEW, title: "Review", icon: "solar:pin-list-bold" },
  { id: StepID.INSTALL, title: "Installation", icon: "line-md:downloading-loop" },
  { id: StepID.FINISH, title: "Finish", icon: "bx:bxs-check-circle" },
]);

/** The label of a step's forward button. */
export type ForwardLabel = "Next" | "I Agree" | "Install";

/** Which buttons a step's page offers: "Back" or not, and its forward button if any. */
export interface StepButtonsOf {
  back: boolean;
  forward?: ForwardLabel;
}

/** The button row of every step; the Installation page has none of its own. */
export function stepButtons(id: StepID): StepButtonsOf {
  switch (id) {
    case StepID.WELCOME:
      return { back: false, forward: "Next" };
    case StepID.LICENSE:
      return { back: true, forward: "I Agree" };
    case StepID.REVIEW:
      return { back: true, forward: "Install" };
    case StepID.INSTALL:
    case StepID.FINISH:
      return { back: false };
    default:
      return { back: true, forward: "Next" };
  }
}

// The sliders' lower bounds: MIN_CPU_CORES and MIN_RAM_GB of lib/specs, beside what Windows
// needs; MIN_DISK_GB of lib/installFolderRules, the least free space an install location needs.
/** Below this many GB left over after the disk, the disk warning shows. */
export const DISK_HEADROOM_GB = 5;

/** The installer states in which the container's noVNC page can be opened. */
export const linkableInstallSteps: readonly InstallStates[] = Object.freeze([
  InstallStates.MONITORING_PREINSTALL,
  InstallStates.INSTALLING_WINDOWS,
  InstallStates.COMPLETED,
]);

const ALPHANUMERIC = /^[A-Za-z0-9]+$/u;

/** The shortest Windows user name. */
export const USERNAME_MIN_LENGTH = 2;
/** The longest Windows user name the field lets be typed (no rule of its own). */
export const USERNAME_MAX_LENGTH = 32;
/** The shortest Windows password. */
export const PASSWORD_MIN_LENGTH = 4;
/** The longest Windows password the fields let be typed (no rule of its own). */
export const PASSWORD_MAX_LENGTH = 64;

/** The broken rules of a Windows user name, in the order the page lists them. */
export function usernameErrors(username: string): string[] {
  const errors: string[] = [];
  if (username.length < USERNAME_MIN_LENGTH) {
    errors.push(`Must be at least ${USERNAME_MIN_LENGTH} characters long`);
  }
  if (!ALPHANUMERIC.test(username)) errors.push("Must only contain alphanumeric characters");
  return errors;
}

/** The broken rules of a Windows password and its confirmation, in page order. */
export function passwordErrors(password: string, confirmPassword: string): string[] {
  const errors: string[] = [];
  if (password !== confirmPassword) errors.push("Passwords do not match");
  if (!ALPHANUMERIC.test(password)) errors.push("Must only contain alphanumeric characters");
  if (password.length < PASSWORD_MIN_LENGTH) {
    errors.push(`Must be at least ${PASSWORD_MIN_LENGTH} characters long`);
  }
  return errors;
}

/** Whether the engine's probe found its command: Docker's or Podman's, false without one. */
export function containerInstalled(containerSpecs: ContainerSpecs | undefined): boolean {
  if (!containerSpecs) return false;
  if ("dockerInstalled" in containerSpecs) return containerSpecs.dockerInstalled;
  if ("podmanInstalled" in containerSpecs) return containerSpecs.podmanInstalled;
  return false;
}

/** One flag of the engine's probe result; false while there is none or it lacks the flag. */
export function containerFlag(
  containerSpecs: ContainerSpecs | undefined,
  flag: keyof DockerSpecs | keyof PodmanSpecs,
): boolean {
  return Boolean(containerSpecs && flag in containerSpecs && (containerSpecs as never)[flag]);
}

/** A core count as the pages write it: "1 Core", "2 Cores". */
export function coresText(cores: number): string {
  return `${cores} Core${cores > 1 ? "s" : ""}`;
}

/** The memory slider's upper bound: the host's memory in whole GB, rounded down. */
export function ramUpperBound(totalGB: number): number {
  return Math.floor(totalGB);
}

/** Whether the chosen memory is more than the host has unused now. */
export function showsMemoryWarning(availableGB: number, ramGB: number): boolean {
  return availableGB < ramGB;
}

/** Whether the chosen disk leaves less than 5 GB of the install location's free space. */
export function showsDiskWarning(freeGB: number, diskSpaceGB: number): boolean {
  return freeGB - diskSpaceGB < DISK_HEADROOM_GB;
}

// These two languages' installation images are broken; a language pack is the way.
const BROKEN_LANGUAGES: readonly string[] = ["German", "Hungarian"];

/** Whether a language is offered but cannot be chosen. */
export function isBrokenLanguage(language: string): boolean {
  return BROKEN_LANGUAGES.includes(language);
}

/** The edition's name as the review shows it. */
export function editionName(key: string): string {
  return WINDOWS_VERSIONS.get(key as WindowsVersionKey) ?? key;
}

/** The wizard's choices that go to the installer. */
export interface WizardChoices {
  windowsVersion: WindowsVersionKey;
  windowsLanguage: string;
  cpuCores: number;
  ramGB: number;
  installFolder: string;
  diskSpaceGB: number;
  username: string;
  password: string;
  customIsoPath: string;
  homeFolderSharing: boolean;
  containerRuntime: ContainerRuntimes;
}

/** The installer's configuration from the wizard's choices; the ISO only when one is chosen. */
export function installConfigurationOf(choices: WizardChoices): InstallConfiguration {
  const conf: InstallConfiguration = {
    windowsVersion: choices.windowsVersion,
    windowsLanguage: choices.windowsLanguage,
    cpuCores: choices.cpuCores,
    ramGB: choices.ramGB,
    installFolder: choices.installFolder,
    diskSpaceGB: choices.diskSpaceGB,
    username: choices.username,
    password: choices.password,
    shareHomeFolder: choices.homeFolderSharing,
    container: choices.containerRuntime,
  };
  if (choices.customIsoPath) conf.customIsoPath = choices.customIsoPath;
  return conf;
}

/** One labelled value of the review. */
export interface ReviewRow {
  label: string;
  value: string;
}

/** The review's eight values, row by row; the password, sharing and ISO are left out. */
export function reviewRows(choices: WizardChoices): ReviewRow[] {
  return [
    { label: "Container Runtime", value: choices.containerRuntime },
    { label: "Language", value: choices.windowsLanguage },
    { label: "Windows Version", value: editionName(choices.windowsVersion) },
    { label: "CPU Cores", value: coresText(choices.cpuCores) },
    { label: "RAM", value: `${choices.ramGB} GB` },
    { label: "Disk Size", value: `${choices.diskSpaceGB} GB` },
    { label: "Username", value: choices.username },
    { label: "Install Location", value: choices.installFolder },
  ];
}

/** The line under the running view's throbber: the state, or the preparation page's text. */
export function installProgressText(state: InstallStates, preinstallMsg: string): string {
  return state === InstallStates.MONITORING_PREINSTALL ? preinstallMsg : `${state}...`;
}

/** The runtimes the Pre-Requisites step offers, in order. */
export const runtimeChoices: readonly ContainerRuntimes[] = Object.freeze([
  ContainerRuntimes.DOCKER,
  ContainerRuntimes.PODMAN,
]);
