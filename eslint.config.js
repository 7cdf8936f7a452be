import js from "@eslint/js";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { builtinModules } from "node:module";

// Screens leave Node's work (built-ins, packages loaded at run time) to lib/, which they
// reach through the composables: the page bundle cannot load a built-in from a .vue file.
const NODE_BUILTINS = builtinModules.filter((name) => !name.startsWith("_"));
const SCREEN_MESSAGE =
  "Screens import no Node built-in and load no Node package; put the work in src/renderer/lib.";
const noNodeInScreens = {
  paths: NODE_BUILTINS.map((name) => ({ name, message: SCREEN_MESSAGE })),
  patterns: [
    { group: ["node:*"], message: SCREEN_MESSAGE },
    { regex: "(^|/)lib/nodeRequire$", message: SCREEN_MESSAGE },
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

// A composable is the way from a screen to the engine, never from one screen to another.
const COMPOSABLE_MESSAGE =
  "Composables import no view or component; put the rule in src/renderer/lib.";
const noScreensInComposables = {
  patterns: [
    { regex: "(^|/)views(/|$)", message: COMPOSABLE_MESSAGE },
    { regex: "(^|/)components(/|$)", message: COMPOSABLE_MESSAGE },
    { regex: "\\.vue$", message: COMPOSABLE_MESSAGE },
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
    files: ["**/*.vue", "src/renderer/views/**/*.ts", "src/renderer/components/**/*.ts"],
    rules: { "no-restricted-imports": ["error", noNodeInScreens] },
  },
  {
    files: ["src/renderer/composables/**"],
    rules: { "no-restricted-imports": ["error", noScreensInComposables] },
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
