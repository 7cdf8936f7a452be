import type { Options } from "electron-store";

/** The smallest window FenLock opens, and the size of the first window. */
export const WINDOW_MIN_WIDTH = 1280;
export const WINDOW_MIN_HEIGHT = 800;

/** What the window store holds: the main window's last size and position. */
export interface SchemaType {
  dimensions: { width: number; height: number };
  position?: { x: number; y: number };
}

/** The persistent key-value store of the window's bounds, read by dotted key. */
export interface WindowStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The bounds a window opens with; no position lets the window system place it. */
export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** How the window store is opened (electron-store's options). */
export const WINDOW_STORE_OPTIONS: Options<SchemaType> = {
  name: "window-state",
  // A file that cannot be parsed or breaks the schema is read as empty and rewritten
  // with the defaults, so a damaged file never keeps the window from opening.
  clearInvalidConfig: true,
  schema: {
    dimensions: {
      type: "object",
      properties: { width: { type: "number" }, height: { type: "number" } },
      required: ["width", "height"],
      default: { width: WINDOW_MIN_WIDTH, height: WINDOW_MIN_HEIGHT },
    },
    position: {
      type: "object",
      properties: { x: { type: "number" }, y: { type: "number" } },
      required: ["x", "y"],
    },
  },
};

/** A store that keeps values for this run only, used when the real one cannot be opened. */
function memoryStore(): WindowStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => {
      const [top, field] = key.split(".");
      const value = values.get(top);
      return field === undefined ? value : (value as Record<string, unknown> | undefined)?.[field];
    },
    set: (key, value) => void values.set(key, value),
  };
}

/**
 * Opens the window store with `open` (given `WINDOW_STORE_OPTIONS`); when that fails
 * (an unreadable folder, say) the window opens with the defaults and nothing is kept.
 */
export function openWindowStore(open: (options: Options<SchemaType>) => WindowStore): WindowStore {
  try {
    return open(WINDOW_STORE_OPTIONS);
  } catch (error) {
    console.error("Could not open the window store; using the default window bounds:", error);
    return memoryStore();
  }
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The stored bounds, never below the minimum size; defaults for anything missing or broken. */
export function readWindowBounds(store: WindowStore): WindowBounds {
  const read = (key: string) => {
    try {
      return finiteNumber(store.get(key));
    } catch {
      return undefined;
    }
  };
  const bounds: WindowBounds = {
    width: Math.max(WINDOW_MIN_WIDTH, read("dimensions.width") ?? WINDOW_MIN_WIDTH),
    height: Math.max(WINDOW_MIN_HEIGHT, read("dimensions.height") ?? WINDOW_MIN_HEIGHT),
  };
  const x = read("position.x");
  const y = read("position.y");
  if (x !== undefined && y !== undefined) Object.assign(bounds, { x, y });
  return bounds;
}

/** Stores a window's outer bounds; a store that cannot be written is logged, never thrown. */
export function storeWindowBounds(
  store: WindowStore,
  bounds: { x: number; y: number; width: number; height: number },
): void {
  try {
    store.set("dimensions", { width: bounds.width, height: bounds.height });
    store.set("position", { x: bounds.x, y: bounds.y });
  } catch (error) {
    console.error("Could not store the window bounds:", error);
  }
}
