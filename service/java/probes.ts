import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../core/atomic-file.js";
import type { Environment } from "../core/paths.js";

/** A remembered probe: the executable's size and modification time when its major version was read. */
interface Probe {
  size: number;
  modified: number;
  major: number;
}

/** Where a candidate really is: its real path and status, or null when it cannot be found. */
export interface ProbeKey {
  file: string;
  size: number;
  modified: number;
}

/**
 * Major versions of Java executables, remembered by real path for as long as the executable's size
 * and modification time stay the same, so a launch does not start every runtime each time.
 * Kept in shared/java-probes.json.
 */
export class ProbeCache {
  private entries: Map<string, Probe> | null = null;
  private changed = false;

  constructor(readonly file: string) {}

  private load(): Map<string, Probe> {
    if (this.entries) return this.entries;
    const map = new Map<string, Probe>();
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, "utf8")) as unknown;
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
          const v = value as Partial<Probe> | null;
          if (v && typeof v.size === "number" && typeof v.modified === "number" && typeof v.major === "number") map.set(key, v as Probe);
        }
      }
    } catch {
      // missing or unreadable: every candidate is probed again
    }
    this.entries = map;
    return map;
  }

  /** The remembered major version of the executable at `key`, when it has not changed since. */
  get(key: ProbeKey): number | null {
    const probe = this.load().get(key.file);
    return probe && probe.size === key.size && probe.modified === key.modified ? probe.major : null;
  }

  set(key: ProbeKey, major: number): void {
    this.load().set(key.file, { size: key.size, modified: key.modified, major });
    this.changed = true;
  }

  /** Writes what changed; a failure only costs probes next time. */
  save(): void {
    if (!this.entries || !this.changed) return;
    try {
      writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(this.entries)));
      this.changed = false;
    } catch {
      // probed again next time
    }
  }
}

const caches = new Map<string, ProbeCache>();

/** The probe memory of a data root's shared folder, one per folder in a process. */
export function probeCache(shared: string): ProbeCache {
  const file = path.join(shared, "java-probes.json");
  let cache = caches.get(file);
  if (!cache) {
    cache = new ProbeCache(file);
    caches.set(file, cache);
  }
  return cache;
}

/**
 * The file a candidate starts: a full path as it is, a bare name through the search path the way
 * the system finds it. Followed through links, so one runtime reached by several paths is one entry.
 */
export function probeKey(candidate: string, env: Environment, platform: NodeJS.Platform): ProbeKey | null {
  const file = candidate.includes("/") || candidate.includes("\\") ? candidate : onSearchPath(candidate, env, platform);
  if (file === null) return null;
  try {
    const real = fs.realpathSync(file);
    const stats = fs.statSync(real);
    return stats.isFile() ? { file: real, size: stats.size, modified: Math.floor(stats.mtimeMs) } : null;
  } catch {
    return null;
  }
}

function onSearchPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const list = env.PATH ?? env.Path ?? "";
  for (const dir of list.split(platform === "win32" ? ";" : ":")) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      const stats = fs.statSync(file);
      if (!stats.isFile()) continue;
      if (platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}
