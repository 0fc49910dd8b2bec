import path from "node:path";
import { describe, expect, it } from "vitest";
import { compareBuilds, metadataVersions, neoForgeGame } from "./loader-builds.js";
import { parseInstallProfile, planProcessors, type InstallProfile, type ProcessorEntry } from "./installer-profile.js";

const ROOT = path.resolve("/data/shared");
const FOLDERS = {
  root: ROOT,
  libraries: path.join(ROOT, "libraries"),
  scratch: path.join(ROOT, "tmp", "installer-1"),
  installerJar: path.join(ROOT, "libraries", "installer.jar"),
  minecraftJar: path.join(ROOT, "versions", "x", "x.jar"),
};
const SHA = "a".repeat(40);

function profile(spec: number, processors: ProcessorEntry[], data: InstallProfile["data"] = {}): InstallProfile {
  return { spec, version: "x", minecraft: "1.20.1", json: "/version.json", libraries: [], processors, data };
}

describe("an installer's processors, resolved", () => {
  it("resolve coordinates, data keys and the built-in keys; spec 1 also replaces its tokens inside longer strings", () => {
    const processor: ProcessorEntry = {
      jar: "net.example:tool:1.0",
      classpath: ["net.example:util:2.0"],
      args: ["[de.mcp:config:1.20.1@zip]", "{MAPPINGS}", "{PATCH}", "{LITERAL}", "{SIDE}", "{MINECRAFT_JAR}", "v{MINECRAFT_VERSION}", "{ROOT}/logs/x.log", "--lib={LIBRARY_DIR}/a"],
      outputs: { "{MAPPINGS}": "{MAPPINGS_SHA}", "[net.example:out:1.0]": `'${SHA.toUpperCase()}'` },
    };
    const data = {
      MAPPINGS: { client: "[net.example:maps:1.0:mappings@txt]", server: "[other]" },
      MAPPINGS_SHA: { client: `'${SHA}'`, server: "''" },
      PATCH: { client: "/data/client.lzma", server: "/data/server.lzma" },
      LITERAL: { client: "'text'", server: "'x'" },
    };
    const lib = (relative: string) => path.join(FOLDERS.libraries, relative);
    const spec1 = planProcessors(profile(1, [processor], data), FOLDERS);
    expect(spec1.steps[0]).toMatchObject({
      number: 1,
      name: "tool",
      jar: lib("net/example/tool/1.0/tool-1.0.jar"),
      classpath: [lib("net/example/util/2.0/util-2.0.jar"), lib("net/example/tool/1.0/tool-1.0.jar")],
      args: [
        lib("de/mcp/config/1.20.1/config-1.20.1.zip"),
        lib("net/example/maps/1.0/maps-1.0-mappings.txt"),
        path.join(FOLDERS.scratch, "data/client.lzma"),
        "text",
        "client",
        FOLDERS.minecraftJar,
        "v1.20.1",
        `${ROOT}/logs/x.log`,
        `--lib=${FOLDERS.libraries}/a`,
      ],
      outputs: [
        { path: lib("net/example/maps/1.0/maps-1.0-mappings.txt"), sha1: SHA },
        { path: lib("net/example/out/1.0/out-1.0.jar"), sha1: SHA },
      ],
      mojmaps: null,
    });
    expect([...spec1.dataFiles]).toEqual([["data/client.lzma", path.join(FOLDERS.scratch, "data/client.lzma")]]);
    const spec0 = planProcessors(profile(0, [processor], data), FOLDERS);
    expect(spec0.steps[0]?.args.slice(6)).toEqual(["v{MINECRAFT_VERSION}", "{ROOT}/logs/x.log", "--lib={LIBRARY_DIR}/a"]);
  });

  it("run only client steps, and take the mappings step for the launcher's own download", () => {
    const plan = planProcessors(
      profile(1, [
        { sides: ["server"], jar: "a:server:1", args: ["{MINECRAFT_JAR}"] },
        { jar: "a:tools:1", args: ["--task", "DOWNLOAD_MOJMAPS", "--version", "{MINECRAFT_VERSION}", "--output", "[net.minecraft:client:1:mappings@txt]"] },
        { sides: ["client", "server"], jar: "a:patch:1" },
      ]),
      FOLDERS,
    );
    expect(plan.steps.map((s) => [s.number, s.name])).toEqual([[2, "tools"], [3, "patch"]]);
    expect(plan.steps[0]?.mojmaps).toBe(path.join(FOLDERS.libraries, "net/minecraft/client/1/client-1-mappings.txt"));
  });

  it.each([
    ["an installer path that climbs out", { data: { P: { client: "/data/../../x.lzma" } }, args: ["{P}"] }],
    ["a coordinate whose version climbs out", { args: ["[a:b:../../../../../../etc]"] }],
    ["a spec 1 path from the root that climbs out", { args: ["{ROOT}/../outside.txt"] }],
    ["a spec 1 path from the libraries that climbs out", { args: ["--out={LIBRARY_DIR}/../../x"] }],
    ["an output outside the game folder", { data: { O: { client: "'/etc/passwd'" } }, outputs: { "{O}": `'${SHA}'` } }],
    ["a mappings download outside the game folder", { args: ["--task", "DOWNLOAD_MOJMAPS", "--output", "/tmp/mappings.txt"] }],
  ])("refuse %s with UNSAFE_PATH", (_case, shape: { data?: InstallProfile["data"]; args?: string[]; outputs?: Record<string, string> }) => {
    const run = () => planProcessors(profile(1, [{ jar: "a:b:1", args: shape.args ?? [], outputs: shape.outputs ?? {} }], shape.data ?? {}), FOLDERS);
    expect(run).toThrow(expect.objectContaining({ code: "UNSAFE_PATH" }));
  });

  it.each([
    ["a key the data does not define", { args: ["{NOPE}"] }, /does not define/],
    ["an output digest that is not a SHA-1", { outputs: { "[a:b:1]": "'xyz'" } }, /is not a SHA-1/],
  ])("refuse %s as a bad document", (_case, shape: { args?: string[]; outputs?: Record<string, string> }, message) => {
    expect(() => planProcessors(profile(1, [{ jar: "a:b:1", args: shape.args ?? [], outputs: shape.outputs ?? {} }]), FOLDERS)).toThrow(message);
  });
});

