import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MojangModule } from "../../devworld/mojang/module.js";
import { startWorld, type World } from "../../devworld/world.js";
import { hashFile } from "../../service/downloads/download-service.js";
import type { VersionDescription } from "../../service/game/version-format.js";

const ROOT = path.dirname(path.dirname(import.meta.dirname));
let world: World;
let work = "";
let catalogue: MojangModule["catalogue"];
const ASSETS = 800;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-cli-"));
  world = await startWorld({ assets: ASSETS });
  catalogue = world.module<MojangModule>("mojang").catalogue;
});
const version = (id: string) => catalogue.version(id)!.doc as VersionDescription;

afterAll(async () => {
  await world.close();
});

afterEach(() => {
  world.faults.clear();
});

let n = 0;
const freshData = () => path.join(work, `data-${n++}`);

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs `torvale` as a real child process against the world. */
function torvale(args: string[], data: string, onStdout?: (text: string, kill: (signal?: NodeJS.Signals) => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "cli", "index.ts"), ...args], {
      cwd: ROOT,
      env: { ...process.env, TORVALE_DATA_DIR: data, TORVALE_ENDPOINTS: world.endpointsFile },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      onStdout?.(stdout, (signal = "SIGKILL") => child.kill(signal));
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Every file of an installed version, checked against its digest; answers how many were checked. */
async function verifyAll(data: string, version: VersionDescription): Promise<number> {
  const shared = path.join(data, "shared");
  let checked = 0;
  const client = path.join(shared, "versions", version.id, `${version.id}.jar`);
  expect(await hashFile(client)).toBe(version.downloads?.client?.sha1);
  checked++;
  const cache = JSON.parse(fs.readFileSync(path.join(shared, "verified.json"), "utf8")) as Record<string, { sha1: string }>;
  for (const [file, entry] of Object.entries(cache)) {
    expect(await hashFile(file), file).toBe(entry.sha1);
    checked++;
  }
  const objects = path.join(shared, "assets", "objects");
  for (const dir of fs.readdirSync(objects)) {
    for (const file of fs.readdirSync(path.join(objects, dir))) {
      expect(file).toMatch(/^[0-9a-f]{40}$/);
      expect(await hashFile(path.join(objects, dir, file))).toBe(file);
    }
  }
  expect(fs.readdirSync(path.join(shared, "versions", version.id, "natives")).length).toBeGreaterThan(0);
  return checked;
}

const objectCount = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => /[0-9a-f]{40}$/.test(f)).length : 0;

function partFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => f.includes(".part"));
}

describe("torvale versions", () => {
  it("lists the versions newest first with the latest release marked, or as JSON", async () => {
    const plain = await torvale(["versions"], freshData());
    expect(plain.code).toBe(0);
    const lines = plain.stdout.trim().split("\n");
    expect(lines.map((l) => l.split(/\s+/)[0])).toEqual(catalogue.versions.map((v) => v.id));
    expect(lines.filter((l) => l.endsWith("latest release"))).toEqual([expect.stringMatching(/^dev-1\.21 +release +\d{4}-\d\d-\d\d {2}latest release$/)]);

    const json = await torvale(["versions", "--json"], freshData());
    expect(json.code).toBe(0);
    const list = JSON.parse(json.stdout) as { latestRelease: string; versions: { id: string; type: string; releasedAt: number }[] };
    expect(list.latestRelease).toBe("dev-1.21");
    expect(list.versions.map((v) => [v.id, v.type])).toEqual(catalogue.versions.map((v) => [v.id, v.type]));
  });

  it("says so and exits 1 when the list cannot be fetched", async () => {
    world.faults.set("version_manifest_v2.json", { status: 503 });
    const run = await torvale(["versions"], freshData());
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("The version list could not be fetched.");
  });
});

