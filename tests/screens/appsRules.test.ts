/*
 * The tests here cover the logic behind the apps screen: ordering and filtering the list, choosing
 * which grid rows are drawn, checking the app dialog's form, and obtaining icons from replies and
 * image files. The list, grid and form functions are called directly with tables of inputs and
 * exact results. The icon look-up runs on a fake clock with requests that each test answers by
 * hand, so timing and reply order are under its control. The image tests write real files into a
 * temporary folder made for each test. The list tests and the form tests share one app list, which
 * has to stay unchanged between cases.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Jimp } from "jimp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WinApp } from "@shared";
import { iconFromImageFile } from "@/lib/iconPicker";
import { imageSize } from "@/lib/imageSize";
import {
  canSave,
  customAppErrors,
  formFromApp,
  newAppForm,
  ICON_PREFIX,
  type AppForm,
} from "@/views/apps/appForm";
import {
  filterApps,
  filterOptions,
  sortApps,
  sourceLabel,
  type AppQuery,
} from "@/views/apps/appList";
import { cardWindow, MARGIN_ROWS, type GridMeasures } from "@/views/apps/gridWindow";
import { createIconFetcher, iconFromBody, isBase64Png } from "@/views/apps/iconFetch";
import { advance, useFakeClock } from "../support/clock";

/**
 * Leaving out Usage gives undefined, which stands for an app without a launch count. The extra
 * fields are spread last, so they override the defaults.
 */
const app = (Name: string, Source: string, Usage?: number, more: Partial<WinApp> = {}): WinApp => ({
  Name,
  Path: `C:\\${Name}.exe`,
  Args: "",
  Icon: "aWNvbg==",
  Source,
  Usage,
  ...more,
});

/**
 * The usage counts contain two ties, 5 for Calculator and notes and 2 for paint and Zoom, next to
 * one 0 and two missing counts. The list order is neither alphabetical nor by usage, so an
 * unsorted result cannot pass.
 */
const APPS = [
  app("paint", "winreg", 2),
  app("Notepad", "startmenu"),
  app("Calculator", "uwp", 5),
  app("Ägypten Atlas", "custom", 0),
  app("Zoom", "system", 2),
  app("Explorer", "internal"),
  app("notes", "winreg", 5),
];
const names = (apps: WinApp[]) => apps.map((entry) => entry.Name);

// The grid's apps as the screen makes them: sorted when the list or the key changes, the
// sorted list filtered at each keystroke (a stable sort makes the order the same either way).
const gridApps = (apps: readonly WinApp[], query: AppQuery) =>
  filterApps(sortApps(apps, query.sortBy), query);

describe("the grid's apps", () => {
  // In the usage case the order is 5, 5, 2, 2 and then Notepad (no count), Ägypten Atlas (0) and
  // Explorer (no count). The last three keep their list order, so a missing count must rank equal
  // to 0, not below it.
  it.each([
    [
      "all, by name (locale order)",
      { filterBy: "all", search: "", sortBy: "name" },
      ["Ägypten Atlas", "Calculator", "Explorer", "Notepad", "notes", "paint", "Zoom"],
    ],
    [
      "an unknown sort key sorts by name",
      { filterBy: "all", search: "", sortBy: "" },
      ["Ägypten Atlas", "Calculator", "Explorer", "Notepad", "notes", "paint", "Zoom"],
    ],
    [
      "by usage, ties and never-launched in list order",
      { filterBy: "all", search: "", sortBy: "usage" },
      ["Calculator", "notes", "paint", "Zoom", "Notepad", "Ägypten Atlas", "Explorer"],
    ],
    [
      "searched case-insensitively anywhere in the name",
      { filterBy: "all", search: "NOT", sortBy: "name" },
      ["Notepad", "notes"],
    ],
    ["filtered by source", { filterBy: "winreg", search: "", sortBy: "usage" }, ["notes", "paint"]],
    ["filtered and searched", { filterBy: "winreg", search: "ain", sortBy: "name" }, ["paint"]],
    ["a search that matches nothing", { filterBy: "all", search: "word", sortBy: "name" }, []],
  ])("%s", (_case, query, expected) => {
    expect(names(gridApps(APPS, query))).toEqual(expected);
  });

  it("leaves the given list as it was", () => {
    // The names are copied out first because comparing APPS with itself would hide a sort done in
    // place. Usage order is used since it differs from the list order.
    const before = names(APPS);
    gridApps(APPS, { filterBy: "all", search: "", sortBy: "usage" });
    expect(names(APPS)).toEqual(before);
  });

  it("offers only the sources present, in first-seen order, with their labels", () => {
    // The two winreg apps yield one option. The source "custom" has no label of its own and is
    // shown as it is written.
    expect(filterOptions(APPS)).toEqual([
      { label: "All", value: "all" },
      { label: "Windows Registry", value: "winreg" },
      { label: "Start Menu", value: "startmenu" },
      { label: "Microsoft Store", value: "uwp" },
      { label: "custom", value: "custom" },
      { label: "System", value: "system" },
      { label: "Internal", value: "internal" },
    ]);
    // Plain objects inherit a toString member, so a label table indexed without an own-key check
    // would return a function here instead of the text.
    expect(sourceLabel("toString")).toBe("toString");
  });
});