describe("install_profile.json", () => {
  it.each([
    ['{"spec": 2, "minecraft": "1", "json": "/v.json", "version": "x"}', /spec 2/],
    ['{"minecraft": "1", "json": "/v.json", "version": "x", "processors": [{"args": []}]}', /processor without a jar/],
    ['{"install": {"path": "a:b:1"}, "versionInfo": {"id": "x"}}', /install.path, install.filePath and install.minecraft/],
    ["[]", /not an object/],
  ])("refuses %s", (text, message) => {
    expect(() => parseInstallProfile(text)).toThrow(message);
  });

  it("reads the modern format with spec 0 when none is given, and the old one by its versionInfo", () => {
    expect(parseInstallProfile('{"minecraft": "1.12.2", "json": "/version.json", "version": "x"}')).toMatchObject({ kind: "modern", profile: { spec: 0, processors: [], libraries: [], data: {} } });
    const legacy = parseInstallProfile('{"install": {"path": "a:b:1", "filePath": "b.jar", "minecraft": "1.7.10"}, "versionInfo": {"id": "1.7.10-Forge", "libraries": [{"name": "a:b:1"}]}}');
    expect(legacy).toMatchObject({ kind: "legacy", profile: { install: { minecraft: "1.7.10" }, versionInfo: { id: "1.7.10-Forge" } } });
  });
});

describe("loader builds", () => {
  it.each([
    ["21.1.77", "1.21.1"],
    ["20.4.237", "1.20.4"],
    ["21.0.0-beta", "1.21"],
    ["0.25w14craftmine", null],
  ])("NeoForge %s is for %s", (version, game) => expect(neoForgeGame(version)).toBe(game));

  it("orders builds by their numbers, a suffixed one below the same numbers without", () => {
    expect(["47.10.0", "47.2.0", "47.2.0-beta", "48.0.1", "47.2"].sort(compareBuilds)).toEqual(["47.2", "47.2.0-beta", "47.2.0", "47.10.0", "48.0.1"]);
  });

  it("keeps only version texts fit for addresses and paths from the metadata", () => {
    const xml = "<metadata><versioning><versions><version>1.20.1-47.2.0</version><version>../../x</version><version>a/b</version><version> 21.4.10 </version></versions></versioning></metadata>";
    expect(metadataVersions(xml)).toEqual(["1.20.1-47.2.0", "21.4.10"]);
  });
});
