import { Network } from "../core/network.js";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LoaderModule } from "../../devworld/loaders/meta.js";
import type { MojangModule } from "../../devworld/mojang/module.js";
import { isUserFacing } from "../core/errors.js";
import { testWorld } from "../../test-support/world.js";
import { fixture } from "../../test-support/game-content.js";
import type { VersionDescription } from "./version-format.js";
import { checkInstallable, listGameVersions, loaderGameVersions, resolveGame, resolveVersion } from "./versions.js";

const network = new Network();

const { world, context } = testWorld("versions", { assets: 20 });
let mojang: MojangModule["catalogue"];

beforeAll(() => {
  mojang = world.module<MojangModule>("mojang").catalogue;
});

afterEach(() => {
  world.faults.clear();
});

const served = (id: string) => mojang.version(id)!.doc as VersionDescription;

describe("the version list", () => {
  it("is empty while the manifest cannot be fetched, and complete once it can, past a reset and a 503", async () => {
    world.faults.set("version_manifest_v2.json", { status: 404, times: 1 });
    expect(await listGameVersions(network, context.endpoints)).toEqual({ versions: [], latestRelease: "" });
    world.faults.set("version_manifest_v2.json", { reset: true, times: 1 });
    world.faults.set("version_manifest_v2.json", { status: 503, retryAfter: 0, times: 1 });
    const asked = world.hits.get(new URL(world.endpoints.MANIFEST_URL ?? "").pathname) ?? 0;

    const list = await listGameVersions(network, context.endpoints);
    expect(world.hits.get(new URL(world.endpoints.MANIFEST_URL ?? "").pathname)).toBe(asked + 3);
    expect(list.latestRelease).toBe("dev-1.21");
    expect(list.versions.map((v) => v.id)).toEqual(mojang.versions.map((v) => v.id));
    // Mojang's own entry for 1.21.4, release time included
    const real = fixture<{ versions: { id: string; releaseTime: string }[] }>("mojang/version_manifest_v2.json").versions.find((v) => v.id === "1.21.4");
    expect(list.versions.find((v) => v.id === "1.21.4")).toEqual({ id: "1.21.4", type: "release", releasedAt: Date.parse(real!.releaseTime) });
    expect(list.versions.find((v) => v.id === "rd-132211")?.type).toBe("old_alpha");

    const hits = world.hits.get("/mojang/meta/mc/game/version_manifest_v2.json");
    expect(await listGameVersions(network, context.endpoints)).toBe(list);
    expect(world.hits.get("/mojang/meta/mc/game/version_manifest_v2.json")).toBe(hits);
  });
});

describe("the versions a loader has builds for", () => {
  it("come from the loader's own list, leaving out what it has no build for, and are unknown while it cannot be had", async () => {
    world.faults.set("/quilt/v3/versions/game", { status: 404, times: 1 });
    expect(await loaderGameVersions(network, "quilt", context.endpoints)).toBeNull();
    const fabric = await loaderGameVersions(network, "fabric", context.endpoints);
    expect(fabric).toEqual(expect.arrayContaining(["dev-1.21", "1.21.4"]));
    expect(fabric).not.toContain("dev-1.7");
    expect(await loaderGameVersions(network, "quilt", context.endpoints)).toEqual(expect.arrayContaining(["dev-1.21"]));
    expect(await loaderGameVersions(network, "vanilla", context.endpoints)).toBeNull();
  });
});

