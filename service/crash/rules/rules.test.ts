/*
 * Feeds short log excerpts through scanText and checks which causes and facts come out. The texts
 * go in as plain strings, so triggers, the reading of neighbouring lines and the effect of rules
 * on each other are tested together rather than one rule at a time. Two helpers split the result:
 * one keeps the causes, the other merges the facts into a single object. Where a test compares the
 * full list of causes, a second rule firing on the same text makes it fail.
 */
import { describe, expect, it } from "vitest";
import { scanText } from "../analyse.js";
import type { Hit } from "../scan.js";

/**
 * Facts are hits of their own kind; they are dropped here so that a text with nothing wrong in it
 * gives an empty list.
 */
const causes = (text: string): Hit[] => scanText(text).filter((h) => h.kind !== "facts");
/**
 * Merges the partial facts of several hits into one object. Where two give the same field the
 * later one wins, and with no facts at all the result is an empty object.
 */
const facts = (text: string): object => Object.assign({}, ...scanText(text).flatMap((h) => (h.kind === "facts" ? [h.facts] : []))) as object;

describe("Java version rules", () => {
  // A class file's major version is the Java version plus 44, which is where the expected numbers
  // come from: 65 is Java 21, 61 is Java 17 and 52 is Java 8. The ASM row says only that 65 was
  // too new for the library, so its newest version is null.
  it.each([
    [
      "the JVM refusing a newer class file (Forge's bootstrap on Java 17)",
      "Error: LinkageError occurred while loading main class cpw.mods.bootstraplauncher.BootstrapLauncher\n\tjava.lang.UnsupportedClassVersionError: cpw/mods/bootstraplauncher/BootstrapLauncher has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to 61.0",
      { kind: "java-too-old", required: 21, running: 17 },
    ],
    ["an old JVM's form", "java.lang.UnsupportedClassVersionError: net/minecraft/client/main/Main : Unsupported major.minor version 52.0", { kind: "java-too-old", required: 8 }],
    [
      "Fabric: a mod asking for a newer Java",
      "\t - Mod 'Sodium' (sodium) 0.6.0 requires version 21 or later of 'OpenJDK 64-Bit Server VM' (java), but only the wrong version is present: 17!",
      { kind: "java-too-old", required: 21, running: 17, mod: { id: "sodium", name: "Sodium" } },
    ],
    ["NeoForge: a mod asking for Java 21", "[main/ERROR] [net.neoforged.fml.loading.ModSorter/LOADING]: Mod create requires java 21 or above", { kind: "java-too-old", required: 21, mod: { id: "create", name: null } }],
    [
      "the launch wrapper on Java 9 and newer",
      "Exception in thread \"main\" java.lang.ClassCastException: class jdk.internal.loader.ClassLoaders$AppClassLoader cannot be cast to class java.net.URLClassLoader",
      { kind: "java-too-new", newest: 8 },
    ],
    ["a loader's ASM too old for the runtime's classes", "Caused by: java.lang.IllegalArgumentException: Unsupported class file major version 65", { kind: "java-too-new", newest: null }],
    ["Fabric: a mod asking for an older Java", "\t - Mod 'Old Thing' (oldthing) 1.0 requires version 16 or earlier of 'OpenJDK 64-Bit Server VM' (java), but only the wrong version is present: 21!", { kind: "java-too-new", newest: 16 }],
  ])("%s", (_name, text, expected) => {
    // Looks at the first cause and only at the fields a row lists; the old JVM's row, for one,
    // leaves the running version unchecked. The Fabric rows also hold a trigger of the missing
    // dependency rule, which gives nothing for a dependency on java.
    expect(causes(text)[0]).toMatchObject(expected);
  });
});