describe("the drawn part of the grid", () => {
  // Three columns of 66 px cards, 12 px apart: a row every 78 px; ten rows in view.
  const VIEW: GridMeasures = { width: 1000, cardHeight: 66, viewTop: 0, viewHeight: 780 };
  // 66 px of card and 12 px of gap; the view's 780 px therefore hold exactly ten rows.
  const ROW = 78;
  // The view's rows, the one cut at its foot, and the margins.
  const SPAN = 10 + 1 + 2 * MARGIN_ROWS;

  // Each row gives the card count, the measures that differ from VIEW, the expected columns, and
  // the start and end indexes, the end exclusive. 1000 cards in three columns fill 334 rows, the
  // last with a single card, so at the end of the list the window is held back to the last SPAN
  // rows and stops at 1000, not 1002. The widths 511 and 512 mark the change to two columns: two
  // cards of 250 px and one 12 px gap need 512.
  it.each<[string, number, Partial<GridMeasures>, number, [number, number]]>([
    ["at the top of a long list", 1000, {}, 3, [0, SPAN * 3]],
    [
      "scrolled to row 100",
      1000,
      { viewTop: 100 * ROW },
      3,
      [(100 - MARGIN_ROWS) * 3, (100 - MARGIN_ROWS + SPAN) * 3],
    ],
    ["scrolled to the end", 1000, { viewTop: 10 ** 6 }, 3, [(334 - SPAN) * 3, 1000]],
    ["with the grid still below the view's top", 1000, { viewTop: -300 }, 3, [0, SPAN * 3]],
    ["for a list shorter than the view", 5, {}, 3, [0, 5]],
    ["past the end of a list that has just shrunk", 30, { viewTop: 100 * ROW }, 3, [0, 30]],
    ["in one column on a narrow grid", 1000, { width: 511 }, 1, [0, SPAN]],
    ["in two columns once two fit with their gap", 1000, { width: 512 }, 2, [0, SPAN * 2]],
  ])("draws the cards in view %s", (_case, count, measures, columns, [start, end]) => {
    const window = cardWindow(count, { ...VIEW, ...measures });
    expect([window.start, window.end]).toEqual([start, end]);
    // The rows not drawn keep their room: the grid is as tall as the whole list's.
    const drawnRows = Math.ceil((end - start) / columns);
    // The start falls on the first card of a row, so dividing by the columns gives whole rows. A
    // start in the middle of a row would shift the cards sideways while scrolling.
    expect(window.roomAbove).toBe((start / columns) * ROW);
    // For 1000 cards in three columns the three parts must add up to 334 × 78 = 26052 px at any
    // scroll position; otherwise the scroll bar would jump as rows are swapped.
    expect(window.roomAbove + drawnRows * ROW + window.roomBelow).toBe(
      Math.ceil(count / columns) * ROW,
    );
  });

  it("draws nothing for an empty list", () => {
    expect(cardWindow(0, VIEW)).toEqual({ start: 0, end: 0, roomAbove: 0, roomBelow: 0 });
  });
});

