import { resolve } from "node:path";
import { defineConfig } from "electron-vite";
import type { Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import renderer from "vite-plugin-electron-renderer";

const alias = [
  { find: "@shared", replacement: resolve(__dirname, "src/types") },
  { find: "@", replacement: resolve(__dirname, "src/renderer") },
  // Icons come only from the bundled subset: the icon component resolves to the kit's
  // offline module, so no build ever contains code that asks a public icon service.
  { find: /^@iconify\/vue$/, replacement: resolve(__dirname, "src/renderer/kit/icons.ts") },
];

// The page loads its bundle as ES modules and can import nothing from outside it: Node
// built-ins and native bindings must reach it as `require` calls, which the renderer
// plugin writes for .ts and .js modules only. A module import left in the bundle (from a
// .vue file, say) would stop the packaged page from loading, so the build refuses it.
// Statements start a line, or follow a semicolon in minified code.
const BARE_STATIC_IMPORT =
  /(?:^|;)\s*import\s*(?:[\w$*{][^;]*?\bfrom\s*)?["']([^"'./][^"']*)["']/gm;

function onlySelfContainedPage(): Plugin {
  return {
    name: "fenlock:only-self-contained-page",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const outside = [...chunk.code.matchAll(BARE_STATIC_IMPORT)].map((match) => match[1]);
        if (outside.length)
          this.error(
            `${chunk.fileName} imports ${outside.join(", ")} as an ES module, which the page ` +
              "cannot load: import Node built-ins from a .ts module, not from a .vue file",
          );
      }
    },
  };
}

export default defineConfig({
  main: {
    resolve: { alias },
    build: {
      rollupOptions: { input: { index: resolve(__dirname, "src/main/index.ts") } },
    },
  },
  renderer: {
    root: resolve(__dirname, "src/renderer"),
    resolve: { alias },
    // `npm run dev` hands this port to the main process as its argument.
    server: { port: 5173, strictPort: true },
    // The page runs with Node integration: built-ins are required directly and the
    // native USB binding is loaded as CommonJS at run time instead of being bundled.
    plugins: [vue(), renderer({ resolve: { usb: { type: "cjs" } } }), onlySelfContainedPage()],
    build: {
      // The page's start-up weight: minified, with each screen in a chunk of its own.
      minify: true,
      rollupOptions: { input: { index: resolve(__dirname, "src/renderer/index.html") } },
    },
  },
});
