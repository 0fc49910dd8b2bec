/*
 * Pins down the wording, fixes and ordering that turn scanned crash hits into findings for the
 * player. Hits are built by hand and passed to the explain functions with a made-up machine and
 * profile, so no log, game or catalogue is involved. Two helpers carry the setup: one fills in a
 * default context, the other explains a single hit and insists on a single result. Messages are
 * compared as whole strings, so rewording one means changing its expected text here as well.
 */
import { describe, expect, it } from "vitest";
import { explain, rangeText, raisedMemoryMb, unknownFinding, type ExplainContext } from "./explain.js";
import type { Hit } from "./scan.js";

/**
 * Stands for a 16 GB machine whose recommended heap is 6 GB. An empty jvmArgs means a stored
 * profile without extra arguments, while null means there is no stored profile, which withdraws
 * fixes that would change one. The spread is shallow: passing facts replaces the whole facts
 * object.
 */
const context = (over: Partial<ExplainContext> = {}): ExplainContext => ({
  facts: {},
  versionJava: 17,
  totalMemoryMb: 16384,
  recommendedMb: 6144,
  jvmArgs: [],
  ...over,
});

const one = (hit: Hit, over: Partial<ExplainContext> = {}) => {
  const [explained, ...rest] = explain([hit], context(over));
  // Catches a hit that yields two or more findings. An empty result also passes here, since rest
  // is then empty too; the caller fails afterwards when it reads the undefined value.
  expect(rest).toEqual([]);
  return explained!;
};

