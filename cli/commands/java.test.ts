import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEV_RUNTIME_COMPONENT, type JavaRuntimesModule } from "../../devworld/java-runtimes/java-runtimes.js";
import { testWorld } from "../../test-support/world.js";
import { runCli } from "../../test-support/cli.js";

const { world, root, env } = testWorld("cli-java", { assets: 0 });

describe("torvale java", () => {
  it("installs a runtime with progress and lists it beside the runtimes found", async () => {
    const java = path.join(root, "shared", "runtimes", DEV_RUNTIME_COMPONENT, "bin", "java");
    // the devworld's runtime is made from this machine's JDK
    const version = world.module<JavaRuntimesModule>("java-runtimes").image.version;
    const major = Number(version.split(".")[0]);
    const installed = await runCli(["java", "install", DEV_RUNTIME_COMPONENT], env());
    expect(installed.err).toEqual([]);
    expect(installed.out).toContain(`Installing Java ${major}`);
    expect(installed.out.at(-1)).toBe(`Java ${major} (${DEV_RUNTIME_COMPONENT} ${version}) is installed at ${java}`);

    const listed = await runCli(["java", "--json"], env());
    expect(listed.code).toBe(0);
    const report = JSON.parse(listed.out.join("\n")) as { found: { path: string; major: number }[]; managed: { component: string; major: number; path: string }[] };
    expect(report.managed).toEqual([{ component: DEV_RUNTIME_COMPONENT, version, major, path: java }]);
    for (const found of report.found) expect(found.major).toBeGreaterThanOrEqual(8);

    const text = await runCli(["java"], env());
    expect(text.out).toContain("Installed by Torvale:");
    expect(text.out.find((l) => l.includes(DEV_RUNTIME_COMPONENT))).toMatch(new RegExp(`^ {2}Java ${major} `));
    expect(world.hits.get("/java-runtimes/all.json")).toBe(1);
  });

  it.each([
    [["java", "remove"], 2, 'Unknown action "remove".'],
    [["java", "install"], 2, "Name the runtime component to install, such as java-runtime-delta."],
    [["java", "install", "a", "b"], 2, 'Unexpected argument "b".'],
    [["java", "install", "../escape"], 1, '"../escape" is not a Java runtime component name.'],
    [["java", "install", "java-runtime-omega"], 1, /^No Java runtime java-runtime-omega is offered for [\w-]+\.$/],
  ])("torvale %j fails with a clear message", async (argv, code, message) => {
    const run = await runCli(argv, env());
    expect(run.code).toBe(code);
    expect(run.err[0]).toMatch(message);
  });
});
