import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { cachedJson } from "../content.js";

/** The modules the test game uses; anything else of the JDK is left out. */
export const RUNTIME_MODULES = ["java.base", "java.logging", "java.management"];

/** One entry of a runtime image, as the manifest lists it. */
export type ImageEntry =
  | { path: string; type: "directory" }
  | { path: string; type: "link"; target: string }
  | { path: string; type: "file"; executable: boolean; sha1: string; size: number };

/** A runtime made from this machine's JDK, kept under the work folder. */
export interface RuntimeImage {
  /** The image folder (bin/java inside). */
  root: string;
  /** JAVA_VERSION of the JDK it was made from ("17.0.15"), and its date. */
  version: string;
  released: string;
  entries: ImageEntry[];
}

/** The JDK whose jlink makes the image: JAVA_HOME when it has one, else the one javac on PATH belongs to. */
function jdkHome(): string {
  const exe = process.platform === "win32" ? "jlink.exe" : "jlink";
  const home = process.env.JAVA_HOME;
  if (home && fs.existsSync(path.join(home, "bin", exe))) return home;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, exe);
    if (fs.existsSync(candidate)) return path.dirname(path.dirname(fs.realpathSync(candidate)));
  }
  throw new Error("jlink was not found: the devworld's Java runtime needs a JDK (install default-jdk-headless, or set JAVA_HOME)");
}

function releaseField(release: string, name: string): string {
  return new RegExp(`^${name}="([^"]*)"`, "m").exec(release)?.[1] ?? "";
}

function listImage(root: string, rel = "", out: ImageEntry[] = []): ImageEntry[] {
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relative = rel ? `${rel}/${entry.name}` : entry.name;
    const full = path.join(root, relative);
    if (entry.isSymbolicLink()) out.push({ path: relative, type: "link", target: fs.readlinkSync(full) });
    else if (entry.isDirectory()) {
      out.push({ path: relative, type: "directory" });
      listImage(root, relative, out);
    } else {
      const data = fs.readFileSync(full);
      const mode = fs.statSync(full).mode;
      out.push({ path: relative, type: "file", executable: (mode & 0o100) !== 0, sha1: crypto.createHash("sha1").update(data).digest("hex"), size: data.length });
    }
  }
  return out;
}

const building = new Map<string, Promise<RuntimeImage>>();

/**
 * jlinks a small runtime (the test game's modules) from this machine's JDK, once per JDK: the image
 * is kept under workDir/java-runtime/{key}, made in a temporary folder and renamed into place, with
 * its file list and digests beside it.
 */
export function runtimeImage(workDir: string): Promise<RuntimeImage> {
  const home = jdkHome();
  const release = fs.readFileSync(path.join(home, "release"), "utf8");
  const key = crypto.createHash("sha1").update(`v1\n${home}\n${release}\n${RUNTIME_MODULES.join(",")}`).digest("hex").slice(0, 16);
  const target = path.join(workDir, "java-runtime", key);
  const memo = building.get(target);
  if (memo) return memo;
  const job = (async (): Promise<RuntimeImage> => {
    const image = path.join(target, "image");
    if (!fs.existsSync(path.join(target, "done"))) {
      const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
      fs.mkdirSync(temp, { recursive: true });
      try {
        await new Promise<void>((resolve, reject) => {
          execFile(
            path.join(home, "bin", "jlink"),
            ["--add-modules", RUNTIME_MODULES.join(","), "--strip-debug", "--no-header-files", "--no-man-pages", "--output", path.join(temp, "image")],
            { maxBuffer: 16 * 1024 * 1024 },
            (error, _stdout, stderr) => (error ? reject(new Error(`jlink failed to make the devworld's Java runtime:\n${stderr}`)) : resolve()),
          );
        });
        fs.writeFileSync(path.join(temp, "done"), key);
        try {
          fs.renameSync(temp, target);
        } catch (error) {
          if (!fs.existsSync(path.join(target, "done"))) throw error;
        }
      } finally {
        fs.rmSync(temp, { recursive: true, force: true });
      }
    }
    const entries = cachedJson(path.join(target, "entries.json"), () => listImage(image), (v): v is ImageEntry[] => Array.isArray(v));
    return { root: image, version: releaseField(release, "JAVA_VERSION"), released: releaseField(release, "JAVA_VERSION_DATE"), entries };
  })();
  building.set(target, job);
  job.catch(() => building.delete(target));
  return job;
}