describe("resolution", () => {
  it("answers Mojang's description for vanilla", async () => {
    expect(await resolveVersion(network, "1.21.4", "vanilla", context.endpoints)).toEqual(served("1.21.4"));
  });

  it("merges Fabric's first stable build over Mojang's description", async () => {
    const mojang1214 = served("1.21.4");
    const profile = world.module<LoaderModule>("fabric").profile("1.21.4", "0.16.10") as unknown as VersionDescription;
    const merged = await resolveVersion(network, "1.21.4", "fabric", context.endpoints);
    expect(merged.id).toBe("fabric-loader-0.16.10-1.21.4");
    expect(merged.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    expect(merged.libraries?.map((l) => l.name)).toEqual([...(profile.libraries ?? []), ...(mojang1214.libraries ?? [])].map((l) => l.name));
    expect(merged.arguments?.jvm).toEqual([...(mojang1214.arguments?.jvm ?? []), "-DFabricMcEmu= net.minecraft.client.main.Main "]);
    expect(merged.arguments?.game).toEqual(mojang1214.arguments?.game);
    for (const key of ["assetIndex", "downloads", "javaVersion", "type"] as const) expect(merged[key]).toEqual(mojang1214[key]);
  });

  it("takes the first Quilt build when none is stable", async () => {
    const merged = await resolveVersion(network, "dev-25w01a", "Quilt", context.endpoints);
    expect(merged.id).toBe("quilt-loader-0.29.0-beta.3-dev-25w01a");
    expect(world.hits.get("/quilt/v3/versions/loader/dev-25w01a/0.29.0-beta.2/profile/json")).toBeUndefined();
  });

  it.each([
    ["1.12.2", "fabric", "Fabric has no build for Minecraft 1.12.2 yet. Choose a different game version, or set this profile to Vanilla."],
    [
      "dev-25w01a",
      "fabric",
      "Fabric does not support Minecraft dev-25w01a yet - its mappings for this version have not been published. Vanilla works, and so does the newest version Fabric has finished.",
    ],
    ["9.9.9", "vanilla", "Minecraft 9.9.9 is not in Mojang's version list."],
    ["9.9.9", "fabric", "Minecraft 9.9.9 is not in Mojang's version list."],
    ["1.16.5", "Forge", "Forge has no build for Minecraft 1.16.5 yet. Choose a different game version, or set this profile to Vanilla."],
    ["1.16.5", "neoforge", "NeoForge has no build for Minecraft 1.16.5 yet. Choose a different game version, or set this profile to Vanilla."],
    ["9.9.9", "neoforge", "Minecraft 9.9.9 is not in Mojang's version list."],
  ])("%s with %s fails for the player: %s", async (game, loader, message) => {
    const failure = await resolveGame(network, game, loader, context.endpoints).catch((e: unknown) => e);
    expect(isUserFacing(failure)).toBe(true);
    expect((failure as Error).message).toBe(message);
  });

  it("tells the build an installation would take: the one asked for, a recommended one, the newest stable, the newest", async () => {
    expect(await checkInstallable(network, "1.20.1", "forge", null, context.endpoints)).toBe("47.2.0");
    expect(await checkInstallable(network, "1.21.4", "forge", null, context.endpoints)).toBe("54.1.0");
    expect(await checkInstallable(network, "1.21.4", "neoforge", null, context.endpoints)).toBe("21.4.10");
    expect(await checkInstallable(network, "1.21.4", "neoforge", "21.4.11-beta", context.endpoints)).toBe("21.4.11-beta");
    expect(await checkInstallable(network, "1.20.1", "neoforge", null, context.endpoints)).toBe("47.1.106");
    expect(await checkInstallable(network, "1.20.1", "forge", "1.20.1-47.3.0", context.endpoints)).toBe("47.3.0");
    expect(await checkInstallable(network, "1.21.4", "fabric", null, context.endpoints)).toBe("0.16.10");
    expect(await checkInstallable(network, "1.21.4", "fabric", "0.16.9", context.endpoints)).toBe("0.16.9");
    expect(await checkInstallable(network, "1.21.4", "vanilla", null, context.endpoints)).toBeNull();
    await expect(checkInstallable(network, "1.21.4", "quilt", "9.9", context.endpoints)).rejects.toThrow("Quilt has no build 9.9 for Minecraft 1.21.4. Its newest builds for it: 0.29.0-beta.3, 0.28.1.");
  });

  it("lists the game versions each loader has builds for", async () => {
    expect(await loaderGameVersions(network, "forge", context.endpoints)).toEqual(["1.21.4", "1.20.1", "1.12.2"]);
    expect(await loaderGameVersions(network, "NeoForge", context.endpoints)).toEqual(["1.21.4", "1.20.1"]);
    expect(await loaderGameVersions(network, "quilt", context.endpoints)).toEqual(["dev-25w01a", "dev-1.21", "1.21.4", "1.20.1"]);
    expect(await loaderGameVersions(network, "vanilla", context.endpoints)).toBeNull();
  });

  it("raises a plain error when a loader's service fails", async () => {
    world.faults.set("/fabric/v2/", { status: 404, times: 1 });
    const failure = await resolveVersion(network, "1.21.4", "fabric", context.endpoints).catch((e: unknown) => e);
    expect(isUserFacing(failure)).toBe(false);
    expect((failure as Error).message).toBe(`Request failed (404) for ${world.endpoints.FABRIC_META}/versions/loader/1.21.4`);
  });

  it("uses a version description only when it matches the digest the manifest gives", async () => {
    world.faults.set("/1.20.1.json", { wrongBody: true, times: 1 });
    expect((await resolveVersion(network, "1.20.1", "vanilla", context.endpoints)).id).toBe("1.20.1");
    world.faults.set("/1.20.1.json", { wrongBody: true });
    const failure = await resolveVersion(network, "1.20.1", "vanilla", context.endpoints).catch((e: unknown) => e);
    expect((failure as Error).message).toBe("The description of Minecraft 1.20.1 does not match the digest in the version list");
  });
});

describe("composed addresses", () => {
  it("resolve a version at the addresses handed", async () => {
    const handed = context.endpoints;
    const resolved = await resolveVersion(network, "dev-1.21", "fabric", handed);
    expect(resolved.id).toMatch(/fabric/);
    expect((await listGameVersions(network, handed)).latestRelease).toBe("dev-1.21");
  });
});