describe("the app dialog's messages", () => {
  const custom = app("My Tool", "custom", 3);
  const guest = APPS[0];
  // The form starts out as the dialog fills it from an app, and the changes play the user's edits
  // on top.
  const form = (changes: Partial<AppForm> = {}, from = custom): AppForm => ({
    ...formFromApp(from),
    ...changes,
  });
  // The edited app must be in the list itself: only then does the case that keeps its name show
  // that an app does not collide with its own entry.
  const apps = [...APPS, custom];

  // The third value is the app the dialog was opened on. Undefined means a new app, a custom app
  // is edited in place, and an app from another source is copied. A copy gets no exemption for its
  // base's name, so "paint" collides until it is renamed. Names are compared with their letter
  // case, which lets "zoom" stand beside "Zoom".
  it.each([
    [
      "a new app without anything",
      { ...newAppForm("aWNvbg=="), Icon: "" },
      undefined,
      [
        "A valid name is required for your app",
        "A valid path is required for your app",
        "A valid icon is required for your app",
      ],
    ],
    [
      "a new app under an existing name",
      { ...newAppForm("aWNvbg=="), Name: "Zoom", Path: "C:\\z.exe" },
      undefined,
      ["An app with this name already exists"],
    ],
    [
      "a new app under a name in another letter case",
      { ...newAppForm("aWNvbg=="), Name: "zoom", Path: "C:\\z.exe" },
      undefined,
      [],
    ],
    ["a custom app keeping its name", form({ Args: "-x" }), custom, []],
    [
      "a custom app renamed onto another's name",
      form({ Name: "Zoom" }),
      custom,
      ["An app with this name already exists"],
    ],
    [
      "a copy of a guest app under its name",
      form({}, guest),
      guest,
      ["An app with this name already exists"],
    ],
    ["a copy of a guest app renamed", form({ Name: "paint (copy)" }, guest), guest, []],
    [
      "an edited app without an icon",
      form({ Icon: "" }, { ...custom, Icon: "" }),
      { ...custom, Icon: "" },
      ["A valid icon is required for your app"],
    ],
  ])("%s", (_case, fields, base, messages) => {
    expect(customAppErrors(fields, apps, base)).toEqual(messages);
  });

  // Saving needs both a valid form and a difference from the base. An app without Args shows an
  // empty text in the form, and that must not count as an edit. For the copied guest app the new
  // name is enough.
  it.each([
    ["an unchanged custom app", form(), custom, false],
    ["a custom app with other arguments", form({ Args: "--safe" }), custom, true],
    ["a custom app with an emptied path", form({ Path: "" }), custom, false],
    [
      "a custom app whose only change is its icon",
      form({ Icon: ICON_PREFIX + "bmV3" }),
      custom,
      true,
    ],
    [
      "a custom app without Args, unchanged",
      form({}, { ...custom, Args: undefined }),
      { ...custom, Args: undefined },
      false,
    ],
    ["an unchanged copy of a guest app renamed", form({ Name: "paint 2" }, guest), guest, true],
  ])("%s may be saved: %s", (_case, fields, base, allowed) => {
    expect(canSave(fields, apps, base)).toBe(allowed);
  });
});

// The first bytes of a PNG, base64.
const PNG_BASE64 = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13,
]).toString("base64");

/**
 * The same eight signature bytes with another tail: it passes as a PNG too, yet a test can tell
 * which of two replies was accepted.
 */
const OTHER_PNG_BASE64 = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3,
]).toString("base64");

describe("an icon reply", () => {
  // White space around the data is tolerated, but the remaining text must be complete base64 and
  // decode to a PNG. Cutting one character leaves 15, which is no multiple of four, and the markup
  // case shows that a valid beginning is not enough.
  it.each([
    ["base64 PNG", PNG_BASE64, PNG_BASE64],
    ["base64 PNG with a line feed after it", `${PNG_BASE64}\n`, PNG_BASE64],
    ["text", "Icon not found", undefined],
    [
      "base64 of a JPEG",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73]).toString("base64"),
      undefined,
    ],
    ["nothing", "", undefined],
    ["base64 PNG cut inside its padding", PNG_BASE64.slice(0, -1), undefined],
    ["base64 PNG with markup after it", `${PNG_BASE64}"<svg>`, undefined],
  ])("holding %s gives %s", (_case, body, icon) => {
    expect(iconFromBody(body)).toBe(icon);
  });

  it("is a PNG only when its data starts with the PNG signature", () => {
    expect(isBase64Png(PNG_BASE64)).toBe(true);
    expect(isBase64Png(Buffer.from("GIF89a-----").toString("base64"))).toBe(false);
  });
});

