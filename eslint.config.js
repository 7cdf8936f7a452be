/*
 * Exports one lint configuration that, besides the recommended rule sets, turns the app's layering
 * into errors. Three option objects describe forbidden imports, and the exported list ties each to
 * the files it governs through `no-restricted-imports`.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { builtinModules } from "node:module";

// The page bundle cannot load Node's own modules; a screen reaches them through lib/.
const NODE_BUILTINS = builtinModules.filter((name) => !name.startsWith("_"));
/**
 * `paths` compares the whole specifier, so it catches "fs", while the `node:*` pattern catches
 * "node:fs".
 */
const noNodeInScreens = {
  paths: NODE_BUILTINS.map((name) => ({
    name,
    message: "Screens import no Node built-in; put the work in src/renderer/lib.",
  })),
  patterns: [
    {
      group: ["node:*"],
      message: "Screens import no Node built-in; put the work in src/renderer/lib.",
    },
  ],
};

// The engine knows nothing of the screens: no view, component, router or control kit.
const ENGINE_MESSAGE = "The engine (src/renderer/lib) imports no screen, router or control kit.";
/**
 * The regexes match whole path segments: "@/views/Home" is refused, "./previews" is not. `paths`
 * covers a bare "naive-ui", the last pattern its subpaths.
 */
const noScreensInEngine = {
  paths: ["vue-router", "naive-ui"].map((name) => ({ name, message: ENGINE_MESSAGE })),
  patterns: [
    { regex: "(^|/)views(/|$)", message: ENGINE_MESSAGE },
    { regex: "(^|/)components(/|$)", message: ENGINE_MESSAGE },
    { regex: "\\.vue$", message: ENGINE_MESSAGE },
    { regex: "(^|/)(router|routes)(\\.ts)?$", message: ENGINE_MESSAGE },
    { regex: "(^|/)kit(/|$)", message: ENGINE_MESSAGE },
    { regex: "^naive-ui/", message: ENGINE_MESSAGE },
  ],
};

// The main process and the page are two bundles: the main process takes nothing of the page.
const MAIN_MESSAGE = "The main process imports nothing from the page (src/renderer).";
const noPageInMain = {
  patterns: [
    { regex: "^@/", message: MAIN_MESSAGE },
    { regex: "(^|/)renderer(/|$)", message: MAIN_MESSAGE },
  ],
};

/**
 * Later entries win, and a rule's options are replaced, not merged: a file matching two
 * `no-restricted-imports` blocks obeys only the last. Prettier's entry stays at the end to switch
 * off formatting rules set before it.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "out/", "dist/", "pictures/", "src/renderer/public/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
    },
  },
  {
    files: ["**/*.vue"],
    rules: { "no-restricted-imports": ["error", noNodeInScreens] },
  },
  {
    files: ["src/renderer/lib/**"],
    rules: { "no-restricted-imports": ["error", noScreensInEngine] },
  },
  {
    files: ["src/main/**"],
    rules: { "no-restricted-imports": ["error", noPageInMain] },
  },
  prettier,
);
