// The rules of the "FreeRDP" and "General" sections: new argument rows, the items of the
// two selects, the application-scale arithmetic and the scale field's key filter.
import type { RdpArg } from "@shared";

/** The smallest application scale in percent, also the one for anything but a number. */
export const MIN_APPLICATION_SCALE = 100;
/** The largest application scale in percent. */
export const MAX_APPLICATION_SCALE = 500;
/** How far the minus and plus buttons move the application scale. */
export const APPLICATION_SCALE_STEP = 10;

/** One item of a select: its label and the number stored for it. */
export interface SelectItem {
  label: string;
  value: number;
}

/** The "Display Scaling" items. */
export const DISPLAY_SCALE_ITEMS: readonly SelectItem[] = Object.freeze([
  { label: "100%", value: 100 },
  { label: "140%", value: 140 },
  { label: "180%", value: 180 },
]);

/** The "Multi-Monitor Support" items. */
export const MULTI_MONITOR_ITEMS: readonly SelectItem[] = Object.freeze([
  { label: "None", value: 0 },
  { label: "MultiMon", value: 1 },
  { label: "Span", value: 2 },
]);

/** The stored value when one of the items has it, else nothing (no item is chosen). */
export function chosenItem(items: readonly SelectItem[], stored: unknown): number | null {
  return items.some((item) => item.value === stored) ? (stored as number) : null;
}

/** A new "Add Argument" row. */
export function newAddedArgument(): RdpArg {
  return { newArg: "", isReplacement: false };
}

/** A new "Replace Argument" row. */
export function newReplacementArgument(): RdpArg {
  return { newArg: "", original: "", isReplacement: true };
}

/**
 * The stored application scale that the screen shows and steps from: a whole number, the
 * whole part of a fraction; anything but a finite number counts as 100.
 */
export function storedApplicationScale(stored: unknown): number {
  return typeof stored === "number" && Number.isFinite(stored)
    ? Math.trunc(stored)
    : MIN_APPLICATION_SCALE;
}

/**
 * The application scale for a field text (its leading digits) or a number: a whole
 * number from 100 to 500; no number gives 100.
 */
export function applicationScale(input: string | number): number {
  const number =
    typeof input === "number" ? input : Number.parseInt(/^\d+/u.exec(input)?.[0] ?? "", 10);
  if (!Number.isFinite(number)) return MIN_APPLICATION_SCALE;
  return Math.min(MAX_APPLICATION_SCALE, Math.max(MIN_APPLICATION_SCALE, Math.trunc(number)));
}

/** What the key filter looks at of a key press. */
export type KeyPress = Pick<KeyboardEvent, "ctrlKey" | "metaKey" | "keyCode" | "key">;

/**
 * Whether the scale field lets a key through: shortcuts, Backspace, the left and right
 * arrows, keys without a code, and keys whose name holds a digit.
 */
export function passesNumericFilter(press: KeyPress): boolean {
  if (press.ctrlKey || press.metaKey) return true;
  if (press.keyCode <= 0 || press.keyCode === 8) return true;
  if (press.key === "ArrowLeft" || press.key === "ArrowRight") return true;
  return /\d/u.test(press.key);
}
