import react from "@vitejs/plugin-react";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicy } from "./service/platform/window-policy.js";

// The built page carries the policy itself too, for any shell that might fail to add the header.
const policyMeta: Plugin = {
  name: "torvale-policy-meta",
  apply: "build",
  transformIndexHtml: () => [
    { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(null) }, injectTo: "head-prepend" },
  ],
};

/**
 * The faces the first screen sets text in, fetched beside the script: text laid out before they arrive
 * waits on the system's fallback fonts and is laid out again, which costs the first load ~20 ms.
 */
const FIRST_SCREEN_FONTS = [
  "pixelify-sans-latin-400-normal",
  "pixelify-sans-latin-500-normal",
  "space-grotesk-latin-600-normal",
  "manrope-latin-400-normal",
];

const fontPreloads: Plugin = {
  name: "torvale-font-preloads",
  apply: "build",
  transformIndexHtml: {
    order: "post",
    handler(_html, { bundle }) {
      const files = Object.keys(bundle ?? {});
      return FIRST_SCREEN_FONTS.map((face) => {
        const file = files.find((f) => path.posix.basename(f).startsWith(`${face}-`) && f.endsWith(".woff2"));
        if (!file) throw new Error(`the font ${face} is not in the build; update FIRST_SCREEN_FONTS`);
        return { tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "", href: `./${file}` }, injectTo: "head" as const };
      });
    },
  },
};

// The interface: ui/ built to dist/ui with relative addresses, so it loads from the browser shell's
// internal origin and from Electron's file:// alike. Nothing is inlined as data: addresses.
export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
  publicDir: false,
  plugins: [react(), policyMeta, fontPreloads],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1", strictPort: false },
});
