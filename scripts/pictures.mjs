// Pictures of the screens (`npm run pictures`): runs the screen tests (tests/screens/) and
// the journey (tests/journey.test.ts) in pictures mode, where each `takePicture` call of
// tests/support/pictures.ts writes the page as an HTML file, then draws every page at the
// window's size (1280 × 800) in the system's Chromium. The PNGs land in pictures/
// (git-ignored), the pages in pictures/pages/.
//
// Chromium comes from the system (`sudo apt-get install chromium`), never downloaded.
// The pictured pages may not load anything from the network, so Chromium draws with the
// system's fonts: the pictures are true to a user's screen only with "Open Sans" (the
// page's font) and "Noto Color Emoji" (the emoji in its messages) installed (Debian:
// `sudo apt-get install fonts-open-sans fonts-noto-color-emoji`). Without them it draws a
// serif stand-in and empty boxes; the script says so before it starts.
//
// A page marked by `takePicture(name, { fullHeight: true })` is drawn at the height its
// scrolled content needs, so that a screen taller than the window shows whole.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./bench.mjs";

const PICTURES_DIR = path.join(ROOT, "pictures");
const PAGES_DIR = path.join(PICTURES_DIR, "pages");
const WINDOW_SIZE = { width: 1280, height: 800 };
const PICTURE_TESTS = ["tests/screens/", "tests/journey.test.ts"];
/** The fonts the page draws with on a user's screen, with the Debian package of each. */
const FONTS = [
  { family: "Open Sans", debianPackage: "fonts-open-sans" },
  { family: "Noto Color Emoji", debianPackage: "fonts-noto-color-emoji" },
];
// The mark of tests/support/pictures.ts (FULL_HEIGHT_ATTRIBUTE) on a page drawn whole.
const FULL_HEIGHT_ATTRIBUTE = "data-picture-full-height";
// SVG animations (the animated icons) are stopped this far in, where those that draw
// themselves have finished.
const SVG_ANIMATION_SECONDS = 5;

/** The system's Chromium on PATH, or undefined. */
function findChromium() {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(folder, name);
      if (folder && fs.existsSync(file)) return file;
    }
  }
  return undefined;
}

/** The font families that fontconfig knows, or undefined when it cannot be asked. */
function installedFontFamilies() {
  const run = spawnSync("fc-list", [":", "family"], { encoding: "utf8" });
  if (run.error || run.status !== 0) return undefined;
  return new Set(run.stdout.split(/[\n,]/).map((family) => family.trim()));
}

/** Says which fonts make the pictures true, and which of them are missing. */
function reportFonts() {
  const families = installedFontFamilies();
  const names = FONTS.map((font) => font.family).join(" and ");
  const missing = FONTS.filter((font) => !families?.has(font.family));
  if (missing.length === 0) {
    console.log(`The pictures draw with the fonts ${names}, as a user's screen does.`);
    return;
  }
  const why = families
    ? `missing: ${missing.map((font) => font.family).join(", ")}`
    : "fc-list could not tell whether they are installed";
  console.warn(
    `The pictures are true to a user's screen only with the fonts ${names} (${why}). ` +
      `On Debian: sudo apt-get install ${missing.map((font) => font.debianPackage).join(" ")}`,
  );
}

/** Runs the screen tests in pictures mode; true when they all passed. */
function writePages() {
  fs.rmSync(PICTURES_DIR, { recursive: true, force: true });
  const vitest = path.join(ROOT, "node_modules", "vitest", "vitest.mjs");
  const run = spawnSync(process.execPath, [vitest, "run", ...PICTURE_TESTS, "--maxWorkers=3"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, FENLOCK_PICTURES_DIR: PAGES_DIR },
  });
  return run.status === 0;
}

/** Makes the window of a page marked to be drawn whole as tall as its content needs. */
async function growToContent(page) {
  const hidden = await page.evaluate((attribute) => {
    if (!document.documentElement.hasAttribute(attribute)) return 0;
    // What the scrolling areas (the shell's content area) hold below their bottom edge.
    let below = 0;
    for (const element of document.querySelectorAll("*")) {
      if (!/auto|scroll/.test(getComputedStyle(element).overflowY)) continue;
      below = Math.max(below, element.scrollHeight - element.clientHeight);
    }
    return below;
  }, FULL_HEIGHT_ATTRIBUTE);
  if (hidden > 0) {
    await page.setViewportSize({ ...WINDOW_SIZE, height: WINDOW_SIZE.height + hidden });
  }
}

async function drawPages(executablePath) {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath });
  try {
    const pages = fs.existsSync(PAGES_DIR)
      ? fs.readdirSync(PAGES_DIR).filter((name) => name.endsWith(".html"))
      : [];
    for (const name of pages.sort()) {
      const page = await browser.newPage({ viewport: WINDOW_SIZE });
      // The page is self-contained: anything it asks of the network stays unanswered.
      await page.route(/^(?!file:)/, (route) => route.abort());
      await page.goto(pathToFileURL(path.join(PAGES_DIR, name)).href, { waitUntil: "load" });
      await page.evaluate((seconds) => {
        for (const svg of document.querySelectorAll("svg")) {
          svg.pauseAnimations();
          svg.setCurrentTime(seconds);
        }
      }, SVG_ANIMATION_SECONDS);
      await growToContent(page);
      const picture = path.join(PICTURES_DIR, name.replace(/\.html$/, ".png"));
      await page.screenshot({ path: picture, animations: "disabled" });
      await page.close();
      console.log(path.relative(ROOT, picture));
    }
    console.log(`${pages.length} pictures in ${path.relative(ROOT, PICTURES_DIR)}/`);
  } finally {
    await browser.close();
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.error("The pictures need Chromium. Install it with: sudo apt-get install chromium");
  process.exit(1);
}
reportFonts();
const passed = writePages();
await drawPages(executablePath);
if (!passed) {
  console.error("Some screen tests failed: their pictures may be missing or wrong.");
  process.exitCode = 1;
}