describe("explaining hits", () => {
  // Each row holds a hit, the context overrides, the exact message and the expected fix, null when
  // the launcher has no button to offer. For the JVM option, the hit carries the bare name
  // UseBogusOption, but the fix must carry -XX:+UseBogusOption as written in the profile, because
  // the service removes arguments by exact equality. For the heap reservation, 409600 MB reads as
  // 400 GB and the fix falls back to the recommended 6144 MB.
  it.each([
    [{ kind: "java-too-old", required: 21, running: 17, mod: { id: "sodium", name: "Sodium" } }, {}, "Sodium needs Java 21, but the game ran on Java 17. Install Java 21 for this profile.", { action: "install-java", label: "Install Java 21", major: 21 }],
    [{ kind: "java-too-old", required: 21, running: null, mod: null }, { jvmArgs: null }, "The game needs Java 21. Install Java 21 and launch again.", null],
    [{ kind: "java-too-new", newest: 8, mod: null }, { facts: { javaMajor: 17 } }, "This version's mod loader does not run on Java 17: it needs Java 8 or older. Install Java 8 for this profile.", { action: "install-java", label: "Install Java 8", major: 8 }],
    [{ kind: "out-of-memory", space: "Java heap space" }, { facts: { heapMb: 2048 } }, "The game ran out of memory with 2 GB for it. Raise its memory to 4 GB in the profile.", { action: "set-memory", label: "Raise memory to 4 GB", memoryMb: 4096 }],
    [{ kind: "out-of-memory", space: "" }, { facts: { heapMb: 12288 } }, "The game ran out of memory with 12 GB for it, as much as this machine can give it: remove some mods, or lower the render distance.", null],
    [{ kind: "heap-reserve", requestedMb: 409600, bits32: false }, {}, "Java could not reserve 400 GB of memory for the game; this machine has 16 GB. Lower its memory to 6 GB.", { action: "set-memory", label: "Lower memory to 6 GB", memoryMb: 6144 }],
    [{ kind: "heap-reserve", requestedMb: 4096, bits32: true }, {}, "Java could not use 4 GB of memory: it is a 32-bit Java, which can use little more than 1 GB. Install a 64-bit Java, or lower the memory to 1 GB.", { action: "set-memory", label: "Lower memory to 1 GB", memoryMb: 1024 }],
    [{ kind: "jvm-option", option: "UseBogusOption" }, { jvmArgs: ["-Xss2M", "-XX:+UseBogusOption"] }, "Java does not accept the option -XX:+UseBogusOption: remove it from the profile's JVM arguments.", { action: "remove-jvm-option", label: "Remove it", option: "-XX:+UseBogusOption" }],
    [{ kind: "jvm-option", option: "UseBogusOption" }, { facts: { javaMajor: 17 } }, "Java 17 does not accept the option UseBogusOption it was started with.", null],
    [{ kind: "jvm-option", option: "SurvivorRatio", heapTooSmall: true }, { facts: { heapMb: 128 } }, "Java refuses its garbage collector setting SurvivorRatio with only 128 MB for the game: raise its memory to 3 GB.", { action: "set-memory", label: "Raise memory to 3 GB", memoryMb: 3072 }],
    [{ kind: "corrupt-file", file: "/data/shared/libraries/org/lwjgl/lwjgl-3.3.3.jar" }, {}, "A game file is damaged (lwjgl-3.3.3.jar): repair the install, which checks every file and fetches the damaged ones again.", { action: "repair", label: "Repair" }],
    [{ kind: "corrupt-file", file: "/data/profiles/p/game/mods/sodium.jar" }, {}, "The mod file sodium.jar is damaged: remove it and install it again.", null],
    [{ kind: "disk-full" }, {}, "The disk is full: free some space on the drive that holds the game folder, then launch again.", null],
    [{ kind: "graphics-driver", detail: "atio6axx.dll" }, {}, "The graphics driver failed (atio6axx.dll): update it from the maker of the graphics card, then launch again.", null],
  ] as const)("%j", (hit, over, message, fix) => {
    const { finding } = one(hit, over);
    expect(finding.message).toBe(message);
    expect(finding.fix).toEqual(fix);
  });

  it("asks the catalogue about a missing mod and the installed mods about one to disable, only for a stored profile", () => {
    const missing: Hit = { kind: "missing-dependency", mod: { id: "sodium-extra", name: "Sodium Extra" }, missing: { id: "fabric-api", name: null }, range: "version 0.92.0 or later", present: null };
    // The finding's own message must stand alone, because the service keeps it when the catalogue
    // has no match; the lookup's message replaces it only together with an install fix.
    expect(one(missing)).toEqual({
      finding: { kind: "missing-dependency", message: "Sodium Extra needs fabric-api 0.92.0 or later, which is not installed: add it to the profile.", fix: null, mods: ["sodium-extra", "fabric-api"] },
      lookup: { type: "install", mod: { id: "fabric-api", name: null }, message: "Sodium Extra needs fabric-api 0.92.0 or later, which is not installed. Install it from Modrinth." },
    });
    // Without a stored profile there is nowhere to install the mod, so no lookup is made.
    expect(one(missing, { jvmArgs: null }).lookup).toBeNull();
    // A dependency present in the wrong version calls for an update, so the install lookup
    // disappears.
    const wrong: Hit = { ...missing, present: "0.80.0" };
    expect(one(wrong)).toMatchObject({ finding: { message: "Sodium Extra needs fabric-api 0.92.0 or later, but fabric-api 0.80.0 is installed: update fabric-api." }, lookup: null });
    const mixin: Hit = { kind: "mixin-failure", mod: null, config: "mixins.iris.json" };
    // With no mod named, the id comes from the configuration name: mixins.iris.json gives iris. A
    // partial match is used because a disable lookup's message is a function that takes the mod's
    // name.
    expect(one(mixin)).toMatchObject({ finding: { mods: ["iris"] }, lookup: { type: "disable", mod: { id: "iris" } } });
    const otherGame: Hit = { kind: "mod-conflict", mod: { id: "oldmap", name: "Old Map" }, other: { id: "minecraft", name: "Minecraft" }, range: "version 1.20.4", present: "1.21" };
    expect(one(otherGame).finding.message).toBe("Old Map is made for Minecraft 1.20.4, not for this profile's 1.21: disable it, or install its build for this version.");
  });

  it("tells each cause once, most telling first, and drops an unnamed mixin failure beside a named one", () => {
    const dependency: Hit = { kind: "missing-dependency", mod: null, missing: { id: "fabric-api", name: null }, range: "any version", present: null };
    // Seven hits shrink to four findings. The two memory hits merge although their space differs,
    // the repeated dependency counts once, and the unnamed mixin failure gives way to sodium's.
    // Java comes out first despite being fifth in.
    const hits: Hit[] = [
      { kind: "out-of-memory", space: "" },
      { kind: "mixin-failure", mod: null, config: null },
      dependency,
      { kind: "mixin-failure", mod: { id: "sodium", name: null }, config: "sodium.mixins.json" },
      { kind: "java-too-old", required: 21, running: 17, mod: null },
      dependency,
      { kind: "out-of-memory", space: "Java heap space" },
    ];
    expect(explain(hits, context()).map((e) => e.finding.kind)).toEqual(["java-too-old", "out-of-memory", "missing-dependency", "mixin-failure"]);
  });

  it("says plainly when nothing was recognised, with what the files did say", () => {
    // The second argument says whether a crash report exists; only then does the advice mention
    // opening it.
    expect(unknownFinding(context({ facts: { description: "Rendering screen", exception: "java.lang.NullPointerException", suspects: ["iris"] } }), true)).toEqual({
      kind: "unknown",
      message: "Minecraft crashed (Rendering screen: java.lang.NullPointerException), and the launcher does not recognise the cause. It names iris as suspects. Open the crash report, or copy a report to ask for help.",
      fix: null,
      mods: ["iris"],
    });
    expect(unknownFinding(context({ facts: { frame: "V  [libjvm.so+0xa1b2c3]" } }), false).message).toBe(
      "Java itself crashed (in V  [libjvm.so+0xa1b2c3]), and the launcher does not recognise the cause. Copy a report to ask for help.",
    );
    expect(unknownFinding(context(), false).message).toBe("Nothing in the game's log says why it stopped. Look through the log, or copy a report to ask for help.");
  });

  // Covers both plain phrases and bracket ranges: a missing upper bound reads as "or later", a
  // missing lower bound as "or earlier", and a single bracketed version stands alone. Ranges that
  // allow everything give an empty string, so a message adds no version.
  it.each([
    ["version 0.5.0 or later", "0.5.0 or later"],
    ["any version", ""],
    ["*", ""],
    ["[4.2,)", "4.2 or later"],
    ["[1.0]", "1.0"],
    ["(,16]", "16 or earlier"],
    ["21.1.0 or above", "21.1.0 or above"],
  ])("range %s reads %j", (range, words) => {
    expect(rangeText(range)).toBe(words);
  });

  it("raises memory by 2 GB in whole GB, within three quarters of the machine", () => {
    // 128 + 2048 = 2176 rounds up to 3072. On 16384 MB the ceiling is 12288, so a heap already
    // there gives null, meaning no raise is offered. On 4096 MB the ceiling is 3072, which cuts
    // the 4096 that 2048 would otherwise reach.
    expect([raisedMemoryMb(128, 16384), raisedMemoryMb(2048, 16384), raisedMemoryMb(6144, 16384), raisedMemoryMb(12288, 16384), raisedMemoryMb(2048, 4096)]).toEqual([3072, 4096, 8192, null, 3072]);
  });
});
