// @vitest-environment happy-dom
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import * as iconModule from "@iconify/vue";
import {
  buildIconSubset,
  collectIconIds,
  iconSubsetText,
  SUBSET_FILE,
} from "../scripts/build-icons.mjs";
import { routes } from "@/routes";
import { mountShell } from "./support/mountShell";

// Every request the page's code makes, recorded from before any module loads (an icon
// loader keeps the fetch it found when it was loaded).
const requests = vi.hoisted(() => {
  const seen: string[] = [];
  // The address is recorded before the throw, so a request shows up in the list even when the
  // calling code swallows the error.
  const refuse = async (input: unknown) => {
    seen.push(String(input));
    throw new Error("No request may leave the page");
  };
  globalThis.fetch = refuse as typeof fetch;
  window.fetch = refuse as typeof fetch;
  return seen;
});

// This undoes the spies only. The refusing fetch was put in place by assignment and stays for the
// whole file.
afterEach(() => vi.restoreAllMocks());

describe("icon subset", () => {
  it("holds exactly the icons the code uses, all of them found", async () => {
    const uses = collectIconIds();
    const { sets, unresolved } = buildIconSubset([...uses.keys()]);
    expect(unresolved).toEqual([]);
    // Routes carry their icon ids as data in `meta`, so this shows that the scan finds ids outside
    // templates too.
    for (const route of routes) expect(uses.has(route.meta.icon)).toBe(true);
    // A stale file means an icon was added or dropped: run `npm run icons`.
    expect(fs.readFileSync(SUBSET_FILE, "utf8")).toBe(await iconSubsetText(sets));
  });

  it("finds ids in templates and code, and reports those no collection holds", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-icons-"));
    try {
      fs.writeFileSync(
        path.join(dir, "Screen.vue"),
        `<template><Icon icon="no-such-set:play-fill" /><Icon :icon="'fluent:home-32-filled'" /></template>`,
      );
      fs.writeFileSync(
        path.join(dir, "table.ts"),
        `const digest = "sha256:abc123"; const host = "localhost:8006";\n` +
          `export const icons = ["fluent:no-such-icon-404", 'line-md:loading-loop'];`,
      );
      // "sha256:abc123" and "localhost:8006" have the shape of an id but are left out, as their
      // prefixes are not in the list given here. "no-such-set:play-fill" is kept although its
      // prefix is not listed either, because it stands in an icon attribute.
      const uses = collectIconIds(dir, ["fluent", "line-md"]);
      expect([...uses.keys()]).toEqual([
        "fluent:home-32-filled",
        "fluent:no-such-icon-404",
        "line-md:loading-loop",
        "no-such-set:play-fill",
      ]);
      const { sets, unresolved } = buildIconSubset([...uses.keys()]);
      // Both kinds of miss are reported: an unknown name in a known collection, and an unknown
      // collection.
      expect(unresolved).toEqual(["fluent:no-such-icon-404", "no-such-set:play-fill"]);
      expect(sets.map((set) => [set.prefix, Object.keys(set.icons)])).toEqual([
        ["fluent", ["home-32-filled"]],
        ["line-md", ["loading-loop"]],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("icons on the page", () => {
  it("never ask a public icon service, not even for an icon that is not bundled", async () => {
    const xhrOpen = vi.spyOn(XMLHttpRequest.prototype, "open");
    vi.spyOn(console, "log").mockImplementation(() => {});

    const { wrapper, go } = await mountShell();
    for (const route of routes) await go(route.path);
    // No set holds this id, so an icon module with a loader would have to ask for it over the
    // network.
    const missing = mount(iconModule.Icon, { props: { icon: "mdi:not-bundled-anywhere" } });
    // A real pause, so that a loader which puts its requests off for a moment would still be
    // caught.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();

    // Shows that icons were really drawn; without it, a page that rendered nothing would also make
    // no requests.
    expect(wrapper.findAll(".nav-item svg")).toHaveLength(4);
    expect(requests).toEqual([]);
    expect(xhrOpen).not.toHaveBeenCalled();
    // The page's icon module is the offline one: it has no loader that could ask.
    expect(Object.keys(iconModule).sort()).toEqual(["Icon", "addCollection", "addIcon"]);
    missing.unmount();
  });
});