describe("memory rules", () => {
  // Sizes are expected in MiB: 102400000000 KB / 1024 is 100000000, and 429496729600 bytes /
  // 1048576 is 409600. The 32-bit flag is expected just for the row where the JVM calls the size
  // larger than it can represent.
  it.each([
    ["the heap exhausted", "[Render thread/ERROR]: Reported exception thrown!\njava.lang.OutOfMemoryError: Java heap space", { kind: "out-of-memory", space: "Java heap space" }],
    ["the collector giving up", "Exception in thread \"Server thread\" java.lang.OutOfMemoryError: GC overhead limit exceeded", { kind: "out-of-memory", space: "GC overhead limit exceeded" }],
    ["a heap the address space cannot hold", "Error occurred during initialization of VM\nCould not reserve enough space for 102400000000KB object heap", { kind: "heap-reserve", requestedMb: 100000000, bits32: false }],
    ["a 32-bit Java asked for 4 GB", "Invalid maximum heap size: -Xmx4096M\nThe specified size exceeds the maximum representable size.\nError: Could not create the Java Virtual Machine.", { kind: "heap-reserve", requestedMb: 4096, bits32: true }],
    [
      "the machine unable to commit the heap (the JVM's error file)",
      "#\n# There is insufficient memory for the Java Runtime Environment to continue.\n# Native memory allocation (mmap) failed to map 429496729600 bytes. Error detail: committing reserved memory.\n# Possible reasons:",
      { kind: "heap-reserve", requestedMb: 409600, bits32: false },
    ],
  ])("%s", (_name, text, expected) => {
    // The array around the expected object fixes the count as well: one cause and no more, while
    // fields a row leaves out are still ignored.
    expect(causes(text)).toMatchObject([expected]);
  });

  // The exception class is the same as in the heap rows, so its name alone must not count as a
  // hit; the text after it decides.
  it("too many threads is not a matter of memory", () => {
    expect(causes("java.lang.OutOfMemoryError: unable to create native thread: possibly out of memory or process/resource limits reached")).toEqual([]);
  });
});

