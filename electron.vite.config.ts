import { resolve } from "node:path";
import { defineConfig } from "electron-vite";
import vue from "@vitejs/plugin-vue";
import renderer from "vite-plugin-electron-renderer";

const alias = {
  "@": resolve(__dirname, "src/renderer"),
  "@shared": resolve(__dirname, "src/types"),
};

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
    // The page runs with Node integration: built-ins are required directly and the
    // native USB binding is loaded as CommonJS at run time instead of being bundled.
    plugins: [vue(), renderer({ resolve: { usb: { type: "cjs" } } })],
    build: {
      rollupOptions: { input: { index: resolve(__dirname, "src/renderer/index.html") } },
    },
  },
});
