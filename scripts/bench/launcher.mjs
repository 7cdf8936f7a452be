// The launcher's drawing cost as the catalogue grows: the screen is shown in the test DOM
// (happy-dom), inside the control kit's frame that stays between visits as the shell's
// does, over the real controller, which a fake docker and a stand-in Guest Server bring
// online. The catalogue holds 100, 1,000 and 10,000 guest apps (small PNG icons), loaded
// before the visits as on every visit after the first. Printed for each size, medians of
// the visits after a first, uncounted one: the time from showing the screen to its first
// cards, per keystroke in the search (typing a word and deleting it, its median and its
// slowest) and per change of the sort, each until the screen is drawn anew. Goal: each
// under 100 ms at 1,000 apps, and at most twice the 100 apps' figure at 10,000.
//
// A smoke run (FENLOCK_BENCH_SMOKE=1, the test suite's) makes one visit with 100 apps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Jimp } from "jimp";
import { Window } from "happy-dom";
import {
  buildSources,
  median,
  SMOKE,
  startGuestServer,
  stopGuestServer,
  until,
  WAIT_BOUND_MS,
  writeInstallation,
  writeRunningDocker,
} from "../bench.mjs";

const SIZES = SMOKE ? [100] : [100, 1_000, 10_000];
const RUNS = SMOKE ? 1 : 5;
const SEARCH_WORD = "office";
const GOAL_MS = 100;
const GROWTH_GOAL = 2;

const WORDS = ["Office", "Paint", "Studio", "Viewer", "Tools", "Player", "Editor", "Manager"];
const VENDORS = ["Contoso", "Fabrikam", "Northwind", "Litware", "Proseware", "Adatum"];

/** Eight small PNG icons, in base64, as the Guest Server sends them. */
async function smallIcons() {
  const colours = [0xd9534fff, 0x5cb85cff, 0x428bcaff, 0xf0ad4eff, 0x9b59b6ff, 0x1abc9cff];
  return Promise.all(
    [...colours, 0x34495eff, 0xe67e22ff].map(async (color) => {
      const image = new Jimp({ width: 32, height: 32, color });
      return (await image.getBuffer("image/png")).toString("base64");
    }),
  );
}

function guestApps(count, icons) {
  return Array.from({ length: count }, (_, index) => ({
    Name: `${VENDORS[index % VENDORS.length]} ${WORDS[(index * 7) % WORDS.length]} ${index}`,
    Path: `C:\\Program Files\\App${index}\\app${index}.exe`,
    Args: "",
    Icon: icons[index % icons.length],
    Source: index % 3 === 0 ? "startmenu" : "winreg",
  }));
}

// The page's globals from a happy-dom window of the app's size, as the screen tests have.
function installTestDom() {
  const window = new Window({ url: "http://localhost/", width: 1280, height: 800 });
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis) continue;
    const value = window[key];
    const bound = typeof value === "function" && /^[a-z]/.test(key) ? value.bind(window) : value;
    Object.defineProperty(globalThis, key, { configurable: true, writable: true, value: bound });
  }
  globalThis.window = window;
  return window;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const macrotask = () => new Promise((resolve) => setImmediate(resolve));

// The controller's log lines would bury the figures.
async function quietly(work) {
  const methods = ["log", "info", "warn", "error", "debug"];
  const saved = methods.map((method) => console[method]);
  const write = process.stdout.write;
  for (const method of methods) console[method] = () => {};
  process.stdout.write = () => true;
  try {
    return await work();
  } finally {
    methods.forEach((method, index) => (console[method] = saved[index]));
    process.stdout.write = write;
  }
}

/**
 * Chooses the sort `label` as a user does and gives the time `timed` took for the choice
 * that took. A busy machine can hold this process up past the guest's health time limit:
 * the guest then counts as offline for a moment, and the toolbar takes no input until it
 * is back. A choice refused so is made again then, in the menu that stayed open.
 */
async function changeSort(root, label, timed) {
  const selection = () => root.querySelector(".apps-toolbar__sort .n-base-selection");
  const takesInput = () => !selection().classList.contains("n-base-selection--disabled");
  const shown = () => selection().textContent;
  for (;;) {
    await until(takesInput, "the sort taking input");
    if (!selection().classList.contains("n-base-selection--active")) selection().click();
    const option = await until(() => {
      const menus = document.querySelectorAll(".n-base-select-menu");
      const options = menus[menus.length - 1]?.querySelectorAll(".n-base-select-option") ?? [];
      // The option's own text, without the prefix that only the closed select shows.
      return [...options].find(
        (element) => element.querySelector(".apps-select-label")?.lastChild?.textContent === label,
      );
    }, `the sort option ${label}`);
    const took = await timed(() => option.click());
    if (shown()?.endsWith(label)) return took;
    if (takesInput()) throw new Error(`The sort shows "${shown()}", not ${label}`);
  }
}

