// The animated icons are SVG animations (SMIL), which run on each picture's own clock: no
// style can stop them, so the animation switch pauses those clocks by hand.

/** Holds the animated SVG pictures below a root still, on demand. */
export interface SvgAnimationHold {
  /** Pauses every SVG picture below the root now, and each one drawn later, until `release`. */
  hold(): void;
  /** Resumes every SVG picture below the root and stops following new ones. */
  release(): void;
}

// The SVG pictures of a node: the node itself when it is one, and every one inside it.
function svgPicturesOf(node: Node): SVGSVGElement[] {
  if (!(node instanceof Element)) return [];
  const inside = [...node.querySelectorAll<SVGSVGElement>("svg")];
  return node instanceof SVGSVGElement ? [node, ...inside] : inside;
}

/** A hold on the SVG pictures below `root` (the page body for the whole page); starts released. */
export function svgAnimationHold(root: Node): SvgAnimationHold {
  let observer: MutationObserver | undefined;
  return {
    hold() {
      if (observer) return;
      // Screens, dialogs and menus come and go: each new picture is paused as it arrives.
      observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            for (const svg of svgPicturesOf(node)) svg.pauseAnimations();
          }
        }
      });
      observer.observe(root, { childList: true, subtree: true });
      for (const svg of svgPicturesOf(root)) svg.pauseAnimations();
    },
    release() {
      if (!observer) return;
      observer.disconnect();
      observer = undefined;
      for (const svg of svgPicturesOf(root)) svg.unpauseAnimations();
    },
  };
}