describe("torvale install", () => {
  it("installs a version with its loader, printing each task", async () => {
    const data = freshData();
    const run = await torvale(["install", "1.21.4", "--loader", "fabric"], data);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split("\n")).toEqual([
      "Resolving Minecraft 1.21.4 with Fabric",
      "Saving version data",
      "Downloading Minecraft",
      "Downloading logging configuration",
      "Downloading libraries",
      "Unpacking native libraries",
      "Reading asset index",
      "Downloading assets",
      "Installed fabric-loader-0.16.10-1.21.4.",
    ]);
    await verifyAll(data, { ...version("1.21.4"), id: "fabric-loader-0.16.10-1.21.4" });
  });

  it.each<[string, string[], number, string | RegExp, object | null]>([
    ["a version Mojang does not list", ["install", "9.9"], 1, "Minecraft 9.9 is not in Mojang's version list.\n", null],
    ["a Forge build it does not list", ["install", "1.20.1", "--loader", "forge", "--loader-version", "1.0"], 1, "Forge has no build 1.0 for Minecraft 1.20.1. Its newest builds for it: 47.3.0, 47.2.0, 47.1.9, 47.1.8, 47.1.7.\n", null],
    ["a build without a loader", ["install", "1.20.1", "--loader-version", "47.2.0"], 2, /^--loader-version needs --loader with a loader other than vanilla\.\nUsage: /, null],
    ["a failing download", ["install", "1.20.1"], 69, /^Download failed\.\nHint: 127\.0\.0\.1:\d+ answered 500\. The service may be down; try again later\.\n$/, { status: 500 }],
    ["no game version", ["install"], 2, 'Give the game version to install.\nUsage: torvale install <gameVersion> [--loader vanilla|fabric|quilt|forge|neoforge] [--loader-version <build>]\nRun "torvale help install" for its options.\n', null],
    ["an unknown loader", ["install", "1.21.4", "--loader", "banana"], 2, /^--loader must be vanilla, fabric, quilt, forge or neoforge\.\nUsage: /, null],
  ])("fails with a clear message for %s", async (_label, args, code, message, fault) => {
    if (fault) world.faults.set("/client.jar", fault);
    const run = await torvale(args, freshData());
    expect(run.code).toBe(code);
    if (typeof message === "string") expect(run.stderr).toBe(message);
    else expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/^\s+at |\[\w+\]/m);
  });

  it("names the loader it resolves", async () => {
    const run = await torvale(["install", "1.21.4", "--loader", "quilt"], freshData());
    expect(run.stdout.split("\n")[0]).toBe("Resolving Minecraft 1.21.4 with Quilt");
  });

  it("installs Forge with its processors, and Ctrl+C during one ends it and gives the installation back", async () => {
    const data = freshData();
    const done = await torvale(["install", "1.20.1", "--loader", "forge"], data);
    expect(done.stderr).toBe("");
    expect(done.code).toBe(0);
    expect(done.stdout).toContain("Installing Forge: step 4 of 4 (binarypatcher)\n");
    expect(done.stdout.trim().split("\n").at(-1)).toBe("Installed 1.20.1-forge-47.2.0.");

    const other = freshData();
    let sent = false;
    const cancelled = await torvale(["install", "1.21.4", "--loader", "neoforge"], other, (out, kill) => {
      if (!sent && out.includes("Installing NeoForge: step 2")) {
        sent = true;
        kill("SIGINT");
      }
    });
    expect(cancelled.code).toBe(130);
    expect(cancelled.stderr).toBe("Cancelled.\n");
    // no processor of that data folder is left running
    const left = fs.readdirSync("/proc").filter((pid) => /^\d+$/.test(pid) && (() => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(other);
      } catch {
        return false;
      }
    })());
    expect(left).toEqual([]);
    expect(fs.existsSync(path.join(other, "shared", "install.lock"))).toBe(false);
    expect(fs.readdirSync(path.join(other, "shared", "tmp"))).toEqual([]);
    expect((await torvale(["install", "1.21.4", "--loader", "neoforge"], other)).code).toBe(0);
  });

  it("stops on Ctrl+C with \"Cancelled.\"", async () => {
    world.faults.set("/mojang/resources/", { latencyMs: 20 });
    let sent = false;
    const run = await torvale(["install", "dev-1.21"], freshData(), (out, kill) => {
      if (!sent && out.includes("Downloading assets")) kill("SIGINT");
      sent ||= out.includes("Downloading assets");
    });
    expect(run.code).toBe(130);
    expect(run.stderr).toBe("Cancelled.\n");
  });

  it("completes after being killed in the middle, and every file checks out", async () => {
    const data = freshData();
    const objects = path.join(data, "shared", "assets", "objects");
    // slow the objects down so the kill lands among them
    world.faults.set("/mojang/resources/", { latencyMs: 10 });
    const killed = await torvale(["install", "dev-1.21"], data, (out, kill) => {
      if (!out.includes("Downloading assets")) return;
      const poll = setInterval(() => {
        if (objectCount(objects) > ASSETS / 4) {
          clearInterval(poll);
          kill();
        }
      }, 5);
    });
    expect(killed.signal).toBe("SIGKILL");
    // cut off among the objects: some in place, the rest missing, nothing recorded as verified
    const left = objectCount(objects);
    expect(left).toBeGreaterThan(ASSETS / 4);
    expect(left).toBeLessThan(ASSETS - 1);
    expect(fs.existsSync(path.join(data, "shared", "verified.json"))).toBe(false);
    world.faults.clear();

    const rerun = await torvale(["install", "dev-1.21"], data);
    expect(rerun.code).toBe(0);
    expect(rerun.stdout).toContain("Installed dev-1.21.");
    // the index, the objects (two names share one), the client and the libraries, each checked
    expect(await verifyAll(data, version("dev-1.21"))).toBeGreaterThan(ASSETS);
    expect(partFiles(data)).toEqual([]);
  });
});

describe("two installs at once", () => {
  it("runs one installation at a time per data folder: the second waits, then finds everything in place, ten times over", async () => {
    for (let round = 0; round < 10; round++) {
      const data = freshData();
      const [first, second] = await Promise.all([torvale(["install", "dev-1.21"], data), torvale(["install", "dev-1.21"], data)]);
      for (const run of [first, second]) {
        expect(run.stderr, `round ${round}`).toBe("");
        expect(run.code, `round ${round}`).toBe(0);
        expect(run.stdout).toContain("Installed dev-1.21.");
      }
      expect([first, second].filter((run) => run.stdout.includes("Waiting for another installation"))).toHaveLength(1);
      expect(await verifyAll(data, version("dev-1.21"))).toBeGreaterThan(ASSETS);
      expect(fs.existsSync(path.join(data, "shared", "install.lock"))).toBe(false);
      expect(partFiles(data)).toEqual([]);
    }
  }, 240_000);
});
