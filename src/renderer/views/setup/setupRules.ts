// The setup wizard's rules: its steps and their navigation, the validation lists and the
// small figures the pages show. Plain functions, so they can be tested without a screen.
import os from "node:os";
import path from "node:path";
import { ContainerRuntimes, type InstallConfiguration } from "@shared";
import type { ContainerSpecs, DockerSpecs, PodmanSpecs } from "@/lib/containers";
import { InstallStates } from "@/lib/install";
import { checkInstallPaths, checkIsoPath } from "@/lib/installCompose";
import { WINDOWS_VERSIONS, type WindowsVersionKey } from "@/lib/constants";
import { errorMessage } from "@/utils/errors";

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

/** Lower bound of the CPU slider. */
export const MIN_CPU_CORES = 1;
/** Lower bound of the memory slider. */
export const MIN_RAM_GB = 2;
/** Lower bound of the disk slider, and the least free space the install location needs. */
export const MIN_DISK_GB = 32;
/** Below this many GB left over after the disk, the disk warning shows. */
const DISK_HEADROOM_GB = 5;

/** The installer states in which the container's noVNC page can be opened. */
export const linkableInstallSteps: readonly InstallStates[] = Object.freeze([
  InstallStates.MONITORING_PREINSTALL,
  InstallStates.INSTALLING_WINDOWS,
  InstallStates.COMPLETED,
]);

const ALPHANUMERIC = /^[A-Za-z0-9]+$/u;

/** The broken rules of a Windows user name, in the order the page lists them. */
export function usernameErrors(username: string): string[] {
  const errors: string[] = [];
  if (username.length < 2) errors.push("Must be at least 2 characters long");
  if (!ALPHANUMERIC.test(username)) errors.push("Must only contain alphanumeric characters");
  return errors;
}

/** The broken rules of a Windows password and its confirmation, in page order. */
export function passwordErrors(password: string, confirmPassword: string): string[] {
  const errors: string[] = [];
  if (password !== confirmPassword) errors.push("Passwords do not match");
  if (!ALPHANUMERIC.test(password)) errors.push("Must only contain alphanumeric characters");
  if (password.length < 4) errors.push("Must be at least 4 characters long");
  return errors;
}

/** What the write and space tests of an install location's parent found. */
export interface ParentFolderFacts {
  writable: boolean;
  /** Free space of its file system in whole GiB, rounded down; nothing when unreadable. */
  freeGB: number | undefined;
}

/** Whole GiB, rounded down, of a byte count. */
export function wholeGiB(bytes: number): number {
  return Math.floor(bytes / (1024 * 1024 * 1024));
}

/** The message for a parent folder whose free space could not be read (why is on the console). */
export const FREE_SPACE_UNREADABLE =
  "The free space of the selected install location could not be read; choose it again to retry";

/** The messages for a parent folder that cannot hold FenLock; write message first. */
export function parentFolderErrors({ writable, freeGB }: ParentFolderFacts): string[] {
  const errors: string[] = [];
  if (!writable) errors.push("The selected install location is not writable");
  if (freeGB === undefined) errors.push(FREE_SPACE_UNREADABLE);
  else if (freeGB < MIN_DISK_GB) {
    errors.push(
      `Not enough disk space available. At least ${MIN_DISK_GB} GB is required, but only ` +
        `${freeGB} GB is available.`,
    );
  }
  return errors;
}

// The installer's message when it would refuse a path, or nothing when it takes it.
function installerRefusal(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}

/** The installer's own refusal of an install folder path, or nothing when it takes it. */
export function installPathProblem(installFolder: string): string | undefined {
  return installerRefusal(() => checkInstallPaths({ installFolder }));
}

/** The installer's own refusal of an ISO file's path, or nothing when it takes it. */
export function isoPathProblem(isoPath: string): string | undefined {
  return installerRefusal(() => checkIsoPath(isoPath));
}

/** The install folder FenLock uses inside a chosen parent folder. */
export function installFolderIn(parent: string): string {
  return path.join(parent, "fenlock");
}

/** The install folder before the user chooses one: "fenlock" in the home folder. */
export function defaultInstallFolder(): string {
  return installFolderIn(os.homedir());
}

/** The folder an install folder lies in, where the write and space tests are made. */
export function parentFolderOf(installFolder: string): string {
  return path.dirname(installFolder);
}

/** The last part of a path, as the page names a chosen ISO file. */
export function fileNameOf(filePath: string): string {
  return path.basename(filePath);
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
