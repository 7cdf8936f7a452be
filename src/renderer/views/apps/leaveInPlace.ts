// Leaving cards are taken out of the grid's flow while they fade out, each held where it
// stood: the cards that replace them take their places at once, and the grid keeps its
// height instead of holding both for the length of the transition.

interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

function boxOf(element: Element): Box {
  const { offsetTop, offsetLeft, offsetWidth, offsetHeight } = element as HTMLElement;
  return { top: offsetTop, left: offsetLeft, width: offsetWidth, height: offsetHeight };
}

/**
 * The `before-leave` hook of a transition group whose container is positioned (the
 * offsets are taken against it): the leaving element is positioned absolutely over the
 * box it had.
 */
export function createLeaveInPlace(): (element: Element) => void {
  // Every element that leaves in one update is measured before the first one leaves the
  // flow, since the others move up as it does.
  let boxes: Map<Element, Box> | undefined;
  return (element) => {
    if (!boxes) {
      const siblings = [...(element.parentElement?.children ?? [element])];
      boxes = new Map(siblings.map((sibling) => [sibling, boxOf(sibling)]));
      queueMicrotask(() => (boxes = undefined));
    }
    const box = boxes.get(element) ?? boxOf(element);
    Object.assign((element as HTMLElement).style, {
      position: "absolute",
      top: `${box.top}px`,
      left: `${box.left}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      boxSizing: "border-box",
      margin: "0",
    });
  };
}
