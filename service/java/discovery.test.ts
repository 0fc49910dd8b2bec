/*
 * Tests the search for Java runtimes with real processes. The runtimes are small shell scripts
 * below one temporary folder, and each script adds its own path to a shared log when it starts, so
 * a test can count how often a runtime was really run. Tests that count starts delete the log
 * first. The suite is skipped on Windows, where such scripts cannot run.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../core/timers.js";
import { PROBE_TIMEOUT_MS, findJava, majorFromVersionText, versionOf, type CandidateFolder } from "./discovery.js";
import { ProbeCache } from "./probes.js";

// What real runtimes print for -version (on the error output).
const TEXTS = {
  8: 'java version "1.8.0_301"\nJava(TM) SE Runtime Environment (build 1.8.0_301-b09)\nJava HotSpot(TM) 64-Bit Server VM (build 25.301-b09, mixed mode)\n',
  17: 'openjdk version "17.0.2" 2022-01-18\nOpenJDK Runtime Environment (build 17.0.2+8-86)\nOpenJDK 64-Bit Server VM (build 17.0.2+8-86, mixed mode, sharing)\n',
  21: 'openjdk version "21" 2023-09-19\nOpenJDK Runtime Environment (build 21+35-2513)\nOpenJDK 64-Bit Server VM (build 21+35-2513, mixed mode, sharing)\n',
};

/**
 * The full path is needed because probes run with an empty environment or a PATH that points at
 * test folders.
 */
const SLEEP = execFileSync("/bin/sh", ["-c", "command -v sleep"], { encoding: "utf8" }).trim();

/**
 * Both are set in `beforeAll`, so fake runtimes can only be made from inside a test.
 */
let tmp = "";
let probeLog = "";