describe("mod rules", () => {
  // The first line with a trigger is the one for Sodium Extra; the suggestion to install
  // fabric-api holds none. From there the block follower reads the next two lines, and the end of
  // the text closes it.
  it("reads a Fabric block of missing and wrongly versioned dependencies together, and a mod for another game version", () => {
    const text = [
      "[main/ERROR]: Incompatible mods found!",
      "net.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!",
      "A potential solution has been determined, this may resolve your problem:",
      "\t - Install fabric-api, version 0.92.0 or later.",
      "More details:",
      "\t - Mod 'Sodium Extra' (sodium-extra) 0.5.4 requires version 0.92.0 or later of fabric-api, which is missing!",
      "\t - Mod 'Reese's Sodium Options' (reeses-sodium-options) 1.7.2 requires version 0.5.0 or later of mod 'Sodium' (sodium), but only the wrong version is present: 0.4.10!",
      "\t - Mod 'Old Map' (oldmap) 2.0 requires version 1.20.4 of 'Minecraft' (minecraft), but only the wrong version is present: 1.21!",
    ].join("\n");
    // The hits keep the order of the lines. The game version entry comes from the same rule as the
    // other two, since a dependency on minecraft with a known mod is turned into a mod-conflict.
    // The objectContaining entries check just the fields they list.
    expect(causes(text)).toEqual([
      { kind: "missing-dependency", mod: { id: "sodium-extra", name: "Sodium Extra" }, missing: { id: "fabric-api", name: null }, range: "version 0.92.0 or later", present: null },
      expect.objectContaining({ kind: "missing-dependency", missing: { id: "sodium", name: "Sodium" }, present: "0.4.10" }),
      expect.objectContaining({ kind: "mod-conflict", mod: { id: "oldmap", name: "Old Map" }, other: { id: "minecraft", name: "Minecraft" }, present: "1.21" }),
    ]);
  });

  // In the NeoForge rows the trigger "not installed" stands in the second line, so the mod and the
  // range come from the line before. The coloured row needs the trigger to be that short: triggers
  // are looked for in the raw line, where a colour code sits between "is" and "not". Quilt's row
  // gives only a display name for the mod, which then serves as its id too.
  it.each([
    ["Quilt", "-- Error 1 --\nDynamic FPS requires any version of quilt_resource_loader, which is missing!\n- <mods>/dynamic-fps-3.4.2+minecraft-1.20.4-quilt.jar", { mod: { id: "Dynamic FPS" }, missing: { id: "quilt_resource_loader" }, range: "any version" }],
    [
      "Forge",
      "[main/ERROR] [net.minecraftforge.fml.loading.ModSorter/LOADING]: Missing or unsupported mandatory dependencies:\n\tMod ID: 'geckolib', Requested by: 'bosses_of_mass_destruction', Expected range: '[4.2,)', Actual version: '[MISSING]'",
      { mod: { id: "bosses_of_mass_destruction" }, missing: { id: "geckolib" }, range: "[4.2,)", present: null },
    ],
    ["NeoForge", "Mod ae2 requires guideme 21.1.0 or above\nCurrently, guideme is not installed", { mod: { id: "ae2" }, missing: { id: "guideme" }, range: "21.1.0 or above" }],
    ["NeoForge with colour codes", "Mod §eae2§r requires §6guideme§r 21.1.0 or above\n§7Currently, §6guideme§r§7 is §cnot installed", { missing: { id: "guideme" } }],
    ["Forge 1.12", "net.minecraftforge.fml.common.MissingModsException: Mod pixelmon (Pixelmon) requires [forge@[14.23.5.2838,)]", { mod: { id: "pixelmon", name: "Pixelmon" }, missing: { id: "forge" }, range: "[14.23.5.2838,)" }],
    ["an old Fabric", "net.fabricmc.loader.discovery.ModResolutionException: Could not find required mod: modmenu requires {fabric @ [*]}", { mod: { id: "modmenu" }, missing: { id: "fabric" }, range: "*" }],
  ])("missing dependency: %s", (_name, text, expected) => {
    // One hit for each text: the lines around the message, such as Quilt's jar path, must add
    // nothing.
    expect(causes(text)).toMatchObject([{ kind: "missing-dependency", ...expected }]);
  });

  // Both loaders write "is incompatible with", so one trigger serves the two and the parser tells
  // them apart by the rest of the line. In the Fabric row the version has to end before the
  // exclamation mark.
  it.each([
    ["Fabric", "\t - Mod 'Sodium' (sodium) 0.5.8 is incompatible with any version of mod 'OptiFabric' (optifabric), but a matching version is present: 1.14.3!", { mod: { id: "sodium" }, other: { id: "optifabric", name: "OptiFabric" }, present: "1.14.3" }],
    ["NeoForge", "Mod embeddium is incompatible with rubidium", { mod: { id: "embeddium" }, other: { id: "rubidium" } }],
  ])("incompatible mods: %s", (_name, text, expected) => {
    expect(causes(text)).toMatchObject([{ kind: "mod-conflict", ...expected }]);
  });

  // Three rows list the files on one line, split at commas. Quilt's puts each on a line of its
  // own, so a follower has to collect them; "-- Plugin State --" is no jar line and leaves the
  // list as it is.
  it.each([
    ["Forge", "[main/ERROR] [net.minecraftforge.fml.loading.UniqueModListBuilder/LOADING]: Found duplicate mods:\n\tMod ID: 'rubidium' from mod files: rubidium-mc1.20.1-0.7.1.jar, embeddium-0.3.31+mc1.20.1.jar", "rubidium", ["rubidium-mc1.20.1-0.7.1.jar", "embeddium-0.3.31+mc1.20.1.jar"]],
    ["an old Fabric", "java.lang.RuntimeException: Duplicate mod ID: sodium! (sodium-0.5.jar, sodium-0.6.jar)", "sodium", ["sodium-0.5.jar", "sodium-0.6.jar"]],
    ["NeoForge", "Mod jei is present in multiple files: jei-1.jar, jei-2.jar", "jei", ["jei-1.jar", "jei-2.jar"]],
    ["Quilt", "Duplicate mandatory mods found for 'sodium'!\n- <mods>/sodium-0.5.jar\n- <mods>/sodium-0.6.jar\n-- Plugin State --", "sodium", ["sodium-0.5.jar", "sodium-0.6.jar"]],
  ])("duplicate mod: %s", (_name, text, id, files) => {
    // An exact comparison, which also fixes the order of the files as the message gives them.
    expect(causes(text)).toEqual([{ kind: "duplicate-mod", mod: { id, name: null }, files }]);
  });

  // The first row starts on a line with neither mod nor config: the follower takes the config from
  // the second line and the mod from the third, then stops. In the second row the text ends with
  // no mod found, so the hit comes from closing the follower. Its iris-refmap.json is passed over
  // because it lacks the "mixins" part that marks a config name.
  it.each([
    [
      "Fabric's apply failure, naming the mod",
      "Caused by: org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: An unexpected critical error was encountered\nCaused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [sodium.mixins.json:features.render.MixinWorldRenderer] from phase [DEFAULT] in config [sodium.mixins.json] FAILED during APPLY\n[main/ERROR]: Mixin apply for mod sodium failed sodium.mixins.json:features.render.MixinWorldRenderer from mod sodium -> net.minecraft.class_761",
      { mod: { id: "sodium", name: null }, config: "sodium.mixins.json" },
    ],
    [
      "an injection failure with its config only",
      "org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException: Critical injection failure: @Inject annotation on onRender could not find any targets matching 'render' in net.minecraft.class_757. Using refmap iris-refmap.json [PREINJECT Applicator Phase -> mixins.iris.json:MixinGameRenderer -> Prepare Injections]",
      { mod: null, config: "mixins.iris.json" },
    ],
  ])("mixin: %s", (_name, text, expected) => {
    // One hit, although each of the three lines in the first text holds a trigger: a rule is not
    // asked again while it follows, nor after its hit.
    expect(causes(text)).toEqual([{ kind: "mixin-failure", ...expected }]);
  });
});

