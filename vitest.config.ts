import { resolve } from "node:path";
import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

const root = import.meta.dirname;
// `npm run pictures` sets this: the screens' stylesheets are then processed, so that the
// pages written by tests/support/pictures.ts carry every style in force.
const picturesMode = Boolean(process.env.FENLOCK_PICTURES_DIR);

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: [
      { find: "@", replacement: resolve(root, "src/renderer") },
      { find: "@shared", replacement: resolve(root, "src/types") },
      // As in the build: the icon component is the kit's offline one with the subset.
      { find: /^@iconify\/vue$/, replacement: resolve(root, "src/renderer/kit/icons.ts") },
    ],
  },
  test: {
    include: ["tests/**/*.test.ts"],
    environment: "node",
    setupFiles: ["tests/support/setup.ts"],
    globalSetup: ["tests/support/systemTools.ts"],
    // Well above the tests' own wait bound (WAIT_BOUND_MS in tests/support/clock.ts), so
    // that a wait which fails on a busy machine reports what it waited for.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
    silent: "passed-only",
    css: { include: picturesMode ? [/.+/] : [] },
  },
});
