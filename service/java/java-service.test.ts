/*
 * Tests how a launch gets its Java, from discovery through the runtime catalogue to an installed
 * managed runtime, using the devworld's HTTP routes and real files on disk. The tests share one
 * data root and their order matters: the missing-Java cases need it without runtimes, the first
 * launch installs one, the killed install clears and rebuilds it, and the repair test damages what
 * that left. Downloads are judged by comparing the world's hit counts before and after a step.
 * Full launches go through GameService, while narrower cases call JavaService or the manifest
 * check directly.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { LogLine } from "../../common/game.js";
import type { Profile } from "../../common/profiles.js";
import { DEV_RUNTIME_COMPONENT, type JavaRuntimesModule } from "../../devworld/java-runtimes/java-runtimes.js";
import { AuthService } from "../accounts/auth-service.js";
import { testWorld } from "../../test-support/world.js";
import { createProfileService } from "../app/profiles.js";
import type { ProfileService } from "../profiles/profile-service.js";
import { GameService } from "../game/game-service.js";
import { DownloadService, hashFile } from "../downloads/download-service.js";
import { runtimePlan, RuntimeRefusedError } from "./runtime-catalogue.js";
import { Network } from "../core/network.js";
import { discoverJava } from "./discovery.js";
import { JavaService, type JavaServiceOptions } from "./java-service.js";
import { testNetwork } from "../../test-support/context.js";
import { testModService, testGameService } from "../../test-support/services.js";

const network = new Network();

const { world, root, contextOf, authOf, context } = testWorld("java-runtimes", { assets: 20 });
const runtimes = () => path.join(root, "shared", "runtimes");
const runtimeRoot = () => path.join(runtimes(), DEV_RUNTIME_COMPONENT);
// discovery that finds only a Java 7, older than anything the devworld's versions ask for: no
// JAVA_HOME, a search path holding that one, no well-known folders
const oldJava = path.join(root, "old-java");
fs.mkdirSync(oldJava, { recursive: true });
// The script stands in for a real Java by printing a version banner to stderr. The old numbering
// puts the major version second, so "1.7.0_80" is read as 7.
fs.writeFileSync(path.join(oldJava, "java"), `#!/bin/sh\necho 'java version "1.7.0_80"' >&2\n`, { mode: 0o755 });
/**
 * JavaService spreads this over its defaults, so this env replaces the context's environment
 * instead of adding to it, and a JDK on the machine's own PATH stays out of sight.
 */
const OLD_ONLY = { env: { PATH: oldJava }, folders: [] };

/** A Java service on a data root (the test's by default), with its own download service. */
function javaOn(options: JavaServiceOptions = {}, dataRoot = root): JavaService {
  // Hides the outer context: the download service and the Java service must both work on dataRoot,
  // or files and their verified records would land in different roots.
  const context = contextOf(dataRoot);
  return new JavaService(new DownloadService(network, context.paths), context, options);
}

let auth: AuthService;
let profiles: ProfileService;
let game: GameService;

/**
 * The default is evaluated at each call, so this reads the current log of the game that beforeAll
 * assigns later.
 */
const texts = (lines: readonly LogLine[] = game.getLogs()): string[] => lines.map((l) => l.text);

/**
 * Checks the condition before the clock, so one that already holds returns at once. A timeout
 * throws with the game's log so far.
 */
