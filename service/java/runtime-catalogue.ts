import path from "node:path";
import { UserFacingError, type ErrorCode, type ErrorFields } from "../core/errors.js";

/** The catalogue's platform key for a system, or null where it lists none. */
export function runtimePlatform(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | null {
  switch (platform) {
    case "linux":
      return arch === "x64" ? "linux" : arch === "ia32" ? "linux-i386" : null;
    case "darwin":
      return arch === "arm64" ? "mac-os-arm64" : arch === "x64" ? "mac-os" : null;
    case "win32":
      return arch === "x64" ? "windows-x64" : arch === "ia32" ? "windows-x86" : arch === "arm64" ? "windows-arm64" : null;
    default:
      return null;
  }
}

/** One release of a component in the catalogue. */
export interface CatalogueEntry {
  manifest: { sha1: string; size: number; url: string };
  /** The runtime's version name, such as "21.0.3". */
  version: string;
}

/** What a runtime manifest asks to be made, checked: every path stays inside the runtime's folder. */
export interface RuntimePlan {
  directories: string[];
  files: { path: string; sha1: string; size: number; url: string; executable: boolean }[];
  links: { path: string; target: string }[];
}

/** A component name names one folder: lower-case letters, digits, dots, dashes and underscores. */
const COMPONENT = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const SHA1 = /^[0-9a-f]{40}$/;

export class RuntimeRefusedError extends UserFacingError {
  constructor(component: string, reason: string, code: ErrorCode = "BAD_DOCUMENT", fields: ErrorFields = {}) {
    super(`The Java runtime ${component} was refused: ${reason}. Nothing of it was installed.`, { code, ...fields });
    this.name = "RuntimeRefusedError";
  }
}

export function checkComponent(component: string): string {
  if (!COMPONENT.test(component) || component.includes("..")) throw new UserFacingError(`"${component}" is not a Java runtime component name.`, { code: "USER_INPUT" });
  return component;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The newest release of `component` for `platform`, or null when the catalogue lists none. */
export function catalogueEntry(catalogue: unknown, platform: string, component: string): CatalogueEntry | null {
  const byPlatform = isObject(catalogue) ? catalogue[platform] : undefined;
  const releases = isObject(byPlatform) ? byPlatform[component] : undefined;
  if (!Array.isArray(releases)) return null;
  for (const release of releases as unknown[]) {
    if (!isObject(release) || !isObject(release.manifest)) continue;
    const { sha1, size, url } = release.manifest;
    if (typeof sha1 !== "string" || !SHA1.test(sha1) || typeof url !== "string" || !/^https?:\/\//.test(url)) continue;
    const version = isObject(release.version) && typeof release.version.name === "string" ? release.version.name : "";
    return { manifest: { sha1, size: typeof size === "number" ? size : 0, url }, version };
  }
  return null;
}

/**
 * The component of the catalogue for Java `major` on `platform`: one whose newest release is that
 * major version, else the oldest newer one; null when it offers none.
 */
export function componentFor(catalogue: unknown, platform: string, major: number): string | null {
  const byPlatform = isObject(catalogue) ? catalogue[platform] : undefined;
  if (!isObject(byPlatform)) return null;
  let best: { component: string; major: number } | null = null;
  for (const component of Object.keys(byPlatform).sort()) {
    if (!COMPONENT.test(component)) continue;
    const entry = catalogueEntry(catalogue, platform, component);
    const found = entry ? majorOfName(entry.version) : null;
    if (found === null || found < major) continue;
    if (!best || found < best.major) best = { component, major: found };
  }
  return best?.component ?? null;
}

/** The major version in a runtime version name ("17.0.15" gives 17, "1.8.0_51" gives 8); null without one. */
export function majorOfName(name: string): number | null {
  const match = /^(\d+)(?:\.(\d+))?/.exec(name);
  if (!match) return null;
  const first = Number(match[1]);
  return first === 1 && match[2] !== undefined ? Number(match[2]) : first;
}

/** A manifest path: relative, "/"-separated, with no empty, "." or ".." segment and nothing a system reads as a root. */
function safeRelative(file: string): boolean {
  if (file === "" || file.includes("\0") || file.includes("\\") || file.includes(":") || file.startsWith("/")) return false;
  return file.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Checks a whole manifest before anything is written. Refused: a path that is absolute or holds
 * "..", a link to an absolute path or one whose target leaves the runtime's folder (or is the
 * folder itself), an entry below a file or a link, and a file without a usable raw download.
 * `lzma` downloads are not used: every file is fetched raw.
 */
export function runtimePlan(component: string, manifest: unknown): RuntimePlan {
  const files = isObject(manifest) ? manifest.files : undefined;
  if (!isObject(files)) throw new RuntimeRefusedError(component, "its manifest lists no files");
  const plan: RuntimePlan = { directories: [], files: [], links: [] };
  const kinds = new Map<string, string>();
  for (const [file, entry] of Object.entries(files)) {
    if (!safeRelative(file)) throw new RuntimeRefusedError(component, `it names the unsafe path ${JSON.stringify(file)}`, "UNSAFE_PATH");
    const type = isObject(entry) ? entry.type : undefined;
    kinds.set(file, typeof type === "string" ? type : "");
    if (!isObject(entry)) throw new RuntimeRefusedError(component, `${JSON.stringify(file)} is not described`);
    if (type === "directory") plan.directories.push(file);
    else if (type === "link") {
      const target = entry.target;
      if (typeof target !== "string" || target === "") throw new RuntimeRefusedError(component, `the link ${JSON.stringify(file)} has no target`);
      if (path.posix.isAbsolute(target) || path.win32.isAbsolute(target) || target.includes("\0")) {
        throw new RuntimeRefusedError(component, `the link ${JSON.stringify(file)} points to the absolute path ${JSON.stringify(target)}`, "UNSAFE_PATH");
      }
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), target.replace(/\\/g, "/")));
      if (resolved === "." || resolved === ".." || resolved.startsWith("../")) {
        throw new RuntimeRefusedError(component, `the link ${JSON.stringify(file)} points outside the runtime's folder (${JSON.stringify(target)})`, "UNSAFE_PATH");
      }
      plan.links.push({ path: file, target });
    } else if (type === "file") {
      const raw = isObject(entry.downloads) ? entry.downloads.raw : undefined;
      if (!isObject(raw) || typeof raw.sha1 !== "string" || !SHA1.test(raw.sha1) || typeof raw.url !== "string" || !/^https?:\/\//.test(raw.url)) {
        throw new RuntimeRefusedError(component, `${JSON.stringify(file)} has no download with a SHA-1`);
      }
      plan.files.push({ path: file, sha1: raw.sha1, size: typeof raw.size === "number" ? raw.size : 0, url: raw.url, executable: entry.executable === true });
    } else throw new RuntimeRefusedError(component, `${JSON.stringify(file)} has the unknown type ${JSON.stringify(type)}`);
  }
  // nothing may be written below a file or through a link
  for (const file of kinds.keys()) {
    for (let parent = path.posix.dirname(file); parent !== "."; parent = path.posix.dirname(parent)) {
      const kind = kinds.get(parent);
      if (kind !== undefined && kind !== "directory") throw new RuntimeRefusedError(component, `${JSON.stringify(file)} lies below the ${kind} ${JSON.stringify(parent)}`, "UNSAFE_PATH");
    }
  }
  // links whose target holds ".." could leave the folder through another link: only plain descents may follow a link
  const linkPaths = new Set(plan.links.map((l) => l.path));
  for (const link of plan.links) {
    const segments = link.target.replace(/\\/g, "/").split("/");
    let at = path.posix.dirname(link.path);
    let throughLink = false;
    for (const segment of segments) {
      if (segment === "" || segment === ".") continue;
      if (segment === ".." && throughLink) {
        throw new RuntimeRefusedError(component, `the link ${JSON.stringify(link.path)} climbs out of another link (${JSON.stringify(link.target)})`, "UNSAFE_PATH");
      }
      at = segment === ".." ? path.posix.dirname(at) : at === "." ? segment : `${at}/${segment}`;
      if (linkPaths.has(at)) throughLink = true;
    }
  }
  return plan;
}
