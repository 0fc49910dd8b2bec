import fs from "node:fs";
import path from "node:path";
import { mojangJson, sha1 } from "../content.js";
import { bytes, json, streamed, text, type RouteContext, type RouteModule, type Reply } from "../http.js";
import type { ModuleFactory } from "../world.js";
import { runtimeImage, type RuntimeImage } from "./jlink.js";

export const JAVA_RUNTIMES_PREFIX = "/java-runtimes";

/** The component the generated versions ask for, served as the runtime made from this machine's JDK. */
export const DEV_RUNTIME_COMPONENT = "java-runtime-gamma";

/** Every platform key of the real catalogue. */
export const RUNTIME_PLATFORMS = ["gamecore", "linux", "linux-i386", "mac-os", "mac-os-arm64", "windows-arm64", "windows-x64", "windows-x86"] as const;

/** The catalogue's key for this machine, or null where it has none (Linux on arm, for one). */
export function hostRuntimePlatform(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | null {
  if (platform === "linux") return arch === "x64" ? "linux" : arch === "ia32" ? "linux-i386" : null;
  if (platform === "darwin") return arch === "arm64" ? "mac-os-arm64" : arch === "x64" ? "mac-os" : null;
  if (platform === "win32") return arch === "x64" ? "windows-x64" : arch === "ia32" ? "windows-x86" : arch === "arm64" ? "windows-arm64" : null;
  return null;
}

/** An entry of a component a test makes: files carry their content. */
export type TestRuntimeEntry =
  | { type: "directory" }
  | { type: "link"; target: string }
  | { type: "file"; content: string | Buffer; executable?: boolean };

export interface TestComponent {
  /** Runtime version name shown in the catalogue (default "0.0.1"). */
  version?: string;
  /** Catalogue key it is listed under (default: this machine's). */
  platform?: string;
  files: Record<string, TestRuntimeEntry>;
}

export interface JavaRuntimesModule extends RouteModule {
  readonly image: RuntimeImage;
  /** The served manifest of a component, parsed, and where its files are asked for. */
  manifestOf(component: string): { url: string; files: Record<string, ManifestEntry> } | undefined;
  /** Adds (or replaces) a component made of the given entries, for tests of odd manifests. */
  addComponent(name: string, component: TestComponent): void;
}

type ManifestEntry =
  | { type: "directory" }
  | { type: "link"; target: string }
  | { type: "file"; executable: boolean; downloads: { lzma?: Download; raw: Download } };

interface Download {
  sha1: string;
  size: number;
  url: string;
}

interface Listed {
  platform: string;
  version: string;
  released: string;
  manifest: Buffer;
  files: Record<string, ManifestEntry>;
}

/**
 * The Java runtime catalogue (JAVA_RUNTIMES): one document keyed by platform, then component, each
 * naming a manifest of files, directories and links. The generated versions' component is a small
 * runtime jlinked from this machine's JDK; its `lzma` entries are listed but not served.
 */
export const javaRuntimesModule: ModuleFactory = async (world) => {
  const image = await runtimeImage(world.workDir);
  const base = `${world.base}${JAVA_RUNTIMES_PREFIX}`;
  const host = hostRuntimePlatform() ?? "linux";
  // files by "{sha1}": a path in the image, or bytes of a test component
  const fromImage = new Map<string, string>();
  const fromMemory = new Map<string, Buffer>();
  const components = new Map<string, Listed>();
  const fileUrl = (digest: string, name: string): string => `${base}/files/${digest}/${encodeURIComponent(path.posix.basename(name))}`;

  const list = (name: string, platform: string, version: string, released: string, files: Record<string, ManifestEntry>): void => {
    const manifest = Buffer.from(mojangJson({ files }));
    components.set(name, { platform, version, released, manifest, files });
  };

  const imageFiles: Record<string, ManifestEntry> = {};
  for (const entry of image.entries) {
    if (entry.type === "file") {
      fromImage.set(entry.sha1, path.join(image.root, ...entry.path.split("/")));
      imageFiles[entry.path] = {
        type: "file",
        executable: entry.executable,
        downloads: {
          lzma: { sha1: sha1(`lzma ${entry.sha1}`), size: Math.ceil(entry.size / 3), url: `${base}/lzma/${entry.sha1}` },
          raw: { sha1: entry.sha1, size: entry.size, url: fileUrl(entry.sha1, entry.path) },
        },
      };
    } else if (entry.type === "link") imageFiles[entry.path] = { type: "link", target: entry.target };
    else imageFiles[entry.path] = { type: "directory" };
  }
  list(DEV_RUNTIME_COMPONENT, host, image.version, image.released, imageFiles);

  const catalogue = (): Buffer => {
    const doc: Record<string, Record<string, unknown[]>> = {};
    for (const platform of RUNTIME_PLATFORMS) doc[platform] = {};
    for (const [name, c] of components) {
      const digest = sha1(c.manifest);
      (doc[c.platform] ??= {})[name] = [
        {
          availability: { group: 1, progress: 100 },
          manifest: { sha1: digest, size: c.manifest.length, url: `${base}/manifests/${digest}/manifest.json` },
          version: { name: c.version, released: c.released ? `${c.released}T00:00:00+00:00` : "2025-01-01T00:00:00+00:00" },
        },
      ];
    }
    return Buffer.from(mojangJson(doc));
  };

  const module: JavaRuntimesModule = {
    name: "java-runtimes",
    prefix: JAVA_RUNTIMES_PREFIX,
    image,
    endpoints: () => ({ JAVA_RUNTIMES: `${base}/all.json` }),
    manifestOf(component) {
      const c = components.get(component);
      return c ? { url: `${base}/manifests/${sha1(c.manifest)}/manifest.json`, files: c.files } : undefined;
    },
    addComponent(name, component) {
      const files: Record<string, ManifestEntry> = {};
      for (const [file, entry] of Object.entries(component.files)) {
        if (entry.type !== "file") {
          files[file] = entry;
          continue;
        }
        const data = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content);
        const digest = sha1(data);
        fromMemory.set(digest, data);
        files[file] = { type: "file", executable: entry.executable ?? false, downloads: { raw: { sha1: digest, size: data.length, url: fileUrl(digest, file) } } };
      }
      list(name, component.platform ?? host, component.version ?? "0.0.1", "", files);
    },
    handle(ctx: RouteContext): Reply | null {
      const route = ctx.url.pathname.slice(JAVA_RUNTIMES_PREFIX.length);
      if (route === "/all.json") return bytes(catalogue(), "application/json");
      const [, kind, digest] = route.split("/");
      if (kind === "manifests") {
        const found = [...components.values()].find((c) => sha1(c.manifest) === digest);
        return found ? bytes(found.manifest, "application/json") : null;
      }
      if (kind === "lzma") return text("lzma archives are not served by the devworld", 404);
      if (kind === "files" && digest) {
        const memory = fromMemory.get(digest);
        if (memory) return bytes(memory);
        const file = fromImage.get(digest);
        if (!file) return null;
        const size = fs.statSync(file).size;
        return streamed({ length: size, chunks: () => fs.createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer> });
      }
      return route === "/" ? json({ components: [...components.keys()] }) : null;
    },
  };
  return module;
};