describe("graphics, options, disk and damaged files", () => {
  // Some rows share a message and differ only in its detail. "Could not find or load main class"
  // means a bad option when the class is Xmx4G, but a damaged file when it is the game's own main
  // class, and then no file is known. The two ZipException rows need the path from the exception's
  // own line and from the line before it.
  it.each([
    ["GLFW without OpenGL", "[Render thread/ERROR]: GLFW error 65542: WGL: The driver does not appear to support OpenGL.", { kind: "graphics-driver", detail: "WGL: The driver does not appear to support OpenGL." }],
    ["a native crash in AMD's driver", "# Problematic frame:\n# C  [atio6axx.dll+0x1a2b3c]", { kind: "graphics-driver", detail: "atio6axx.dll" }],
    ["a native crash in Mesa's driver", "C  [iris_dri.so+0x8f12a0]", { kind: "graphics-driver", detail: "iris_dri.so" }],
    ["an option Java does not know", "Unrecognized VM option 'UseBogusOption'\nError: Could not create the Java Virtual Machine.", { kind: "jvm-option", option: "UseBogusOption" }],
    ["a heap too small for a collector setting", "SurvivorRatio (32) must be less than or equal to ergonomic SurvivorRatio maximum (8)", { kind: "jvm-option", option: "SurvivorRatio", heapTooSmall: true }],
    ["a launcher option Java does not know", "Unrecognized option: --bogus-opt", { kind: "jvm-option", option: "--bogus-opt" }],
    ["an experimental option not unlocked", "Error: VM option 'G1NewSizePercent' is experimental and must be enabled via -XX:+UnlockExperimentalVMOptions.", { kind: "jvm-option", option: "G1NewSizePercent" }],
    ["a stray word taken for the main class", "Error: Could not find or load main class Xmx4G\nCaused by: java.lang.ClassNotFoundException: Xmx4G", { kind: "jvm-option", option: "Xmx4G" }],
    ["the game's main class missing from a damaged jar", "Error: Could not find or load main class net.minecraft.client.main.Main", { kind: "corrupt-file", file: null }],
    ["a full disk", "java.io.IOException: No space left on device\n\tat java.base/java.io.FileOutputStream.writeBytes(Native Method)", { kind: "disk-full" }],
    ["a full disk on Windows", "java.io.IOException: There is not enough space on the disk", { kind: "disk-full" }],
    [
      "a damaged library named on the same line",
      "[main/ERROR]: Failed to read /home/alex/.torvale/shared/libraries/org/ow2/asm/asm/9.7/asm-9.7.jar: java.util.zip.ZipException: zip END header not found",
      { kind: "corrupt-file", file: "/home/alex/.torvale/shared/libraries/org/ow2/asm/asm/9.7/asm-9.7.jar" },
    ],
    ["a damaged jar named on the line before", "Error analyzing [C:\\Users\\alex\\game\\mods\\sodium.jar]\nCaused by: java.util.zip.ZipException: invalid LOC header (bad signature)", { kind: "corrupt-file", file: "C:\\Users\\alex\\game\\mods\\sodium.jar" }],
  ])("%s", (_name, text, expected) => {
    // The list must match exactly, so a second line such as "Could not create the Java Virtual
    // Machine" may not give a cause of its own. A field that is undefined still passes, as toEqual
    // ignores those.
    expect(causes(text)).toEqual([expected]);
  });
});