async function until(what: string, test: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}; log:\n${texts().join("\n")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Hits of the runtime's file routes so far, by path. */
function fileHits(): Map<string, number> {
  // Copies the counts, because world.hits goes on counting and a live map would make before and
  // after look the same.
  return new Map([...world.hits].filter(([p]) => p.startsWith("/java-runtimes/files/")));
}

function runtimeModule(): JavaRuntimesModule {
  return world.module<JavaRuntimesModule>("java-runtimes");
}

/** The devworld's runtime is made from this machine's JDK (17 here), which is new enough for its versions. */
const major = (): number => Number(runtimeModule().image.version.split(".")[0]);

/** Plays the devworld's release to its end with discovery finding nothing, and answers its log. */
async function play(profile: Profile): Promise<string[]> {
  await game.launch(profile);
  // A crash ends the wait too, so a failed run is reported by the next expectation with its exit
  // code and error instead of by a timeout.
  await until("the game to exit", () => !game.running && ["stopped", "crashed"].includes(game.getSession().stage));
  expect(game.getSession()).toMatchObject({ stage: "stopped", exitCode: 0, error: null });
  return texts();
}

beforeAll(async () => {
  auth = authOf(root, ["steve@devworld.test"]);
  expect((await auth.signIn()).ok).toBe(true);
  profiles = createProfileService({ root, network: testNetwork(), endpoints: context.endpoints });
  // The launches get the same narrow discovery as the direct cases, so a runtime must come from
  // the catalogue.
  game = testGameService(auth, testModService(context, { profiles }), context, { profiles, bundledDir: path.join(root, "no-bundled"), javaSearch: OLD_ONLY });
});

describe("managed Java runtimes", () => {
  // before any runtime is installed: an installed one would serve
  it.each([
    ["a system the catalogue has no runtimes for", 21, "java-runtime-delta", { platform: "linux" as const, arch: "riscv64" }],
    ["a component the catalogue does not list for this system", 21, "java-runtime-delta", {}],
    ["an old version that names no runtime (jre-legacy is not served)", 8, null, {}],
  ])("without a runtime for %s, says no Java was found and where to get one", async (_label, required, component, system) => {
    // Turns a rejection into a value and a success into null, so an unexpected success fails the
    // next expectation. In the third case Java 8 with no named component makes choose fall back to
    // jre-legacy, which then ends in the same error as the others.
    const failure = await javaOn({ search: OLD_ONLY, ...system }).choose(required, component).then(() => null, (error: unknown) => error as Error);
    expect(failure).toMatchObject({ code: "JAVA_MISSING" });
    // The code JAVA_MISSING also covers a failed download and a runtime that does not start. The
    // exact text shows that the catalogue had nothing to offer.
    expect(failure?.message).toBe(
      `No Java ${required} or newer was found. Install a Java ${required} runtime (for example Eclipse Temurin from https://adoptium.net/temurin/releases/?version=${required}) and try again.`,
    );
  });

  it("installs the runtime a version names when none found is new enough, runs the game on it, and installs nothing the next time", async () => {
    // the version asks for a Java newer than every one found
    expect(await discoverJava(OLD_ONLY)).toEqual([{ path: "java", major: 7 }]);
    const profile = profiles.create({ name: "Managed", description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "vanilla", loaderVersion: null, iconColor: "" });
    const tasks: { task: string; progress: number | null }[] = [];
    const stop = game.on("session", (s) => tasks.push({ task: s.task, progress: s.progress }));
    const log = await play(profile);
    stop();
    const java = path.join(runtimeRoot(), "bin", "java");
    expect(log).toContain(`Installing Java ${major()}`);
    // The installer reports 0 first and then done / total, so earlier entries hold smaller
    // fractions and only the last one must be 1.
    expect(tasks.filter((t) => t.task === `Installing Java ${major()}`).at(-1)?.progress).toBe(1);
    expect(log).toContain(`Using Java ${major()} at ${java}`);
    // the game itself says where it runs
    expect(log.find((t) => t.includes("Java home: "))).toMatch(new RegExp(`Java home: ${runtimeRoot().replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
    expect(log.find((t) => t.includes("Devworld test game"))).toContain(`on Java ${runtimeModule().image.version}`);
    expect(log.find((t) => t.includes("Launch checks"))).toContain("Launch checks passed");

    // every file is in place with its bits, links stay links inside, and the cache knows the final paths
    const { files } = runtimeModule().manifestOf(DEV_RUNTIME_COMPONENT)!;
    // The installer verifies files in its hidden folder with a separate cache, so entries under
    // the final paths show that they were recorded after the rename.
    const verified = JSON.parse(fs.readFileSync(path.join(root, "shared", "verified.json"), "utf8")) as Record<string, { sha1: string }>;
    for (const [file, entry] of Object.entries(files)) {
      const at = path.join(runtimeRoot(), file);
      if (entry.type === "file") {
        expect(verified[at]?.sha1).toBe(entry.downloads.raw.sha1);
        // Any execute bit counts: 0o755 & 0o111 is 0o111, while 0o644 & 0o111 is 0.
        expect((fs.statSync(at).mode & 0o111) !== 0).toBe(entry.executable);
      } else if (entry.type === "link") {
        expect(fs.readlinkSync(at)).toBe(entry.target);
        // The separator keeps a sibling folder whose name merely begins with the component's name
        // from passing as inside.
        expect(fs.realpathSync(at).startsWith(runtimeRoot() + path.sep)).toBe(true);
      } else expect(fs.statSync(at).isDirectory()).toBe(true);
    }
    // Without a link in the manifest the link checks in the loop would be skipped unnoticed.
    expect(Object.values(files).some((e) => e.type === "link")).toBe(true);
    // The listing includes hidden names, so this also shows that no .partial or .old folder is
    // left.
    expect(fs.readdirSync(runtimes())).toEqual([DEV_RUNTIME_COMPONENT]);
    // lzma entries are listed but never asked for
    expect([...world.hits.keys()].some((p) => p.startsWith("/java-runtimes/lzma/"))).toBe(false);

    const before = { files: fileHits(), catalogue: world.hits.get("/java-runtimes/all.json") };
    const again = await play(profile);
    // Relies on the log starting afresh with each launch, since the first run did write such a
    // line.
    expect(again.some((t) => t.startsWith("Installing Java"))).toBe(false);
    expect(again).toContain(`Using Java ${major()} at ${java}`);
    expect(fileHits()).toEqual(before.files);
    // An intact installed runtime is chosen before install is reached, so not even the catalogue
    // is asked for again.
    expect(world.hits.get("/java-runtimes/all.json")).toBe(before.catalogue);
  }, 120_000);

  it("completes and verifies a runtime whose install was killed midway, never using it half-installed", async () => {
    // Removes the runtime of the test before, which would otherwise be found intact and used.
    fs.rmSync(runtimes(), { recursive: true, force: true });
    const { files } = runtimeModule().manifestOf(DEV_RUNTIME_COMPONENT)!;
    const downloads = Object.entries(files).flatMap(([file, e]) => (e.type === "file" ? [{ file, ...e.downloads.raw }] : []));
    const largest = downloads.reduce((a, b) => (b.size > a.size ? b : a));
    const held = new URL(largest.url).pathname;
    // Holding one file keeps the install from writing its marker. It takes one of the 16 download
    // slots, leaving the rest for the other files.
    world.faults.set(held, { silence: true });
    const partial = path.join(runtimes(), `.${DEV_RUNTIME_COMPONENT}.partial`);
    // A separate process is needed because an ordinary failure runs installRuntime's catch, which
    // deletes the hidden folder; SIGKILL skips it and leaves the partial files. The relative paths
    // require the tests to run from the project's root folder.
    const child = spawn(process.execPath, [path.join("node_modules", "tsx", "dist", "cli.mjs"), path.join("cli", "index.ts"), "java", "install", DEV_RUNTIME_COMPONENT], {
      env: { ...process.env, TORVALE_DATA_DIR: root, TORVALE_ENDPOINTS: world.endpointsFile },
      stdio: "ignore",
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const inPartial = () => downloads.filter((d) => fs.existsSync(path.join(partial, d.file))).length;
    try {
      await until("every other file of the runtime to arrive", () => inPartial() === downloads.length - 1);
    } finally {
      child.kill("SIGKILL");
      // The child must be gone before the faults are cleared, or the held file could still arrive
      // and the install finish.
      await exited;
      world.faults.clear();
    }
    expect(fs.existsSync(runtimeRoot())).toBe(false);
    // Names starting with a dot are skipped, so the partial folder is not offered as a runtime.
    expect(javaOn().installed()).toEqual([]);
    // one file is damaged while nobody runs, keeping its size: it must be found by its digest
    const damaged = downloads.find((d) => d !== largest && d.size > 100)!;
    const bytes = fs.readFileSync(path.join(partial, damaged.file));
    // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x41 becomes 0xbe. Index
    // 50 exists because the file is over 100 bytes.
    bytes[50] = (bytes[50] ?? 0) ^ 0xff;
    fs.writeFileSync(path.join(partial, damaged.file), bytes);

    const before = fileHits();
    const profile = profiles.create({ name: "Resumed", description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "vanilla", loaderVersion: null, iconColor: "" });
    const log = await play(profile);
    expect(log).toContain(`Using Java ${major()} at ${path.join(runtimeRoot(), "bin", "java")}`);
    // Compares counts, not mere presence, because the killed install had already asked for these
    // paths: one going from 1 to 2 was fetched again.
    const fetched = [...fileHits()].filter(([p, n]) => n > (before.get(p) ?? 0)).map(([p]) => p).sort();
    // Just the held file and the damaged one are fetched; the others are kept by digest. Both
    // sides are sorted because downloads run in parallel.
    expect(fetched).toEqual([held, new URL(damaged.url).pathname].sort());
    expect(fs.readdirSync(runtimes())).toEqual([DEV_RUNTIME_COMPONENT]);
  }, 120_000);

  it("repairs an installed runtime whose file changed before it is used again", async () => {
    const { files } = runtimeModule().manifestOf(DEV_RUNTIME_COMPONENT)!;
    const [name, entry] = Object.entries(files).find(([, e]) => e.type === "file" && e.downloads.raw.size > 1000)!;
    // Narrows the type for the compiler; the predicate above already picked a file.
    if (entry.type !== "file") throw new Error("not a file");
    const file = path.join(runtimeRoot(), name);
    const bytes = fs.readFileSync(file);
    bytes[100] = (bytes[100] ?? 0) ^ 0xff;
    fs.writeFileSync(file, bytes);
    const before = fileHits();
    // Discovery offers only Java 7, and the damaged runtime fails the intact check, so choose goes
    // on to install. That finds the same manifest, moves the folder back to .partial and fetches
    // what no longer matches.
    const choice = await javaOn({ search: OLD_ONLY }).choose(major(), DEV_RUNTIME_COMPONENT);
    // installed is true because the repair went through install; an intact runtime would answer
    // false.
    expect(choice).toMatchObject({ installed: true, java: { path: path.join(runtimeRoot(), "bin", "java"), major: major() } });
    expect([...fileHits()].filter(([p, n]) => n > (before.get(p) ?? 0)).map(([p]) => p)).toEqual([new URL(entry.downloads.raw.url).pathname]);
    // Hashes the bytes on disk, so the result does not depend on what the verified cache
    // remembers.
    expect(await hashFile(file)).toBe(entry.downloads.raw.sha1);
    expect(fs.readdirSync(runtimes())).toEqual([DEV_RUNTIME_COMPONENT]);
  });

  it("installs into the data root of the context it is handed", async () => {
    const other = fs.mkdtempSync(path.join(root, "other-root-"));
    const java = javaOn({}, other);
    const runtime = await java.install(DEV_RUNTIME_COMPONENT);
    expect(runtime.path).toBe(path.join(other, "shared", "runtimes", DEV_RUNTIME_COMPONENT, "bin", "java"));
    expect(java.installed().map((r) => r.root)).toEqual([path.join(other, "shared", "runtimes", DEV_RUNTIME_COMPONENT)]);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(other, "shared", "verified.json"), "utf8")) as object).every((f) => f.startsWith(other))).toBe(true);
    fs.rmSync(other, { recursive: true, force: true });
  });

  it.each([
    ["a link escaping the folder", { "bin/java": { type: "file", content: "#!/bin/sh\n", executable: true }, "lib/evil": { type: "link", target: "../../../outside" } }, /the link "lib\/evil" points outside the runtime's folder/, "UNSAFE_PATH"],
    ["an absolute link", { "bin/java": { type: "file", content: "#!/bin/sh\n", executable: true }, "lib/evil": { type: "link", target: "/etc/passwd" } }, /the link "lib\/evil" points to the absolute path "\/etc\/passwd"/, "UNSAFE_PATH"],
    ["a path with ..", { "bin/java": { type: "file", content: "#!/bin/sh\n", executable: true }, "bin/../../escape": { type: "file", content: "x" } }, /unsafe path "bin\/..\/..\/escape"/, "UNSAFE_PATH"],
    ["a file whose digest is wrong", { "bin/java": { type: "file", content: "#!/bin/sh\n", executable: true }, "lib/data": { type: "file", content: "the right bytes" } }, /lib\/data did not match its SHA-1 checksum/, "INTEGRITY"],
  ] as const)("refuses %s with a clear message and leaves nothing in the runtimes folder", async (label, files, message, code) => {
    // Makes a component name from the label: "a path with .." becomes "a-path-with-", loses the
    // trailing hyphen and ends as "devworld-a-path-with".
    const name = `devworld-${label.replace(/[^a-z]+/g, "-").replace(/-$/, "")}`;
    runtimeModule().addComponent(name, { files });
    const data = runtimeModule().manifestOf(name)!.files["lib/data"];
    // Only the digest case has lib/data and needs a fault; the others get an undo that does
    // nothing.
    const undo = data?.type === "file" ? world.faults.set(new URL(data.downloads.raw.url).pathname, { wrongBody: true }) : () => undefined;
    // Earlier tests may have left a runtime here, so the check is that the listing stays the same,
    // not that it is empty.
    const before = fs.existsSync(runtimes()) ? fs.readdirSync(runtimes()) : [];
    try {
      const failure = await javaOn().install(name).then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(RuntimeRefusedError);
      expect(failure).toMatchObject({ code, userFacing: true });
      // The link cases expect "points", the manifest check's wording, not the "leads outside" of
      // the later check on disk, so they are refused before any runtime file is fetched.
      expect((failure as Error).message).toMatch(message);
      expect((failure as Error).message).toMatch(new RegExp(`^The Java runtime ${name} was refused: .+\\. Nothing of it was installed\\.$`));
    } finally {
      undo();
    }
    expect(fs.existsSync(runtimes()) ? fs.readdirSync(runtimes()) : []).toEqual(before);
  });

  // In the first case "a/../x" reads like plain "x", but "a" links to the folder itself, so on
  // disk "a/.." is the folder's parent and "x" lies outside. In the second, lib/java would be
  // written through the link into bin.
  it.each([
    ["links that climb out through another link", { a: { type: "link", target: "." }, b: { type: "link", target: "a/../x" } }, /the link "a" points outside|climbs out of another link/],
    ["a file below a link", { lib: { type: "link", target: "bin" }, "lib/java": { type: "file", downloads: { raw: { sha1: "a".repeat(40), size: 1, url: "http://127.0.0.1/x" } } } }, /"lib\/java" lies below the link "lib"/],
    ["a Windows path", { "bin\\..\\..\\x": { type: "directory" } }, /unsafe path/],
  ])("checks a manifest whole before anything is written: %s", (_label, files, message) => {
    // Calls the manifest check alone, with no download service or data root, and in a function so
    // that toThrow can catch the synchronous error.
    expect(() => runtimePlan("c", { files })).toThrow(message);
  });

});
