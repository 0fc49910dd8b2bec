import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ZipEntry } from "../zip.js";

export const GAME_SOURCES = path.join(path.dirname(fileURLToPath(import.meta.url)), "src");

/** The compiled test game: class files by their path inside a jar ("devworld/game/Game.class"). */
export interface GameClasses {
  key: string;
  files: ReadonlyMap<string, Buffer>;
}

function listSources(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full, base));
    else if (entry.name.endsWith(".java")) out.push(path.relative(base, full));
  }
  return out.sort();
}

function readClasses(dir: string, base = dir, out = new Map<string, Buffer>()): Map<string, Buffer> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) readClasses(full, base, out);
    else if (entry.name.endsWith(".class")) out.set(path.relative(base, full).split(path.sep).join("/"), fs.readFileSync(full));
  }
  return out;
}

function javac(): string {
  const home = process.env.JAVA_HOME;
  const fromHome = home ? path.join(home, "bin", process.platform === "win32" ? "javac.exe" : "javac") : "";
  return fromHome && fs.existsSync(fromHome) ? fromHome : "javac";
}

const compiling = new Map<string, Promise<GameClasses>>();

/**
 * Compiles the game's Java sources with javac (for Java 8 and newer), once per source set: the
 * classes are kept under workDir/game/{key}, made in a temporary folder and renamed into place, so
 * worlds starting at the same time in several processes never see half a build.
 */
export function compileGame(workDir: string): Promise<GameClasses> {
  const sources = listSources(GAME_SOURCES);
  const hash = crypto.createHash("sha1").update("release-8 v1\n");
  for (const file of sources) hash.update(`${file}\n`).update(fs.readFileSync(path.join(GAME_SOURCES, file)));
  const key = hash.digest("hex").slice(0, 16);
  const target = path.join(workDir, "game", key);
  const memo = compiling.get(target);
  if (memo) return memo;
  const job = (async (): Promise<GameClasses> => {
    const classes = path.join(target, "classes");
    if (!fs.existsSync(path.join(target, "done"))) {
      const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
      fs.mkdirSync(path.join(temp, "classes"), { recursive: true });
      try {
        await new Promise<void>((resolve, reject) => {
          execFile(
            javac(),
            ["--release", "8", "-Xlint:-options", "-encoding", "UTF-8", "-d", path.join(temp, "classes"), ...sources.map((s) => path.join(GAME_SOURCES, s))],
            { maxBuffer: 16 * 1024 * 1024 },
            (error, _stdout, stderr) => {
              if (!error) return resolve();
              const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
              reject(
                new Error(
                  missing
                    ? "javac was not found: the devworld's test game needs a JDK (install default-jdk-headless, or set JAVA_HOME)"
                    : `javac failed to compile the test game:\n${stderr}`,
                ),
              );
            },
          );
        });
        fs.writeFileSync(path.join(temp, "done"), key);
        try {
          fs.renameSync(temp, target);
        } catch (error) {
          // Another process finished first; its build is the same.
          if (!fs.existsSync(path.join(target, "done"))) throw error;
        }
      } finally {
        fs.rmSync(temp, { recursive: true, force: true });
      }
    }
    return { key, files: readClasses(classes) };
  })();
  compiling.set(target, job);
  job.catch(() => compiling.delete(target));
  return job;
}

/** Jar entries for the classes under any of the given package folders ("devworld/game/"). */
export function classEntries(classes: GameClasses, folders: readonly string[]): ZipEntry[] {
  const entries: ZipEntry[] = [];
  for (const [name, data] of classes.files) {
    if (folders.some((f) => name.startsWith(f))) entries.push({ name, data });
  }
  return entries;
}
