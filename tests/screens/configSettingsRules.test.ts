/*
 * Pins down the pure rules behind the configuration screen's settings: how a scale is brought into
 * range, which keys its field accepts, and which select item matches a stored value. Each case
 * table feeds one rule directly, so nothing is mounted and no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import {
  applicationScale,
  chosenItem,
  DISPLAY_SCALE_ITEMS,
  MULTI_MONITOR_ITEMS,
  passesNumericFilter,
  storedApplicationScale,
  type KeyPress,
} from "@/views/config/settingsRules";

describe("the application scale", () => {
  // Typed text is read up to its first non-digit and fractions are cut, so "250px" gives 250 and
  // 133.7 gives 133. The result is then held within 100 to 500, and unreadable input falls back to
  // 100.
  it.each<[string | number, number]>([
    ["250", 250],
    ["250px", 250],
    ["1000", 500],
    ["99", 100],
    ["", 100],
    ["abc", 100],
    [90, 100],
    [505, 500],
    [495, 495],
    [133.7, 133],
    [NaN, 100],
  ])("for %j is %d", (input, scale) => {
    expect(applicationScale(input)).toBe(scale);
  });

  // Unlike typed input, a stored value must already be a finite number: the text "150" steps from
  // 100, not from 150.
  it.each([
    [150, 150],
    [250.5, 250],
    ["150", 100],
    [NaN, 100],
    [Infinity, 100],
    [undefined, 100],
  ])("steps from a stored %j as from %d", (stored, from) => {
    expect(storedApplicationScale(stored)).toBe(from);
  });
});

describe("the scale field's key filter", () => {
  const press = (key: string, keyCode: number, extra: Partial<KeyPress> = {}): KeyPress => ({
    key,
    keyCode,
    ctrlKey: false,
    metaKey: false,
    ...extra,
  });
  // With Ctrl or Meta held, a letter passes that is refused on its own.
  it.each<[KeyPress, boolean]>([
    [press("5", 53), true],
    [press("Backspace", 8), true],
    [press("ArrowLeft", 37), true],
    [press("ArrowRight", 39), true],
    [press("Unidentified", 0), true],
    [press("a", 65, { ctrlKey: true }), true],
    [press("v", 86, { metaKey: true }), true],
    [press("a", 65), false],
    [press(".", 190), false],
    [press("Tab", 9), false],
    [press("Delete", 46), false],
    [press("Home", 36), false],
    [press("End", 35), false],
  ])("%o passes: %s", (event, passes) => {
    expect(passesNumericFilter(event)).toBe(passes);
  });
});

describe("the selects", () => {
  it.each([
    [DISPLAY_SCALE_ITEMS, 140, 140],
    [DISPLAY_SCALE_ITEMS, 120, null],
    [MULTI_MONITOR_ITEMS, 0, 0],
    [MULTI_MONITOR_ITEMS, 3, null],
  ])(
    "mark the item of a stored value, and none for a value written by hand",
    (items, stored, chosen) => {
      expect(chosenItem(items, stored)).toBe(chosen);
    },
  );
});
