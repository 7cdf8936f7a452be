// Pictures of the screens (`npm run pictures`): runs the screen tests (tests/screens/) and
// the journey (tests/journey.test.ts) in pictures mode, where each `takePicture` call of
// tests/support/pictures.ts writes the page as an HTML file, then draws every page at the
// window's size (1280 × 800) in the system's Chromium. The PNGs land in pictures/
// (git-ignored), the pages in pictures/pages/.
//
// Chromium comes from the system (`sudo apt-get install chromium`), never downloaded.
// The "Open Sans" font draws only when it is installed (`sudo apt-get install
// fonts-open-sans`): the pictured pages may not load anything from the network.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./bench.mjs";

const PICTURES_DIR = path.join(ROOT, "pictures");
const PAGES_DIR = path.join(PICTURES_DIR, "pages");
const WINDOW_SIZE = { width: 1280, height: 800 };
const PICTURE_TESTS = ["tests/screens/", "tests/journey.test.ts"];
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
const passed = writePages();
await drawPages(executablePath);
if (!passed) {
  console.error("Some screen tests failed: their pictures may be missing or wrong.");
  process.exitCode = 1;
}
