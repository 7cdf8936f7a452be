// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import type { App } from "vue";
import { DEFAULT_HOMEBREW_DIR } from "@/lib/constants";
import { appendHomebrewToPath } from "@/utils/searchPath";
import { eventually } from "./support/clock";

const originalPath = process.env.PATH;
// Both groups share the process environment and the page entry changes PATH, so it is put back
// after each test.
afterEach(() => {
  process.env.PATH = originalPath;
});

describe("search path", () => {
  // The last case shows that the folder is appended without looking for an earlier copy, while an
  // unset or empty PATH stays as it is.
  it.each([
    ["unset", undefined, undefined],
    ["empty", "", ""],
    ["set", "/usr/bin:/bin", `/usr/bin:/bin:${DEFAULT_HOMEBREW_DIR}`],
    [
      "already ending in the Homebrew folder",
      `/usr/bin:${DEFAULT_HOMEBREW_DIR}`,
      `/usr/bin:${DEFAULT_HOMEBREW_DIR}:${DEFAULT_HOMEBREW_DIR}`,
    ],
  ])("PATH %s", (_case, before, after) => {
    const env: NodeJS.ProcessEnv = before === undefined ? {} : { PATH: before };
    appendHomebrewToPath(env);
    expect(env.PATH).toBe(after);
    // Tells a missing PATH from one set to undefined, which the comparison above cannot do.
    expect("PATH" in env).toBe(before !== undefined);
  });
});

describe("page entry", () => {
  it("extends PATH, then mounts the shell, whose router starts at Loading", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    process.env.PATH = "/usr/bin";
    document.body.innerHTML = '<div id="app"></div>';
    // The router is imported before the entry so that the hook below is in place for the first
    // navigation. Both imports wait until PATH and the mount element are ready, since the entry
    // acts as soon as it loads.
    const { router } = await import("@/router");
    const shown: unknown[] = [];
    router.afterEach((to) => void shown.push(to.name));
    await import("@/main");
    await router.isReady();

    expect(process.env.PATH).toBe(`/usr/bin:${DEFAULT_HOMEBREW_DIR}`);
    expect(shown[0]).toBe("Loading");
    // Without an installation the shell goes on to the wizard.
    await eventually(() => expect(router.currentRoute.value.name).toBe("SetupUI"));
    await flushPromises();
    expect(document.querySelector(".title-bar")?.textContent).toBe("FenLock");
    // Vue keeps the application on its mount element, which gives the test a way to unmount it.
    const app = (document.querySelector("#app") as Element & { __vue_app__: App }).__vue_app__;
    app.unmount();
  });
});
