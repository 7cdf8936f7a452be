// Pictures of screens, taken in a real browser: a screen test calls `takePicture` at each
// state worth looking at, and `npm run pictures` turns the pages it writes into PNGs.
import fs from "node:fs";
import path from "node:path";
import { flushPromises } from "@vue/test-utils";
import { nextTick } from "vue";
import { realPause } from "./clock";
// The page-wide stylesheet, as the page's entry imports it. Outside pictures mode the
// test run drops every stylesheet, so this adds nothing there.
import "@/style.css";

/** Set by scripts/pictures.mjs: the folder that receives one HTML page per picture. */
export const PICTURES_DIR_VARIABLE = "FENLOCK_PICTURES_DIR";

/**
 * The mark on a page to be drawn at its whole height (scripts/pictures.mjs reads it): the
 * window is made as tall as the page's scrolled content needs.
 */
export const FULL_HEIGHT_ATTRIBUTE = "data-picture-full-height";

/** How a picture is taken. */
export interface PictureOptions {
  /** Draw the whole page, however far its content scrolls, not just the window's height. */
  fullHeight?: boolean;
}

const PUBLIC_DIR = path.resolve(__dirname, "../../src/renderer/public");

/** Whether this run writes pictures (`npm run pictures`), rather than a normal test run. */
export function picturesMode(): boolean {
  return Boolean(process.env[PICTURES_DIR_VARIABLE]);
}

// happy-dom lays nothing out, so the page's root measures 0 px wide. While a dialog is
// open, the control kit's scroll lock takes the difference to the window's width for a
// scrollbar and gives the root that much right margin (`margin-right: 1024px`): the
// pictured page then squeezes into the window's first 256 px and the dialog's mask
// darkens the empty rest. The shell fills the window without a scrollbar, as in the app:
// the root is as wide as the window.
if (picturesMode() && typeof document !== "undefined") {
  Object.defineProperty(document.documentElement, "offsetWidth", {
    configurable: true,
    get: () => window.innerWidth,
  });
}

/**
 * Writes the page as it stands, for a picture named after the screen and its state
 * (`shell-update-manual`), in kebab case. A normal test run does nothing here, so a
 * screen test calls it freely:
 *
 *     await mountShell("/home");
 *     await takePicture("home-online");
 *
 * In pictures mode the page is saved as one self-contained HTML file: its markup, every
 * style in force (the page-wide stylesheet, the screens' scoped styles and the control
 * kit's run-time styles), and a base address at src/renderer/public, where the page's
 * pictures lie. Needs the happy-dom environment.
 */
export async function takePicture(name: string, options: PictureOptions = {}): Promise<void> {
  const folder = process.env[PICTURES_DIR_VARIABLE];
  if (!folder) return;
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name))
    throw new Error(`picture name "${name}" is not kebab case`);
  await settle();
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${name}.html`), pageMarkup(options));
}

// Lets Vue draw pending changes, and entering transitions leave their first frame (whose
// classes would keep a dialog invisible in the picture). The frames may be on a fake
// clock, so a short real pause stands in for them.
async function settle(): Promise<void> {
  for (let frame = 0; frame < 2; frame++) {
    await flushPromises();
    await nextTick();
    await Promise.race([new Promise((resolve) => requestAnimationFrame(resolve)), realPause(50)]);
  }
  await flushPromises();
}

function pageMarkup(options: PictureOptions): string {
  const page = document.documentElement.cloneNode(true) as HTMLElement;
  if (options.fullHeight) page.setAttribute(FULL_HEIGHT_ATTRIBUTE, "");
  for (const script of page.querySelectorAll("script")) script.remove();
  // The test run's stand-ins for transitions are no elements of the real page, except that
  // a transition group with a `tag` draws that element around its children (a grid, a list).
  for (const stub of page.querySelectorAll("transition-stub, transition-group-stub"))
    stub.replaceWith(...realElementsOf(stub));
  const base = document.createElement("base");
  base.href = `${pathToFileUrl(PUBLIC_DIR)}/`;
  const head = page.querySelector("head");
  head?.insertBefore(base, head.firstChild);
  return `<!doctype html>\n${page.outerHTML}\n`;
}

// What the page draws in place of a transition stub.
function realElementsOf(stub: Element): Node[] {
  const tag = stub.localName === "transition-group-stub" ? stub.getAttribute("tag") : null;
  if (!tag) return [...stub.childNodes];
  const element = document.createElement(tag);
  for (const { name, value } of stub.attributes) {
    if (/^(class|style|id|role)$|^(data|aria)-/u.test(name)) element.setAttribute(name, value);
  }
  element.append(...stub.childNodes);
  return [element];
}

function pathToFileUrl(file: string): string {
  return `file://${file.split(path.sep).map(encodeURIComponent).join("/")}`;
}