describe("the icon look-up", () => {
  beforeEach(() => {
    // The fake clock has to be in place before a fetcher starts its first timer. The console is
    // muted here, and the error spy is also what the last look-up test inspects.
    useFakeClock();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Each request stays open in pending until the test answers it, so replies can be delayed or
  // given in any order. accepted collects the icons the fetcher lets through.
  function lookUp() {
    const pending: Array<{ path: string; answer(reply: string | Error): void }> = [];
    const accepted: string[] = [];
    const fetcher = createIconFetcher({
      request: (path) =>
        new Promise((resolve, reject) =>
          pending.push({
            path,
            answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
          }),
        ),
      accept: (icon) => accepted.push(icon),
    });
    return { fetcher, pending, accepted };
  }

  it("asks once per pause, 500 ms after the last change, for the last path", async () => {
    const { fetcher, pending, accepted } = lookUp();
    for (const text of ["C", "C:", "C:\\a.exe"]) {
      fetcher.pathChanged(text);
      await advance(200);
    }
    // The changes came at 0, 200 and 400 ms and the clock stands at 600. A pause counted from the
    // first change would have ended at 500, but counted from the last one it ends at 900, which
    // the next 300 ms reach.
    expect(pending).toEqual([]);
    await advance(300);
    expect(pending.map((request) => request.path)).toEqual(["C:\\a.exe"]);
    pending[0].answer(PNG_BASE64);
    // No time passes, but the promise callbacks of the reply get their turn before the result is
    // checked.
    await advance(0);
    expect(accepted).toEqual([PNG_BASE64]);
  });

  it("asks nothing for an emptied path", async () => {
    const { fetcher, pending } = lookUp();
    fetcher.pathChanged("");
    await advance(1000);
    expect(pending).toEqual([]);
  });

  it("uses only the answer to the newest question", async () => {
    const { fetcher, pending, accepted } = lookUp();
    fetcher.pathChanged("C:\\old.exe");
    await advance(500);
    fetcher.pathChanged("C:\\new.exe");
    await advance(500);
    // The newer question is answered first and the older one last. A fetcher that took whatever
    // arrived would end up with two icons, the outdated one on top.
    pending[1].answer(PNG_BASE64);
    pending[0].answer(OTHER_PNG_BASE64);
    await advance(0);
    expect(accepted).toEqual([PNG_BASE64]);
  });

  it("drops an answer that comes after an image was picked, and a look-up still waiting", async () => {
    const { fetcher, pending, accepted } = lookUp();
    fetcher.pathChanged("C:\\a.exe");
    await advance(500);
    // This call has to discard a request already sent; the second one below has to cancel a path
    // still inside its pause. One pending request after 1000 ms shows that b.exe was never asked
    // for.
    fetcher.invalidate();
    pending[0].answer(PNG_BASE64);
    fetcher.pathChanged("C:\\b.exe");
    fetcher.invalidate();
    await advance(1000);
    expect(pending).toHaveLength(1);
    expect(accepted).toEqual([]);
  });

  it("reports a failed request and a reply that is no icon on the console only", async () => {
    const { fetcher, pending, accepted } = lookUp();
    fetcher.pathChanged("C:\\a.exe");
    await advance(500);
    pending[0].answer(new Error("connection refused"));
    // The rejection's callbacks run only after this line, so the message for a.exe must use the
    // path of its own request, not the newest one.
    fetcher.pathChanged("C:\\b.exe");
    await advance(500);
    pending[1].answer("Icon not found");
    await advance(0);
    expect(accepted).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      "The icon of C:\\a.exe could not be fetched:",
      expect.any(Error),
    );
    expect(console.error).toHaveBeenCalledWith(
      "The Guest Server's answer for C:\\b.exe is no base64 PNG",
    );
  });
});

describe("a picked image", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-icons-"));
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function imageFile(name: string, width: number, height: number, mime: string) {
    const image = new Jimp({ width, height, color: 0x3366ccff });
    const file = path.join(dir, name);
    // The cast only satisfies the type of getBuffer; the image is encoded in the format that mime
    // names.
    fs.writeFileSync(file, await image.getBuffer(mime as "image/png"));
    return file;
  }

  it.each([
    ["a wide PNG", "wide.png", 300, 40, "image/png"],
    ["a tall JPEG", "tall.jpg", 30, 500, "image/jpeg"],
    ["a tiny BMP", "tiny.bmp", 3, 2, "image/bmp"],
    ["a GIF", "icon.gif", 64, 64, "image/gif"],
    ["a TIFF", "icon.tiff", 256, 128, "image/tiff"],
  ])(
    "%s is stored as a 128 × 128 PNG, its header read first",
    async (_case, name, width, height, mime) => {
      const file = await imageFile(name, width, height, mime);
      // The size is read from the encoded bytes, so the header reader is checked for all five
      // formats apart from the conversion.
      expect(imageSize(fs.readFileSync(file))).toMatchObject({ width, height });
      const icon = await iconFromImageFile(file);
      // If no icon came back, the empty text makes the decoding fail, and with it the test.
      const stored = await Jimp.fromBuffer(Buffer.from(icon ?? "", "base64"));
      expect([stored.width, stored.height, stored.mime]).toEqual([128, 128, "image/png"]);
    },
  );

  it("is refused before decoding when its header announces more than 4096 pixels a side", async () => {
    // A PNG header announcing 5000 × 16 pixels, with nothing after it.
    const header = Buffer.alloc(33);
    // The 33 bytes are the signature (8), the chunk length (4), the type (4), 13 bytes of data and
    // a checksum (4). Width and height are the first two numbers of the data, at offsets 16 and
    // 20.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(header);
    header.write("IHDR", 12, "latin1");
    header.writeUInt32BE(5000, 16);
    header.writeUInt32BE(16, 20);
    const file = path.join(dir, "huge.png");
    fs.writeFileSync(file, header);
    expect(await iconFromImageFile(file)).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      `The image ${file} is not used: 5000 × 16 pixels, at most 4096 on each side`,
    );
    // No decoder saw it: that would have reported a second failure.
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it("is refused unread when larger than 20 MB", async () => {
    const file = path.join(dir, "big.png");
    fs.writeFileSync(file, "");
    // Truncating upwards extends the file to 20971521 bytes, one above the limit, without building
    // that much data in memory.
    fs.truncateSync(file, 20 * 1024 * 1024 + 1);
    // The spy still calls the real function; it only records whether the file's content was
    // requested.
    const read = vi.spyOn(fs, "readFileSync");
    expect(await iconFromImageFile(file)).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      `The image ${file} is not used: 20971521 bytes, at most 20971520`,
    );
  });

  it.each([
    ["no image at all", "notes.txt", "just text"],
    ["a PNG cut short after its header", "cut.png", "cut"],
  ])("leaves the icon as it was for %s, on the console only", async (_case, name, kind) => {
    const file = path.join(dir, name);
    if (kind === "cut") {
      const png = await new Jimp({ width: 8, height: 8, color: 0xffffffff }).getBuffer("image/png");
      // Forty bytes keep the whole 33-byte header and a piece of the next chunk. The 8 × 8 size is
      // therefore readable and within the limit, and the failure comes from decoding.
      fs.writeFileSync(file, png.subarray(0, 40));
    } else {
      fs.writeFileSync(file, kind);
    }
    expect(await iconFromImageFile(file)).toBeUndefined();
    expect(console.error).toHaveBeenCalled();
  });
});

describe("the app dialog on a guest record of another shape", () => {
  it("checks it as texts, without failing", () => {
    // Name and Args are missing and Path is a number. The form must turn the missing ones into
    // empty texts and 42 into "42", so that the checks can treat each field as text; only the name
    // is then reported.
    const odd = { Path: 42, Source: "winreg", Icon: "aWNvbg==" } as unknown as WinApp;
    const form = formFromApp(odd);
    expect([form.Name, form.Path, form.Args]).toEqual(["", "42", ""]);
    expect(customAppErrors(form, APPS, odd)).toEqual(["A valid name is required for your app"]);
    expect(canSave(form, APPS, odd)).toBe(false);
  });
});
