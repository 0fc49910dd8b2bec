// The layer rule: which folder may import which. Each file is placed in a layer by its path, each
// relative import resolved to the file it names, and the pair checked against the table below.
import path from "node:path";

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** Subsystems under service/: each reached from another only through its public files. */
const SUBSYSTEMS = ["accounts", "content", "crash", "downloads", "game", "images", "java", "ping", "profiles", "social", "storage", "updates"];
/**
 * Subsystems below the others, with a narrower reach: what each may import besides common/,
 * service/core/ and itself (other subsystems through their service class).
 */
const LOWER_SUBSYSTEMS = {
  // the one downloader: nothing but the core below it
  downloads: [],
  // Java fetches its runtimes through the downloader
  java: ["downloads"],
};
/** Besides its service class (`*-service.ts`), what other subsystems may use of one. */
const PUBLIC_HELPERS = {};
const ADAPTERS = ["browser", "electron"];
/** Folders outside production: they may import anything. */
const TOOLING = ["bench", "e2e", "scripts", "lint", "test-support"];

/**
 * The layer of a repository file: { layer, name?, file }, or null outside the checked folders.
 * Tests count as tooling wherever they sit.
 */
export function layerOf(relative) {
  const parts = relative.split(/[\\/]/);
  const [top, second, third] = parts;
  if (/\.test\.tsx?$/.test(relative)) return { layer: "tooling" };
  if (TOOLING.includes(top)) return { layer: top === "test-support" ? "test-support" : "tooling" };
  if (top === "ui") return uiLayerOf(parts);
  if (top === "common" || top === "cli" || top === "preload" || top === "devworld" || top === "backend") return { layer: top };
  if (top !== "service" || !second) return null;
  if (second === "core") return { layer: "core" };
  if (second === "app") return { layer: "app" };
  if (second === "platform") {
    if (ADAPTERS.includes(third) && parts.length > 3) return { layer: "adapter", name: third };
    return { layer: "port" };
  }
  if (SUBSYSTEMS.includes(second)) return { layer: "subsystem", name: second, file: parts.slice(2).join("/") };
  return { layer: "service-unknown", name: second };
}

/** The interface's parts: each `ui/*` folder a part of its own; files directly in `ui/` (the entry, shared constants) are its root. */
const UI_PARTS = ["stores", "controls", "viewer", "pages", "shell", "assets", "styles"];
/** Shell files that put pages on screen: the only ones that import pages, and imported only by each other and the entry. */
const PAGE_HOSTS = ["ui/shell/routes", "ui/shell/App", "ui/shell/Sidebar"];

function uiLayerOf(parts) {
  const file = parts.join("/").replace(/\.tsx?$/, "");
  const part = parts.length > 2 && UI_PARTS.includes(parts[1]) ? parts[1] : "root";
  return { layer: "ui", name: part, file, host: PAGE_HOSTS.includes(file) };
}

/** What each part of the interface may import besides common/ and the root's shared files. */
const UI_REACH = {
  stores: ["stores"],
  controls: ["controls", "stores", "assets", "styles"],
  viewer: ["viewer", "controls", "assets", "styles"],
  pages: ["pages", "stores", "controls", "viewer", "shell", "assets", "styles"],
  shell: ["shell", "stores", "controls", "viewer", "pages", "assets", "styles"],
  assets: [],
  styles: ["assets"],
};

/** Why one part of the interface may not import another, or null. */
function uiRefusal(from, target) {
  if (target.layer === "common") return null;
  if (target.layer !== "ui") return "ui/ imports only common/ and itself";
  if (from.name === "root") return from.file === "ui/main" || target.name === "root" ? null : "the interface's shared files import only common/ and each other";
  if (target.name === "root") return target.file === "ui/main" ? "nothing imports the interface's entry" : null;
  if (target.host && !from.host) return `only the shell's page hosts (${PAGE_HOSTS.join(", ")}) import each other: anything else that did would close a loop between the shell and the pages`;
  if (target.name === "pages" && from.name === "shell" && !from.host) return `only the shell's page hosts (${PAGE_HOSTS.join(", ")}) import pages`;
  if (from.name === "stores" && target.name !== "stores") return "stores import no components: only common/, the interface's shared files and other stores";
  if (!UI_REACH[from.name].includes(target.name)) return `ui/${from.name}/ imports only ${["common/", ...UI_REACH[from.name].map((n) => `ui/${n}/`)].join(", ")}`;
  return null;
}

const isPublic = (target) =>
  /-service\.ts$/.test(target.file) || (PUBLIC_HELPERS[target.name] ?? []).includes(target.file);