/** One visit of the launcher in the page: shows it, types, sorts, leaves it; times in ms. */
async function visit({ vue, shown }, root) {
  const mountedAt = performance.now();
  shown.value = true;
  // The cards follow in microtasks once the list is in: a turn of the event loop would
  // count other work too, such as the answer to the next list's request.
  const deadline = Date.now() + WAIT_BOUND_MS;
  for (let turn = 0; !root.querySelector(".app-card"); turn++) {
    if (Date.now() > deadline) throw new Error("The launcher never drew a card");
    await (turn < 100 ? Promise.resolve() : macrotask());
  }
  const firstDraw = performance.now() - mountedAt;
  const drawn = root.querySelectorAll(".app-card").length;
  // The refresh asks the guest for the next list after the first draw: not measured.
  await sleep(SMOKE ? 50 : 300);

  const timed = async (act) => {
    const start = performance.now();
    act();
    await vue.nextTick();
    return performance.now() - start;
  };
  const search = root.querySelector("#search-term");
  const typed = [...SEARCH_WORD].map((_, index) => SEARCH_WORD.slice(0, index + 1));
  const keystrokes = [];
  for (const text of [...typed, ...typed.reverse().slice(1), ""]) {
    await until(() => !search.disabled, "the search taking input");
    keystrokes.push(
      await timed(() => {
        search.value = text;
        search.dispatchEvent(new window.Event("input"));
      }),
    );
  }
  const sorts = [];
  for (const label of ["Usage", "Name", "Usage", "Name"]) {
    sorts.push(await changeSort(root, label, timed));
    await macrotask();
  }
  shown.value = false;
  await vue.nextTick();
  return {
    firstDraw,
    keystroke: median(keystrokes),
    slowestKeystroke: Math.max(...keystrokes),
    sort: median(sorts),
    drawn,
  };
}

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-bench-launcher-"));
  const home = path.join(scratch, "home");
  const binDir = path.join(scratch, "bin");
  fs.mkdirSync(binDir);
  // The app list may be changed between runs.
  const catalogue = { apps: [] };
  const guest = await startGuestServer({ "/apps": () => catalogue.apps });
  writeRunningDocker(binDir, guest.port);
  writeInstallation(home, { containerRuntime: "Docker" }, [
    "    environment:",
    "      USERNAME: MyWindowsUser",
    '      PASSWORD: "bench password"',
  ]);
  process.env.HOME = home;
  process.env.PATH = `${binDir}:${process.env.PATH ?? ""}`;
  const window = installTestDom();
  const icons = await smallIcons();

  const built = await buildSources(
    "src/renderer/lib/fenlock.ts",
    "src/renderer/lib/singletons.ts",
    "src/renderer/views/Apps.vue",
    "src/renderer/kit/KitProvider.vue",
    "vue",
  );
  const figures = [];
  try {
    const [{ Fenlock }, { resetSingletons }, { default: Apps }, { default: KitProvider }, vue] =
      await Promise.all(built.files.map((file) => import(file)));
    // The page's frame stays while the user goes to the launcher and leaves it again.
    const shown = vue.shallowRef(false);
    const root = window.document.createElement("div");
    window.document.body.append(root);
    const page = vue.createApp({
      render: () => vue.h(KitProvider, null, () => (shown.value ? vue.h(Apps) : null)),
    });
    page.mount(root);
    await quietly(async () => {
      const fenlock = Fenlock.getInstance();
      await until(() => fenlock.isOnline.value, "the guest online");
      for (const size of SIZES) {
        const apps = guestApps(size, icons);
        catalogue.apps = apps;
        // Some apps were launched before: the usage sort has counts to order by.
        const usage = Object.fromEntries(
          apps.filter((_, i) => i % 4 === 0).map((a, i) => [a.Name, i % 9]),
        );
        fs.writeFileSync(path.join(home, ".fenlock", "appUsage.json"), JSON.stringify(usage));
        // A fresh catalogue for this size, loaded once before the visits.
        fenlock.appMgr.appCache = [];
        await fenlock.appMgr.getApps(fenlock.apiUrl);
        // A first visit warms the code up for this size; it is not counted.
        if (!SMOKE) await visit({ vue, shown }, root);
        const runs = [];
        for (let run = 0; run < RUNS; run++) runs.push(await visit({ vue, shown }, root));
        figures.push({
          size,
          firstDraw: median(runs.map((run) => run.firstDraw)),
          keystroke: median(runs.map((run) => run.keystroke)),
          slowestKeystroke: median(runs.map((run) => run.slowestKeystroke)),
          sort: median(runs.map((run) => run.sort)),
          drawn: runs[0].drawn,
        });
      }
      page.unmount();
      await resetSingletons();
    });
  } finally {
    built.dispose();
    stopGuestServer(guest);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  report(figures);
  // happy-dom's window keeps timers of its own.
  process.exit(0);
}

// What each visit measures, as the table prints it.
const MEASURES = [
  ["firstDraw", "first draw"],
  ["keystroke", "keystroke"],
  ["slowestKeystroke", "slowest keystroke"],
  ["sort", "sort change"],
];

function report(figures) {
  const cell = (text) => String(text).padEnd(19);
  console.log(`Launcher in the test DOM, medians of ${RUNS} visits (ms):`);
  console.log(`  ${cell("apps")}${MEASURES.map(([, label]) => cell(label)).join("")}cards drawn`);
  for (const row of figures) {
    const values = MEASURES.map(([key]) => cell(row[key].toFixed(1)));
    console.log(`  ${cell(row.size)}${values.join("")}${row.drawn}`);
  }
  const at = (size) => figures.find((row) => row.size === size);
  const thousand = at(1_000);
  if (thousand) {
    const slowest = Math.max(...MEASURES.map(([key]) => thousand[key]));
    console.log(
      `  slowest at 1000 apps: ${slowest.toFixed(1)} ms (goal: each under ${GOAL_MS} ms)` +
        (slowest >= GOAL_MS ? "  ABOVE GOAL" : ""),
    );
  }
  const small = at(100);
  const large = at(10_000);
  if (small && large) {
    const growth = MEASURES.map(([key, label]) => [label, large[key] / small[key]]);
    console.log(
      `  growth from 100 to 10000 apps: ` +
        growth.map(([label, ratio]) => `${label} ${ratio.toFixed(2)}×`).join(", ") +
        ` (goal: at most ${GROWTH_GOAL}×)` +
        (Math.max(...growth.map(([, ratio]) => ratio)) > GROWTH_GOAL ? "  ABOVE GOAL" : ""),
    );
  }
}

await main();
