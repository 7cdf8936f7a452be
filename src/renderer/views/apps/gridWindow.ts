// The launcher's grid draws only the cards in view and a margin of rows around them, so
// that a catalogue of thousands draws, searches and sorts as fast as one of a hundred.
// The rows above and below the drawn ones are kept as the grid's padding, so the page
// scrolls as far as the whole grid and every card shows where it would stand.
import { useEventListener, useResizeObserver } from "@vueuse/core";
import { computed, shallowRef, watch, type Ref } from "vue";

/** The narrowest a column of cards may be, in px. */
export const CARD_MIN_WIDTH = 250;
/** The room between two cards, across and down, in px. */
export const GRID_GAP = 12;
/** A card's height before one is drawn to be measured, in px (also where nothing is laid out). */
export const CARD_HEIGHT = 66;
/** The rows drawn above and below the view, so a scroll shows drawn cards at once. */
export const MARGIN_ROWS = 2;

/** The grid's columns, as the page's own layout finds them. */
export const GRID_COLUMNS = `repeat(auto-fill, minmax(${CARD_MIN_WIDTH}px, 1fr))`;

/** How the grid and its view measure at one moment, in px. */
export interface GridMeasures {
  /** The grid's inner width. */
  width: number;
  /** The height of one card. */
  cardHeight: number;
  /** Where the view starts, from the grid's top (negative while the grid starts below it). */
  viewTop: number;
  /** The view's height. */
  viewHeight: number;
}

/** The cards to draw and the room the others take. */
export interface CardWindow {
  /** The index of the first card drawn. */
  start: number;
  /** The index after the last card drawn. */
  end: number;
  /** The height of the rows above the drawn ones. */
  roomAbove: number;
  /** The height of the rows below the drawn ones. */
  roomBelow: number;
}

/**
 * The window of `count` cards that covers the view with a margin of rows on each side. A
 * view past the grid's end (the list has just shrunk) draws its last rows.
 */
export function cardWindow(count: number, measures: GridMeasures): CardWindow {
  // As many columns as fit, as `auto-fill` finds them.
  const columns = Math.max(
    1,
    Math.floor((measures.width + GRID_GAP) / (CARD_MIN_WIDTH + GRID_GAP)),
  );
  const pitch = measures.cardHeight + GRID_GAP;
  const rows = Math.ceil(count / columns);
  const span = Math.ceil(measures.viewHeight / pitch) + 1 + 2 * MARGIN_ROWS;
  const wanted = Math.floor(measures.viewTop / pitch) - MARGIN_ROWS;
  const firstRow = Math.max(0, Math.min(wanted, rows - span));
  const endRow = Math.min(rows, firstRow + span);
  return {
    start: firstRow * columns,
    end: Math.min(count, endRow * columns),
    roomAbove: firstRow * pitch,
    roomBelow: (rows - endRow) * pitch,
  };
}

/** The drawn part of the launcher's grid, kept to the view. */
export interface GridWindow {
  /** For the template's `ref` on the grid. */
  grid: Ref<HTMLElement | undefined>;
  /** The cards to draw now. */
  range: Readonly<Ref<CardWindow>>;
  /**
   * True once the drawn range moved by a scroll or a resize, until the list changes: cards
   * brought into view that way are no cards entering the grid, and come without transitions.
   */
  moved: Readonly<Ref<boolean>>;
}

// Offsets, unlike on-screen boxes, do not move as an ancestor scrolls.
function topInPage(element: HTMLElement): number {
  let top = element.offsetTop;
  for (let parent = element.offsetParent as HTMLElement | null; parent;) {
    top += parent.offsetTop + parent.clientTop;
    parent = parent.offsetParent as HTMLElement | null;
  }
  return top;
}

/**
 * Keeps the drawn range of a grid of one card per item of `list` to its view, as the page
 * scrolls or is resized. Where nothing is laid out (every size reads 0), the window's size
 * stands in for the view's and the grid's.
 */
export function useGridWindow(list: () => readonly unknown[]): GridWindow {
  const grid = shallowRef<HTMLElement>();
  // The element the page scrolls the grid with, as the last scroll event has it; until
  // one comes, the page's own scrolling element (at the top as the screen opens).
  let scroller: HTMLElement | undefined;
  const measures = shallowRef<GridMeasures>({
    width: window.innerWidth,
    cardHeight: CARD_HEIGHT,
    viewTop: 0,
    viewHeight: window.innerHeight,
  });
  const moved = shallowRef(false);

  function measure(): void {
    const element = grid.value;
    if (!element) return;
    scroller ??= (document.scrollingElement ?? document.documentElement) as HTMLElement;
    const card = element.firstElementChild as HTMLElement | null;
    measures.value = {
      width: element.clientWidth || window.innerWidth,
      cardHeight: card?.offsetHeight || CARD_HEIGHT,
      viewTop: scroller.scrollTop - (topInPage(element) - topInPage(scroller) - scroller.clientTop),
      viewHeight: scroller.clientHeight || window.innerHeight,
    };
  }
  function measureMoved(): void {
    moved.value = true;
    measure();
  }

  useEventListener(
    window,
    "scroll",
    (event: Event) => {
      const target = event.target;
      const element = target instanceof Document ? target.scrollingElement : target;
      if (!(element instanceof HTMLElement) || !grid.value || !element.contains(grid.value)) {
        return;
      }
      scroller = element;
      measureMoved();
    },
    { capture: true, passive: true },
  );
  useEventListener(window, "resize", measureMoved, { passive: true });
  useResizeObserver(grid, measureMoved);
  watch(grid, measure, { flush: "post" });
  // In the same redraw as the new list: its cards enter and leave with their transitions.
  watch(list, () => (moved.value = false));
  // The first drawn card gives the real height.
  watch(list, measure, { flush: "post" });

  // The same range again (most scroll events) keeps its object, and redraws nothing.
  const range = computed<CardWindow>((previous) => {
    const next = cardWindow(list().length, measures.value);
    const same =
      previous !== undefined &&
      (Object.keys(next) as Array<keyof CardWindow>).every((key) => next[key] === previous[key]);
    return same ? previous : next;
  });
  return { grid, range, moved };
}