/** Why `from` may not import `target` (both layers), or null when it may. */
export function refusal(from, target, typeOnly) {
  const { layer } = from;
  if (layer === "tooling" || layer === "test-support") return null;
  if (target.layer === "test-support" || target.layer === "tooling") return "production code never imports test support, tests or tools";
  if (target.layer === "devworld" && layer !== "devworld") return "production code never imports the devworld";
  if (target.layer === "backend" && layer !== "backend" && layer !== "devworld") return "the launcher reaches its backend only over HTTP";
  if (target.layer === "service-unknown") return `service/${target.name}/ is no known layer: add it to lint/layers.js`;
  const t = target.layer;
  switch (layer) {
    case "common":
      return t === "common" ? null : "common/ imports only itself";
    case "core":
      return t === "common" || t === "core" ? null : "service/core/ imports only common/";
    case "port":
      return ["common", "core", "port"].includes(t) ? null : "the platform port imports only common/ and service/core/";
    case "adapter":
      if (["common", "core", "port"].includes(t)) return null;
      if (t === "adapter" && target.name === from.name) return null;
      return `the ${from.name} adapter imports only common/, service/core/, the platform port and itself`;
    case "subsystem":
      if (Object.hasOwn(LOWER_SUBSYSTEMS, from.name)) {
        if (t === "common" || t === "core") return null;
        if (t === "subsystem" && target.name === from.name) return null;
        if (t === "subsystem" && LOWER_SUBSYSTEMS[from.name].includes(target.name) && isPublic(target)) return null;
        const reach = ["common/", "service/core/", ...LOWER_SUBSYSTEMS[from.name].map((n) => `service/${n}/ (through its service class)`)];
        return `service/${from.name}/ imports only ${reach.join(", ")}`;
      }
      if (["common", "core", "port"].includes(t)) return null;
      if (t === "adapter") return "a subsystem uses the platform port (service/platform/*.ts), never an adapter";
      if (t === "subsystem" && target.name === from.name) return null;
      if (t === "subsystem" && isPublic(target)) return null;
      if (t === "subsystem") return `service/${from.name}/ reaches service/${target.name}/ only through its service class`;
      return `service/${from.name}/ may not import ${t === "app" ? "service/app/" : t}`;
    case "app":
      return ["common", "core", "port", "adapter", "subsystem", "app"].includes(t) ? null : "service/app/ imports only common/ and service/";
    case "cli":
      if (t === "adapter") return "the command line reaches a desktop shell only through service/app/";
      if (t === "subsystem" && !isPublic(target)) return `the command line reaches service/${target.name}/ only through its service class`;
      return ["common", "core", "port", "subsystem", "app", "cli"].includes(t) ? null : "cli/ imports only common/ and service/";
    case "preload":
      return t === "common" || t === "preload" ? null : "preload/ imports only common/";
    case "ui":
      return uiRefusal(from, target);
    case "backend":
      return t === "common" || t === "backend" ? null : "backend/ imports only common/ and itself, never service/";
    case "devworld":
      if (t === "devworld" || t === "backend") return null;
      if (t === "common" && typeOnly) return null;
      return t === "common" ? "devworld/ takes only record types from common/ (import type)" : "devworld/ imports only common/ record types";
    default:
      return null;
  }
}

/** Packages only some layers may import. */
function packageRefusal(from, spec) {
  if (from.layer === "tooling" || from.layer === "test-support") return null;
  if (spec === "vitest" || spec.startsWith("vitest/") || spec.startsWith("@vitest/")) return "production code never imports vitest";
  if ((spec === "electron" || spec === "electron-updater") && !(from.layer === "adapter" && from.name === "electron")) {
    return "only the Electron adapter imports Electron";
  }
  if ((from.layer === "ui" || from.layer === "preload") && spec.startsWith("node:")) return `${from.layer}/ runs in the page and has no Node modules`;
  return null;
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "keeps each folder to the layers it may import" },
    schema: [],
    messages: { layer: "{{reason}} ({{spec}})" },
  },
  create(context) {
    const filename = context.filename;
    const from = layerOf(path.relative(ROOT, filename));
    if (!from) return {};
    const check = (node, source, typeOnly) => {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const spec = source.value;
      let reason;
      if (spec.startsWith(".")) {
        const relative = path.relative(ROOT, path.resolve(path.dirname(filename), spec));
        const target = layerOf(relative.replace(/\.js$/, ".ts"));
        reason = target ? refusal(from, target, typeOnly) : null;
      } else {
        reason = packageRefusal(from, spec);
      }
      if (reason) context.report({ node: source, messageId: "layer", data: { reason, spec } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, node.importKind === "type"),
      ExportNamedDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ImportExpression: (node) => check(node, node.source, false),
    };
  },
};

export default { rules: { imports: rule } };