describe("facts", () => {
  it("reads a vanilla crash report's description, exception, Java and heap", () => {
    // The facts lie far apart: description and exception near the top, Java, heap and suspects
    // under the system details.
    const report = [
      "---- Minecraft Crash Report ----",
      "// Who set us up the TNT?",
      "",
      "Time: 2025-01-02 12:00:00",
      "Description: Rendering screen",
      "",
      "java.lang.NullPointerException: Cannot invoke \"Object.toString()\" because \"value\" is null",
      "\tat net.minecraft.class_437.method_25394(class_437.java:120)",
      "",
      "-- System Details --",
      "\tJava Version: 17.0.15, Debian",
      "\tJVM Flags: 19 total; -Xmx3072M -Xms3072M -XX:+UseG1GC",
      "\tSuspected Mods: Sodium (sodium), Iris (iris)",
    ].join("\n");
    // 17.0.15 is cut to its major version 17, -Xmx3072M is taken as MiB, and the suspects are
    // reduced to the ids in parentheses.
    expect(facts(report)).toEqual({
      description: "Rendering screen",
      exception: "java.lang.NullPointerException: Cannot invoke \"Object.toString()\" because \"value\" is null",
      javaMajor: 17,
      heapMb: 3072,
      suspects: ["sodium", "iris"],
    });
    // A NullPointerException and a list of suspects describe the crash without matching a known
    // cause, so neither may give a hit.
    expect(causes(report)).toEqual([]);
  });

  it("reads the JVM's error file: its Java, heap and the frame it crashed in", () => {
    // The old and the new version scheme stand in one line, 1.8.0_301 and 8.0_301, and both mean
    // Java 8.
    const hsErr = "# JRE version: Java(TM) SE Runtime Environment (8.0_301-b09) (build 1.8.0_301-b09)\n# Problematic frame:\n# V  [jvm.dll+0x2a1b3c]\njvm_args: -Xmx2G -Xms2G";
    // -Xmx2G becomes 2 * 1024 = 2048 MiB. The frame is the line under "Problematic frame:",
    // without its leading "# ".
    expect(facts(hsErr)).toEqual({ javaMajor: 8, frame: "V  [jvm.dll+0x2a1b3c]", heapMb: 2048 });
  });
});
