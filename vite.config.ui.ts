import react from "@vitejs/plugin-react";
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

// The interface: ui/ built to dist/ui with relative addresses, so it loads from the browser shell's
// internal origin and from Electron's file:// alike. Nothing is inlined as data: addresses.
export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
  publicDir: false,
  plugins: [react(), policyMeta],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1", strictPort: false },
});
