import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { World } from "../devworld/world.js";
import { hashFile } from "../service/game/downloads.js";
import { loaderMeta, loaderProfile, startTestWorld, testVersion } from "../service/game/test-content.js";
import type { VersionDescription } from "../service/game/version-format.js";

const ROOT = path.dirname(import.meta.dirname);
let world: World;
let work = "";
let small: VersionDescription;
let large: VersionDescription;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-cli-"));
  ({ world } = await startTestWorld((repo) => {
    large = testVersion(repo, { id: "1.21", assets: 600, assetSizes: [2000, 30_000, 1_500_000] });
    small = testVersion(repo, { id: "1.20", assets: 10 });
    repo.manifest([testVersion(repo, { id: "24w01a", assets: 0 }), large, small], "1.21");
    loaderMeta(repo, "fabric", "1.20", [{ version: "0.16.10", stable: true, profile: loaderProfile(repo, "fabric", "1.20", "0.16.10") }]);
  }));
});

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
function torvale(args: string[], data: string, onStdout?: (text: string, kill: () => void) => void): Promise<Run> {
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
      onStdout?.(stdout, () => child.kill("SIGKILL"));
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
    expect(lines.map((l) => l.split(/\s+/)[0])).toEqual(["24w01a", "1.21", "1.20"]);
    expect(lines.filter((l) => l.endsWith("latest release"))).toEqual([expect.stringMatching(/^1\.21 /)]);

    const json = await torvale(["versions", "--json"], freshData());
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual({
      latestRelease: "1.21",
      versions: [
        { id: "24w01a", type: "release", releasedAt: Date.UTC(2024, 0, 30) },
        { id: "1.21", type: "release", releasedAt: Date.UTC(2024, 0, 29) },
        { id: "1.20", type: "release", releasedAt: Date.UTC(2024, 0, 28) },
      ],
    });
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
    const run = await torvale(["install", "1.20", "--loader", "fabric"], data);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split("\n")).toEqual([
      "Resolving Minecraft 1.20 with Fabric",
      "Saving version data",
      "Downloading Minecraft",
      "Downloading libraries",
      "Unpacking native libraries",
      "Reading asset index",
      "Downloading assets",
      "Installed fabric-loader-0.16.10-1.20.",
    ]);
    await verifyAll(data, { ...small, id: "fabric-loader-0.16.10-1.20" });
  });

  it.each<[string, string[], string | RegExp, object | null]>([
    ["a version Mojang does not list", ["install", "9.9"], "Minecraft 9.9 is not in Mojang's version list.\n", null],
    ["a Forge profile", ["install", "1.20", "--loader", "forge"], "forge profiles cannot be launched yet. Fabric, Quilt and Vanilla are supported.\n", null],
    ["a failing download", ["install", "1.20"], /^Download failed\.\n\[install\] Download failed \(500\) for http:\/\/127\.0\.0\.1:\d+\/repo\/mojang\/clients\/1\.20\/client\.jar\n$/, { status: 500 }],
    ["no game version", ["install"], "Name the game version to install.\nUsage: torvale install <gameVersion> [--loader vanilla|fabric|quilt]\n", null],
  ])("fails with a clear message and exit 1 for %s", async (_label, args, message, fault) => {
    if (fault) world.faults.set("/clients/1.20/", fault);
    const run = await torvale(args, freshData());
    expect(run.code).toBe(1);
    if (typeof message === "string") expect(run.stderr).toBe(message);
    else expect(run.stderr).toMatch(message);
  });

  it("completes after being killed in the middle, and every file checks out", async () => {
    const data = freshData();
    const objects = path.join(data, "shared", "assets", "objects");
    // slow the objects down so the kill lands among them
    world.faults.set("/repo/resources/", { latencyMs: 15 });
    const killed = await torvale(["install", "1.21"], data, (out, kill) => {
      if (!out.includes("Downloading assets")) return;
      const poll = setInterval(() => {
        if (objectCount(objects) > 150) {
          clearInterval(poll);
          kill();
        }
      }, 5);
    });
    expect(killed.signal).toBe("SIGKILL");
    // cut off among the objects: some in place, the rest missing, nothing recorded as verified
    const left = objectCount(objects);
    expect(left).toBeGreaterThan(100);
    expect(left).toBeLessThan(600);
    expect(fs.existsSync(path.join(data, "shared", "verified.json"))).toBe(false);
    world.faults.clear();

    const rerun = await torvale(["install", "1.21"], data);
    expect(rerun.code).toBe(0);
    expect(rerun.stdout).toContain("Installed 1.21.");
    expect(await verifyAll(data, large)).toBeGreaterThan(600);
    expect(partFiles(data)).toEqual([]);
  });
});