/** A fake runtime at {root}/bin/{name}: a script that records each start and behaves as told. */
function fakeJava(root: string, body: string, name = "java"): string {
  const file = path.join(root, "bin", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // `$0` is the path the script was started by. The body goes in unescaped, so it has to be valid
  // shell text.
  fs.writeFileSync(file, `#!/bin/sh\necho "$0" >> '${probeLog}'\n${body}\n`, { mode: 0o755 });
  return file;
}
/**
 * Single quotes suffice because none of the texts contains one.
 */
const printing = (major: keyof typeof TEXTS) => `printf '%s' '${TEXTS[major]}' >&2`;

/**
 * Paths of the started runtimes, oldest first; a missing log means that nothing has started since
 * it was removed.
 */
function probes(): string[] {
  return fs.existsSync(probeLog) ? fs.readFileSync(probeLog, "utf8").split("\n").filter(Boolean) : [];
}

/** A candidate folder like /usr/lib/jvm holding runtimes by entry name. */
function jvmFolder(name: string, runtimes: Record<string, keyof typeof TEXTS>): CandidateFolder {
  const folder = path.join(tmp, name);
  for (const [entry, major] of Object.entries(runtimes)) fakeJava(path.join(folder, entry), printing(major));
  return { folder, rootOf: (entry) => path.join(folder, entry) };
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-java-"));
  probeLog = path.join(tmp, "probes.log");
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe.skipIf(process.platform === "win32")("java runtime discovery", () => {
  // For "1.8.0_301" the first number is 1, so the second, 8, is the major version; a bare "1" has
  // no second number and gives 0. The `-Dversion="x"` row shows that the match needs a space, a
  // quote and a digit after the word, so reading goes on to the 11 of the next line.
  it.each([
    [TEXTS[8], 8],
    [TEXTS[17], 17],
    [TEXTS[21], 21],
    ['openjdk version "25.0.3" 2026-04-21 LTS', 25],
    ['java version "1"', 0],
    ['Picked up _JAVA_OPTIONS: -Dversion="x"\nopenjdk version "11.0.1"', 11],
    ["Error: could not find libjava.so", null],
  ])("reads the major version of %j", (text, major) => {
    expect(majorFromVersionText(text)).toBe(major);
  });

  it("probes real processes, reading the error output before standard output", async () => {
    const dir = path.join(tmp, "probe");
    // Standard output claims 99 and the error output 17; the error output is joined in front, so
    // its version is matched first.
    const both = fakeJava(path.join(dir, "both"), `echo 'version "99"'\n${printing(17)}`);
    // The version text is good, but a non-zero exit code makes the answer null.
    const failing = fakeJava(path.join(dir, "failing"), `${printing(21)}\nexit 1`);
    const silent = fakeJava(path.join(dir, "silent"), "echo hello");
    const onStdout = fakeJava(path.join(dir, "stdout"), `printf '%s' '${TEXTS[8]}'`);
    expect(await versionOf(both)).toBe(17);
    expect(await versionOf(failing)).toBeNull();
    expect(await versionOf(silent)).toBeNull();
    expect(await versionOf(onStdout)).toBe(8);
    expect(await versionOf(path.join(dir, "absent", "bin", "java"))).toBeNull();
    const notExecutable = path.join(dir, "plain");
    fs.writeFileSync(notExecutable, "text");
    expect(await versionOf(notExecutable)).toBeNull();
  });

  it("ends a probe that hangs and leaves no process behind", async () => {
    const pidFile = path.join(tmp, "hang.pid");
    // `exec` turns the shell into the sleep under the same process id, so the recorded id is that
    // of the process the time-out kills. Without it, the sleep would be a separate child and
    // outlive the shell.
    const hanging = fakeJava(path.join(tmp, "hang"), `echo $$ > '${pidFile}'\nexec '${SLEEP}' 60`);
    const started = Date.now();
    expect(await versionOf(hanging, { timeoutMs: 300 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // Signal 0 only asks whether the process exists and throws once it is gone.
    const alive = (): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled, because the answer comes as soon as the kill is sent, which can be before the
    // process has disappeared.
    await expect.poll(alive).toBe(false);
  });

  it(`waits ${PROBE_TIMEOUT_MS} ms for a probe by default, and not a moment less`, async () => {
    const hanging = fakeJava(path.join(tmp, "hang-default"), `exec '${SLEEP}' 60`);
    const clock = new ManualClock();
    // A value of its own, since null is already the answer of a timed-out probe.
    let answer: number | null | "waiting" = "waiting";
    const probe = versionOf(hanging, { timers: clock }).then((major) => (answer = major));
    // The time-out is set before `versionOf` returns, so it can be checked without waiting;
    // `every: null` means that it does not repeat.
    expect(clock.scheduled).toEqual([{ due: PROBE_TIMEOUT_MS, every: null }]);
    clock.advance(PROBE_TIMEOUT_MS - 1);
    // one millisecond short of the limit the probe still waits
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBe("waiting");
    clock.advance(1);
    expect(await probe).toBeNull();
  });

  // The numbers are the major versions each place offers. `want` names the folder entry expected
  // to win, with "home" standing for JAVA_HOME and "java" for the bare name on the search path.
  // With 21 and 17 on offer and 17 needed, both fit and the older one wins, whichever is listed
  // first.
  it.each([
    { label: "JAVA_HOME 8, folder 21, needs 17 → folder 21", home: 8, folder: { "jdk-21": 21 }, path: null, required: 17, want: "jdk-21" },
    { label: "17 and 21 listed 21 first, needs 17 → 17", home: null, folder: { "a-21": 21, "b-17": 17 }, path: null, required: 17, want: "b-17" },
    { label: "17 and 21 listed 17 first, needs 17 → 17", home: null, folder: { "a-17": 17, "b-21": 21 }, path: null, required: 17, want: "a-17" },
    { label: "8 (1.8) and 17, needs 8 → 8", home: null, folder: { "a-17": 17, "b-8": 8 }, path: null, required: 8, want: "b-8" },
    { label: "equal versions: JAVA_HOME before the folder", home: 17, folder: { "jdk-17": 17 }, path: 17, required: 17, want: "home" },
    { label: "equal versions: the folder before the search path", home: null, folder: { "jdk-17": 17 }, path: 17, required: 17, want: "jdk-17" },
    { label: "only the search path, started by its bare name", home: null, folder: {}, path: 21, required: 17, want: "java" },
    { label: "nothing new enough", home: 8, folder: { "jdk-17": 17 }, path: 21, required: 25, want: null },
  ] as const)("$label", async ({ home, folder, path: onPath, required, want }) => {
    const caseDir = fs.mkdtempSync(path.join(tmp, "case-"));
    // This folder is never created, so a Java installed on the test machine cannot be found
    // through the search path.
    const env: NodeJS.ProcessEnv = { PATH: path.join(caseDir, "empty") };
    if (home !== null) {
      fakeJava(path.join(caseDir, "home"), printing(home));
      env.JAVA_HOME = path.join(caseDir, "home");
    }
    if (onPath !== null) {
      fakeJava(path.join(caseDir, "onpath"), printing(onPath));
      env.PATH = path.join(caseDir, "onpath", "bin");
    }
    // The second folder does not exist and has to be skipped without ending the search.
    const folders = [jvmFolder(path.basename(caseDir) + "-jvm", folder), { folder: path.join(caseDir, "missing"), rootOf: (e: string) => e }];
    const found = await findJava(required, { env, folders, platform: "linux" });
    if (want === null) expect(found).toBeNull();
    else if (want === "java") expect(found).toEqual({ path: "java", major: onPath });
    else if (want === "home") expect(found).toEqual({ path: path.join(caseDir, "home", "bin", "java"), major: home });
    else expect(found?.path).toBe(path.join(tmp, path.basename(caseDir) + "-jvm", want, "bin", "java"));
  });

  it("probes a runtime reachable twice once, and passes over one that hangs", async () => {
    const folder = jvmFolder("twice", { "jdk-17": 17 });
    const hangRoot = path.join(folder.folder, "broken");
    fakeJava(hangRoot, `exec '${SLEEP}' 60`);
    fs.rmSync(probeLog, { force: true });
    // The trailing slash disappears when the path is joined, so JAVA_HOME and the folder entry
    // give the same candidate, which is kept once.
    const env = { JAVA_HOME: `${path.join(folder.folder, "jdk-17")}/`, PATH: path.join(tmp, "nothing") };
    const found = await findJava(8, { env, folders: [folder], platform: "linux", timeoutMs: 300 });
    expect(found).toEqual({ path: path.join(folder.folder, "jdk-17", "bin", "java"), major: 17 });
    expect(probes().filter((p) => p.endsWith(path.join("jdk-17", "bin", "java")))).toHaveLength(1);
    expect(probes().filter((p) => p.includes("broken"))).toHaveLength(1);
  });

  it("remembers each probe, also across processes, until the executable's size or time changes", async () => {
    const folder = jvmFolder("remembered", { "jdk-17": 17, "jdk-21": 21 });
    const onPath = fakeJava(path.join(tmp, "remembered-path"), printing(17));
    const memory = path.join(tmp, "remembered-probes.json");
    // Every search gets a new cache object on the same file, so anything remembered must have been
    // saved by the search before.
    const search = (probes: ProbeCache) => ({ env: { PATH: path.dirname(onPath) }, folders: [folder], platform: "linux" as const, probes });
    fs.rmSync(probeLog, { force: true });
    expect(await findJava(17, search(new ProbeCache(memory)))).toMatchObject({ major: 17 });
    // Three starts: the two folder entries and the one on the search path.
    expect(probes()).toHaveLength(3);
    // a later launch reads the memory file afresh and starts nothing
    expect(await findJava(21, search(new ProbeCache(memory)))).toMatchObject({ major: 21 });
    expect(await findJava(8, search(new ProbeCache(memory)))).toEqual({ path: path.join(folder.folder, "jdk-17", "bin", "java"), major: 17 });
    expect(probes()).toHaveLength(3);
    // an upgraded runtime is asked again
    const upgraded = path.join(folder.folder, "jdk-21", "bin", "java");
    fakeJava(path.join(folder.folder, "jdk-21"), printing(8));
    // Moves the file time ten seconds ahead, so the change shows even if the rewrite falls within
    // the same clock tick as the first write.
    fs.utimesSync(upgraded, new Date(), new Date(Date.now() + 10_000));
    expect(await findJava(17, search(new ProbeCache(memory)))).toMatchObject({ major: 17 });
    expect(await findJava(21, search(new ProbeCache(memory)))).toBeNull();
    // One more start in all: the first search after the upgrade asks the changed runtime again,
    // and the second already remembers its new answer, 8.
    expect(probes()).toEqual([...probes().slice(0, 3), upgraded]);
  });

  it("looks for javaw.exe on Windows", async () => {
    const dir = path.join(tmp, "windows");
    fakeJava(dir, printing(21));
    // Both names are present with different versions, so 17 proves that `javaw.exe` was started
    // and not `java`.
    fakeJava(dir, printing(17), "javaw.exe");
    const found = await findJava(8, { env: { PATH: path.join(dir, "bin") }, folders: [], platform: "win32" });
    expect(found).toEqual({ path: "javaw.exe", major: 17 });
  });
});
