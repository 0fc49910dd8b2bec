import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Environment } from "../core/paths.js";
import { realTimers, type Timers } from "../core/timers.js";
import { probeKey, type ProbeCache } from "./probes.js";

/** A Java runtime found on this machine. */
export interface JavaInstall {
  /** The executable as it is started: a full path, or the bare name for the program search. */
  path: string;
  major: number;
}

export const PROBE_TIMEOUT_MS = 8000;

/** Where runtimes are usually installed: each entry of `folder` gives one candidate root. */
export interface CandidateFolder {
  folder: string;
  /** The runtime root inside one entry of the folder. */
  rootOf: (entry: string) => string;
}

export const CANDIDATE_FOLDERS: Readonly<Record<"win32" | "darwin" | "other", readonly CandidateFolder[]>> = {
  win32: [
    "C:\\Program Files\\Eclipse Adoptium",
    "C:\\Program Files\\Java",
    "C:\\Program Files\\Microsoft\\jdk",
    "C:\\Program Files\\Zulu",
  ].map((folder) => ({ folder, rootOf: (entry: string) => path.win32.join(folder, entry) })),
  darwin: [
    {
      folder: "/Library/Java/JavaVirtualMachines",
      rootOf: (entry) => path.posix.join("/Library/Java/JavaVirtualMachines", entry, "Contents", "Home"),
    },
  ],
  other: [{ folder: "/usr/lib/jvm", rootOf: (entry) => path.posix.join("/usr/lib/jvm", entry) }],
};

/** The Java launcher to start: without a console window on Windows. */
export function executableName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "javaw.exe" : "java";
}

/** How a search looks; every field but the environment (none when absent) defaults to this machine. */
export interface JavaSearch {
  /** JAVA_HOME and PATH, and the environment probes run in. */
  env?: Environment;
  platform?: NodeJS.Platform;
  folders?: readonly CandidateFolder[];
  timeoutMs?: number;
  /** The clock a probe's time-out runs on; the real one by default (tests run it by hand). */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Remembers probes by executable; without it every candidate is started each time. */
  probes?: ProbeCache;
}

function foldersFor(platform: NodeJS.Platform): readonly CandidateFolder[] {
  if (platform === "win32") return CANDIDATE_FOLDERS.win32;
  if (platform === "darwin") return CANDIDATE_FOLDERS.darwin;
  return CANDIDATE_FOLDERS.other;
}

/** Every entry of the well-known folders, in folder order and listing order; unreadable folders give none. */
export function candidateRoots(folders: readonly CandidateFolder[] = foldersFor(process.platform)): string[] {
  const roots: string[] = [];
  for (const { folder, rootOf } of folders) {
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const entry of entries) roots.push(rootOf(entry));
  }
  return roots;
}

/**
 * The major version in a `-version` text: the first `version "N` followed by digits gives N, or the
 * digits after "1." for the old 1.x numbering.
 */
export function majorFromVersionText(text: string): number | null {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (!match) return null;
  const first = Number(match[1]);
  if (first !== 1) return first;
  return match[2] === undefined ? 0 : Number(match[2]);
}

/** Runs `javaPath -version` and reads its major version; null when it cannot run, fails or hangs. */
export function versionOf(javaPath: string, options: Pick<JavaSearch, "env" | "timeoutMs" | "timers"> = {}): Promise<number | null> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const timers = options.timers ?? realTimers;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: number | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(value);
    };
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let child;
    try {
      child = spawn(javaPath, ["-version"], {
        env: options.env ?? {},
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = timers.setTimeout(() => {
      child.kill("SIGKILL");
      finish(null);
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", () => finish(null));
    child.on("close", (code) => {
      if (code !== 0) {
        finish(null);
        return;
      }
      finish(majorFromVersionText(Buffer.concat([...stderr, ...stdout]).toString("utf8")));
    });
  });
}

/** The candidates in order of preference, each distinct path once. */
export function javaCandidates(search: JavaSearch = {}): string[] {
  const env = search.env ?? {};
  const platform = search.platform ?? process.platform;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const exe = executableName(platform);
  const candidates: string[] = [];
  const home = env.JAVA_HOME;
  if (home) candidates.push(paths.join(home, "bin", exe));
  for (const root of candidateRoots(search.folders ?? foldersFor(platform))) candidates.push(paths.join(root, "bin", exe));
  candidates.push(exe);
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    const key = platform === "win32" ? candidate.toLowerCase() : candidate;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Every runtime the search finds, in order of discovery. */
export async function discoverJava(search: JavaSearch = {}): Promise<JavaInstall[]> {
  const exe = executableName(search.platform ?? process.platform);
  const found: JavaInstall[] = [];
  for (const candidate of javaCandidates(search)) {
    if (candidate !== exe && !isFile(candidate)) continue;
    const major = await probeJava(candidate, search);
    if (major !== null) found.push({ path: candidate, major });
  }
  search.probes?.save();
  return found;
}

/** `versionOf`, answered from the probe memory when the executable has not changed since. */
export async function probeJava(candidate: string, search: JavaSearch = {}): Promise<number | null> {
  const key = search.probes ? probeKey(candidate, search.env ?? {}, search.platform ?? process.platform) : null;
  const known = key ? search.probes?.get(key) : null;
  if (known !== null && known !== undefined) return known;
  const major = await versionOf(candidate, search);
  if (key && major !== null) search.probes?.set(key, major);
  return major;
}

/** The oldest of `installs` of at least `requiredMajor`; among equals, the first. Null when none fits. */
export function oldestFitting(installs: readonly JavaInstall[], requiredMajor: number): JavaInstall | null {
  const usable = installs.filter((install) => install.major >= requiredMajor);
  usable.sort((a, b) => a.major - b.major); // stable: equal majors keep their order of discovery
  return usable[0] ?? null;
}

/** The oldest runtime of at least `requiredMajor`; among equals, the first found. Null when none fits. */
export async function findJava(requiredMajor: number, search: JavaSearch = {}): Promise<JavaInstall | null> {
  return oldestFitting(await discoverJava(search), requiredMajor);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
