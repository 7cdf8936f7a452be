// The page-wide animation switch: the "disableAnimations" setting, checked every second,
// sets or clears the class that turns every animation and transition off, and pauses or
// resumes the animated SVG icons, which no style reaches.
import { setIntervalImmediately } from "../utils/timers";
import { svgAnimationHold, type SvgAnimationHold } from "./svgAnimations";

/** The class on the page body that turns animations off (see style.css). */
export const DISABLE_ANIMATIONS_CLASS = "disable-animations";
/** How often the setting is read again. */
export const ANIMATION_CHECK_MS = 1000;

/**
 * Sets or clears the page body's animation class, holds or releases the SVG animations
 * with it, and says so on the console.
 */
export function updateAnimationClass(
  disabled: boolean | undefined,
  svgAnimations: SvgAnimationHold,
): void {
  if (disabled === true) {
    document.body.classList.add(DISABLE_ANIMATIONS_CLASS);
    svgAnimations.hold();
    console.log("Animations disabled");
  } else {
    document.body.classList.remove(DISABLE_ANIMATIONS_CLASS);
    svgAnimations.release();
    console.log("Animations enabled");
  }
}

/**
 * Reads the setting at once and every second; each time it differs from the value seen
 * last (nothing at first, which a missing store keeps), applies it and calls `onChange`.
 * Returns the function that stops the check (and lets the SVG animations run again).
 */
export function startAnimationCheck(
  readSetting: () => boolean | undefined,
  onChange: () => void,
): () => void {
  let lastAnimationState: boolean | undefined;
  const svgAnimations = svgAnimationHold(document.body);
  const timer = setIntervalImmediately(() => {
    const disabled = readSetting();
    if (disabled === lastAnimationState) return;
    lastAnimationState = disabled;
    updateAnimationClass(disabled, svgAnimations);
    onChange();
  }, ANIMATION_CHECK_MS);
  return () => {
    clearInterval(timer);
    svgAnimations.release();
  };
}
