// The rules of the "Container" section: what the user may type and the validation
// messages. Reading the fields from the compose document and writing them back is the
// engine's (lib/containers/composeEdits.ts).
import type { ComposeConfig } from "@shared";
import type { ContainerValues, FreerdpPort } from "@/lib/containers";
import { GUEST_RDP_PORT } from "@/lib/constants";
import { REQUIRED_CPU_CORES, REQUIRED_RAM_GB } from "@/lib/specs";
import { Range, type ComposePortMapper } from "@/utils/composePortEntry";

export type { ContainerValues, FreerdpPort };

/** The host's limits for the resource fields; 0 until known. */
export interface HostLimits {
  maxNumCores: number;
  maxRamGB: number;
}

/** What a resource field falls back to for anything but digits. */
export const RESOURCE_FALLBACK = 4;

/** The validation messages, in the order the checks run. */
export const CONTAINER_MESSAGES = Object.freeze({
  tooFewCores: "You must allocate at least two CPU cores for Windows to run properly",
  tooManyCores: "You cannot allocate more CPU cores to Windows than you have available",
  tooLittleRam: `You must allocate at least ${REQUIRED_RAM_GB} GB of RAM for Windows to run properly`,
  tooMuchRam: "You cannot allocate more RAM to Windows than you have available",
  portInUse: "You must choose an open port for your FreeRDP port!",
});

const DIGITS_ONLY = /^\d+$/u;

/** The volume entry of the shared home folder: the template's first one on "${HOME}". */
export function homeShareEntry(template: ComposeConfig): string | undefined {
  return template.services.windows.volumes?.find((entry) => entry.startsWith("${HOME}"));
}

/** A RAM or CPU field's value for its whole text: digits are read, anything else gives 4. */
export function resourceFieldValue(text: string): number {
  return DIGITS_ONLY.test(text) ? Number.parseInt(text, 10) : RESOURCE_FALLBACK;
}

// The host of the tcp RDP entry as a single port: NaN for a range, an empty host or none.
function mappedRdpPort(mapper: ComposePortMapper | undefined): number {
  const host = mapper?.getShortPortMapping(GUEST_RDP_PORT, "tcp")?.host;
  return typeof host === "number" ? host : NaN;
}

/**
 * The port field's value for its whole text: digits are read as the port; anything else
 * gives the port that the mapper holds now, NaN unless that is a single port.
 */
export function portFieldValue(text: string, mapper: ComposePortMapper | undefined): number {
  return DIGITS_ONLY.test(text) ? Number.parseInt(text, 10) : mappedRdpPort(mapper);
}

/** The port as the field shows it: a range as "start-end", NaN as the empty text. */
export function portText(port: FreerdpPort): string {
  if (Range.isRange(port)) return port.toString();
  return Number.isNaN(port) ? "" : String(port);
}

/** Whether two port values mean the same host side. */
export function samePort(a: FreerdpPort, b: FreerdpPort): boolean {
  if (Range.isRange(a) || Range.isRange(b)) {
    return Range.isRange(a) && Range.isRange(b) && a.start === b.start && a.end === b.end;
  }
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** A new port the user chose: it differs from the loaded one and is not NaN. */
export function isNewPort(current: FreerdpPort, original: FreerdpPort): boolean {
  return !samePort(current, original) && !(typeof current === "number" && Number.isNaN(current));
}

/** Whether any field differs from its loaded value (a port that became NaN does not count). */
export function hasChanges(current: ContainerValues, original: ContainerValues): boolean {
  return (
    current.numCores !== original.numCores ||
    current.ramGB !== original.ramGB ||
    current.shareHomeFolder !== original.shareHomeFolder ||
    current.autoStartContainer !== original.autoStartContainer ||
    isNewPort(current.freerdpPort, original.freerdpPort)
  );
}

/** The messages of the checks that need no port test, in order. */
export function resourceMessages(values: ContainerValues, limits: HostLimits): string[] {
  const messages: string[] = [];
  if (!(values.numCores >= REQUIRED_CPU_CORES)) messages.push(CONTAINER_MESSAGES.tooFewCores);
  if (values.numCores > limits.maxNumCores) messages.push(CONTAINER_MESSAGES.tooManyCores);
  if (!(values.ramGB >= REQUIRED_RAM_GB)) messages.push(CONTAINER_MESSAGES.tooLittleRam);
  if (values.ramGB > limits.maxRamGB) messages.push(CONTAINER_MESSAGES.tooMuchRam);
  return messages;
}

/**
 * Every validation message, in order. A new port is tested with `isPortOpen`, which also
 * refuses 0 and numbers above the largest TCP port.
 */
export async function validateContainer(
  values: ContainerValues,
  originalPort: FreerdpPort,
  limits: HostLimits,
  isPortOpen: (port: number) => Promise<boolean>,
): Promise<string[]> {
  const messages = resourceMessages(values, limits);
  const port = values.freerdpPort;
  if (typeof port === "number" && isNewPort(port, originalPort)) {
    if (!(await isPortOpen(port))) messages.push(CONTAINER_MESSAGES.portInUse);
  }
  return messages;
}
