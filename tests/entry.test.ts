// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import type { App } from "vue";
import { DEFAULT_HOMEBREW_DIR } from "@/lib/constants";
import { appendHomebrewToPath } from "@/utils/searchPath";

const originalPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = originalPath;
});

describe("search path", () => {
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
    expect("PATH" in env).toBe(before !== undefined);
  });
});

describe("page entry", () => {
  it("extends PATH, then mounts the shell with its router at Loading and the gauge", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    process.env.PATH = "/usr/bin";
    document.body.innerHTML = '<div id="app"></div>';
    await import("@/main");
    const { router } = await import("@/router");
    await router.isReady();
    await flushPromises();

    expect(process.env.PATH).toBe(`/usr/bin:${DEFAULT_HOMEBREW_DIR}`);
    expect(router.currentRoute.value.name).toBe("Loading");
    expect(document.querySelector(".content__title")?.textContent).toBe("Loading");
    const app = (document.querySelector("#app") as Element & { __vue_app__: App }).__vue_app__;
    expect(app.component("v-chart")).toBeDefined();
    app.unmount();
  });
});
