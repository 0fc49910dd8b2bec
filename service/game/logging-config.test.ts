// Installs the real descriptions the devworld serves (addresses and digests rewritten) and checks that
// each one's logging configuration is in place, verified, and named on its command line.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testWorld } from "../../test-support/world.js";
import { Network } from "../core/network.js";
import { DownloadService, hashFile } from "../downloads/download-service.js";
import { installVersion } from "./install.js";
import { buildGameArgs, buildJvmArgs, type LaunchContext } from "./launch-arguments.js";
import { classpathEntries } from "./library-rules.js";
import type { VersionDescription } from "./version-format.js";
import { resolveVersion } from "./versions.js";

const { world, root, context: launcher } = testWorld("logging-config", { assets: 20 });
const network = new Network();

afterEach(() => world.faults.clear());

async function install(version: VersionDescription): Promise<string[]> {
  const tasks: string[] = [];
  await installVersion(version, (task) => tasks.push(task), { downloads: new DownloadService(network, launcher.paths), context: launcher });
  return tasks;
}

function commandLine(version: VersionDescription): string[] {
  const context: LaunchContext = {
    playerName: "Steve",
    playerUuid: "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
    accessToken: "token",
    version,
    gameDir: path.join(root, "profiles", "p", "game"),
    assetsDir: launcher.paths.assets,
    nativesDir: launcher.paths.natives(version.id),
    classpath: classpathEntries(version, launcher.paths),
    memoryMb: 2048,
  };
  return [...buildJvmArgs(context), version.mainClass ?? "", ...buildGameArgs(context)];
}

const hitsOf = (url: string) => world.hits.get(new URL(url).pathname) ?? 0;

describe("installing a version's logging configuration", () => {
  it.each([
    ["1.8.9", "client-1.7.xml"],
    ["1.12.2", "client-1.12.xml"],
    ["1.16.5", "client-1.12.xml"],
    ["1.21.4", "client-1.21.2.xml"],
  ])("%s: %s is placed with its digest and named once, before the main class", async (id, name) => {
    const version = await resolveVersion(network, id, "vanilla", launcher.endpoints);
    const file = version.logging?.client?.file;
    expect(file?.id).toBe(name);
    const tasks = await install(version);
    expect(tasks.slice(0, 3)).toEqual(["Saving version data", "Downloading Minecraft", "Downloading logging configuration"]);
    const target = path.join(root, "shared", "assets", "log_configs", name);
    expect(await hashFile(target)).toBe(file?.sha1);
    expect(fs.readFileSync(target, "utf8")).toContain("%msg{nolookups}");

    const command = commandLine(version);
    const argument = `-Dlog4j.configurationFile=${target}`;
    expect(command.filter((a) => a.includes("log4j.configurationFile"))).toEqual([argument]);
    expect(command.indexOf(argument)).toBe(command.indexOf(version.mainClass ?? "") - 1);
  });

  it("verifies through the cache: an installed file is not fetched again, a changed one is", async () => {
    const version = await resolveVersion(network, "1.12.2", "vanilla", launcher.endpoints);
    const url = version.logging?.client?.file?.url ?? "";
    await install(version);
    const fetched = hitsOf(url);
    await install(version);
    expect(hitsOf(url)).toBe(fetched);
    const target = path.join(root, "shared", "assets", "log_configs", "client-1.12.xml");
    fs.writeFileSync(target, fs.readFileSync(target, "utf8").replace("nolookups", "lookups"));
    await install(version);
    expect(hitsOf(url)).toBe(fetched + 1);
    expect(fs.readFileSync(target, "utf8")).toContain("%msg{nolookups}");
  });

  it("fails the installation on a configuration whose digest does not hold", async () => {
    const version = await resolveVersion(network, "1.21.4", "vanilla", launcher.endpoints);
    fs.rmSync(path.join(root, "shared", "assets", "log_configs", "client-1.21.2.xml"), { force: true });
    world.faults.set(/client-1\.21\.2\.xml$/, { wrongBody: true });
    await expect(install(version)).rejects.toThrow();
    expect(fs.existsSync(path.join(root, "shared", "assets", "log_configs", "client-1.21.2.xml"))).toBe(false);
  });

  it("refuses a file id that leaves its folder before writing anything", async () => {
    const version = structuredClone(await resolveVersion(network, "1.16.5", "vanilla", launcher.endpoints));
    version.id = "1.16.5-escaping";
    const file = version.logging?.client?.file;
    if (file) file.id = "../../../escape.xml";
    await expect(install(version)).rejects.toThrow(/leaves its folder/);
    expect(fs.existsSync(launcher.paths.version(version.id))).toBe(false);
  });

  it("leaves a version without one as it was: no step, no argument", async () => {
    const version = await resolveVersion(network, "b1.7.3", "vanilla", launcher.endpoints);
    expect(version.logging).toBeUndefined();
    expect(await install(version)).not.toContain("Downloading logging configuration");
    expect(commandLine(version).some((a) => a.startsWith("-Dlog4j"))).toBe(false);
  });
});
