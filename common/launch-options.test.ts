import { describe, expect, it } from "vitest";
import { effectiveLaunchOptions, javaPathProblem, joinArguments, jvmArgsProblem, memoryProblem, resolutionProblem, splitArguments } from "./launch-options.js";

describe("launch option checks", () => {
  it.each([
    [4096, null, null],
    [1024, null, null],
    [512, null, null],
    [256, null, "at least 512"],
    [3000, null, "steps of 512"],
    [2048.5, null, "whole number"],
    ["4096", null, "whole number"],
    [16384, 8192, "8192 MB in all"],
  ])("memory %j on a machine of %j MB: %j", (value, total, reason) => {
    const problem = memoryProblem(value, total);
    if (reason === null) expect(problem).toBeNull();
    else expect(problem).toContain(reason);
  });

  it.each([
    ["/usr/lib/jvm/java-21/bin/java", true],
    ["C:\\Program Files\\Java\\bin\\javaw.exe", true],
    ["bin/java", false],
    ["/usr/bin/python3", false],
    ["/opt/jdk/bin/java\nrm", false],
    ["", false],
  ])("the Java path %j is accepted: %s", (path, ok) => {
    expect(javaPathProblem(path) === null).toBe(ok);
  });

  it.each([
    [["-XX:+UseZGC", "-Dfoo=bar baz"], null],
    [["-Xmx8G"], "memory setting"],
    [["-cp", "/x.jar"], "class path"],
    [["-version"], "exit"],
    [["notAnOption"], 'start with "-"'],
    [["-Da\nb"], "line break"],
    [[""], "empty"],
    [Array.from({ length: 65 }, () => "-Dx"), "At most 64"],
  ])("JVM arguments %j: %j", (list, reason) => {
    const problem = jvmArgsProblem(list);
    if (reason === null) expect(problem).toBeNull();
    else expect(problem).toContain(reason);
  });

  it.each([
    [{ width: 1920, height: 1080 }, true],
    [{ width: 320, height: 240 }, true],
    [{ width: 100, height: 1080 }, false],
    [{ width: 1920.5, height: 1080 }, false],
    [{ width: 20000, height: 1080 }, false],
    [{ width: 1920 }, false],
  ])("the window size %j is accepted: %s", (size, ok) => {
    expect(resolutionProblem(size) === null).toBe(ok);
  });
});

describe("typing JVM arguments", () => {
  it("splits at white space outside quotes and joins back to the same list", () => {
    const typed = '  -XX:+UseZGC   "-Dtitle=My game"\t-Dempty=""  ';
    const args = splitArguments(typed);
    expect(args).toEqual(["-XX:+UseZGC", "-Dtitle=My game", "-Dempty="]);
    expect(splitArguments(joinArguments(args))).toEqual(args);
  });
});

describe("the options a launch uses", () => {
  it("takes the profile's where it sets them, else the launcher's, adds its JVM arguments to the launcher's, and ignores values that fail their check", () => {
    const defaults = { memoryMb: 4096, javaPath: "/opt/jdk/bin/java", jvmArgs: ["-Dd=1"], resolution: { width: 1280, height: 720 } };
    expect(effectiveLaunchOptions({}, defaults)).toEqual(defaults);
    expect(effectiveLaunchOptions({ memoryMb: 2048, javaPath: null, jvmArgs: ["-Dp=2"], resolution: null }, defaults)).toEqual({ ...defaults, memoryMb: 2048, jvmArgs: ["-Dd=1", "-Dp=2"] });
    expect(effectiveLaunchOptions({ memoryMb: 2048.5, jvmArgs: ["-Xmx1G"], javaPath: "/usr/bin/python3" }, {})).toEqual({ memoryMb: null, javaPath: null, jvmArgs: [], resolution: null });
  });
});
