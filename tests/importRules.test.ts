/*
 * Lints small pieces of code as if they stood at given places in the source tree, and checks which
 * imports the project's ESLint configuration forbids there. `restrictedImports` wraps code for a
 * Vue file in a component, lints it under the assumed path and keeps the messages of one rule. The
 * first table must yield findings and the second none, so together they mark both sides of each
 * boundary.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const repo = path.resolve(import.meta.dirname, "..");
/**
 * Rooted at the repository, so the configuration found and its path patterns do not depend on
 * where the tests are started.
 */
const eslint = new ESLint({ cwd: repo });

/**
 * Builds a whole component so that the imports are parsed inside a script block. Cases for a Vue
 * file must name their import `used`, since the script refers to it.
 */
const screen = (imports: string) =>
  `<script setup lang="ts">\n${imports}\nvoid used;\n</script>\n\n<template><div /></template>\n`;

// The import-rule findings for `code` (a screen's script when `file` is one) as if it stood
// in `file`, which need not exist.
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const text = file.endsWith(".vue") ? screen(code) : code;
  // The path picks which configuration blocks apply; no file is read from it. One text gives one
  // result, hence the destructuring.
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages
    .filter((message) => message.ruleId === "no-restricted-imports")
    .map((message) => message.message);
}

describe("the import rules", () => {
  // Aliased, relative and bare spellings all occur, because a pattern that covers `@/views` does
  // not by itself catch `../views`. Re-exports are used in the plain files, as they import without
  // needing a use.
  it.each([
    ["a screen", 'import used from "node:fs";', "src/renderer/views/Sample.vue"],
    ["a screen", 'import used from "path";', "src/renderer/views/Sample.vue"],
    ["a component", 'import used from "fs/promises";', "src/renderer/components/Sample.vue"],
    [
      "a screen's rules",
      'export { default } from "node:path";',
      "src/renderer/views/setup/sample.ts",
    ],
    ["a component's rules", 'export { default } from "os";', "src/renderer/components/sample.ts"],
    [
      "a screen's rules",
      'export { nodeRequire } from "@/lib/nodeRequire";',
      "src/renderer/views/apps/sample.ts",
    ],
    [
      "a composable",
      'export { wholeGiB } from "../views/setup/setupRules";',
      "src/renderer/composables/sample.ts",
    ],
    [
      "a composable",
      'export { loginName } from "@/components/loginName";',
      "src/renderer/composables/sample.ts",
    ],
    [
      "a composable",
      'export { default } from "../shell/ShellSidebar.vue";',
      "src/renderer/composables/sample.ts",
    ],
    ["the engine", 'export { default } from "@/views/Home.vue";', "src/renderer/lib/sample.ts"],
    [
      "the engine",
      'export { default } from "../components/TitleBar.vue";',
      "src/renderer/lib/sample.ts",
    ],
    ["the engine", 'export { router } from "../router";', "src/renderer/lib/sample.ts"],
    ["the engine", 'export { useRouter } from "vue-router";', "src/renderer/lib/sample.ts"],
    ["the engine", 'export { theme } from "@/kit/theme";', "src/renderer/lib/sample.ts"],
    ["the engine", 'export { NButton } from "naive-ui";', "src/renderer/lib/sample.ts"],
    ["the main process", 'export { openLink } from "@/utils/links";', "src/main/sample.ts"],
    [
      "the main process",
      'export { logger } from "../renderer/utils/logger";',
      "src/main/sample.ts",
    ],
  ])("keep %s from: %s", async (_, code, file) => {
    // Asks for at least one finding and not for its wording, so the rule's messages can be
    // reworded freely.
    expect(await restrictedImports(file, code)).not.toEqual([]);
  });

  // Guards against patterns that are too broad: each case resembles a forbidden one but goes in a
  // permitted direction.
  it.each([
    [
      "a screen may use the engine",
      'import used from "@/lib/fenlock";',
      "src/renderer/views/Sample.vue",
    ],
    [
      "a screen's rules may use a composable",
      'export { isoPathProblem } from "@/composables/setup";',
      "src/renderer/views/setup/sample.ts",
    ],
    [
      "a composable may use the engine",
      'export { loginName } from "../lib/loginName";',
      "src/renderer/composables/sample.ts",
    ],
    ["the engine may use Node", 'export { default } from "node:fs";', "src/renderer/lib/sample.ts"],
    ["the engine may use Vue", 'export { ref } from "vue";', "src/renderer/lib/sample.ts"],
    [
      "the main process may use shared types",
      'export { isWebAddress } from "@shared/webAddress";',
      "src/main/sample.ts",
    ],
  ])("let through what they do not name: %s (%s)", async (_, code, file) => {
    expect(await restrictedImports(file, code)).toEqual([]);
  });
});
