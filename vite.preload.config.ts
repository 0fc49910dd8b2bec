import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The bridge script as one self-contained classic script (no imports at run time).
export default defineConfig({
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("./dist/preload", import.meta.url)),
    emptyOutDir: true,
    minify: false,
    target: "es2022",
    lib: { entry: fileURLToPath(new URL("./preload/index.ts", import.meta.url)), formats: ["iife"], name: "torvaleBridge", fileName: () => "bridge.cjs" },
  },
});
