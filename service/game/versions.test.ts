import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { World } from "../../devworld/world.js";
import { isUserFacing } from "../core/errors.js";
import { fixture, loaderMeta, loaderProfile, startTestWorld, type TestRepository } from "./test-content.js";
import type { VersionDescription } from "./version-format.js";
import { listGameVersions, resolveVersion } from "./versions.js";

interface ManifestFixture {
  latest: { release: string };
  versions: { id: string; type: string; url: string; releaseTime: string }[];
}

let world: World;
let repo: TestRepository;
const real = fixture<ManifestFixture>("mojang/version_manifest_v2.json");
const mojang1214 = fixture<VersionDescription>("mojang/version-1.21.4.json");
const fabricProfile = fixture<VersionDescription>("fabric/loader-profile-0.16.10-1.21.4.json");

beforeAll(async () => {
  process.env.TORVALE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-versions-"));
  ({ world, repo } = await startTestWorld((r) => {
    // Mojang's real manifest and 1.21.4, with addresses pointing here
    r.json("mojang/version_manifest_v2.json", {
      ...real,
      versions: real.versions.map((v) => ({ ...v, url: `${r.base}/repo/mojang/versions/${v.id}.json` })),
    });
    r.json("mojang/versions/1.21.4.json", mojang1214);
    r.json("mojang/versions/1.20.1.json", fixture("mojang/version-1.20.1.json"));
    loaderMeta(r, "fabric", "1.21.4", [
      { version: "0.17.0-beta.1", stable: false },
      { version: "0.16.10", stable: true, profile: fabricProfile },
      { version: "0.16.9", stable: true },
    ]);
    loaderMeta(r, "fabric", "1.20.1", []);
    loaderMeta(r, "quilt", "1.21.4", [
      { version: "0.28.0-beta.2", profile: loaderProfile(r, "quilt", "1.21.4", "0.28.0-beta.2") },
      { version: "0.28.0-beta.1" },
    ]);
    loaderMeta(r, "quilt", "1.20.1", [{ version: "0.27.0", stable: true, profile: loaderProfile(r, "quilt", "1.20.1", "0.27.0", false) }]);
  }));
  process.env.TORVALE_ENDPOINTS = world.endpointsFile;
});

afterAll(async () => {
  await world.close();
});

describe("the version list", () => {
  it("is empty while the manifest cannot be fetched, and complete once it can", async () => {
    world.faults.set("version_manifest_v2.json", { reset: true, times: 1 });
    expect(await listGameVersions()).toEqual({ versions: [], latestRelease: "" });
    world.faults.set("version_manifest_v2.json", { status: 503, times: 1 });
    expect(await listGameVersions()).toEqual({ versions: [], latestRelease: "" });

    const list = await listGameVersions();
    expect(list.latestRelease).toBe("1.21.4");
    expect(list.versions).toHaveLength(real.versions.length);
    expect(list.versions.slice(0, 2).map((v) => v.id)).toEqual(real.versions.slice(0, 2).map((v) => v.id));
    expect(list.versions.find((v) => v.id === "1.21.4")).toEqual({ id: "1.21.4", type: "release", releasedAt: Date.parse("2024-12-03T10:12:57+00:00") });
    expect(list.versions.find((v) => v.id === "rd-132211")?.type).toBe("old_alpha");

    const hits = world.hits.get("/repo/mojang/version_manifest_v2.json");
    expect(await listGameVersions()).toBe(list);
    expect(world.hits.get("/repo/mojang/version_manifest_v2.json")).toBe(hits);
  });
});

describe("resolution", () => {
  it("answers Mojang's description for vanilla", async () => {
    expect(await resolveVersion("1.21.4", "vanilla")).toEqual(mojang1214);
  });

  it("merges Fabric's stable build over Mojang's description", async () => {
    const merged = await resolveVersion("1.21.4", "fabric");
    expect(merged.id).toBe("fabric-loader-0.16.10-1.21.4");
    expect(merged.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    expect(merged.libraries?.map((l) => l.name)).toEqual([...(fabricProfile.libraries ?? []), ...(mojang1214.libraries ?? [])].map((l) => l.name));
    expect(merged.arguments?.jvm).toEqual([...(mojang1214.arguments?.jvm ?? []), "-DFabricMcEmu= net.minecraft.client.main.Main "]);
    expect(merged.arguments?.game).toEqual(mojang1214.arguments?.game);
    expect(merged.assetIndex).toEqual(mojang1214.assetIndex);
    expect(merged.downloads).toEqual(mojang1214.downloads);
    expect(merged.javaVersion).toEqual(mojang1214.javaVersion);
  });

  it("takes the first Quilt build when none is stable", async () => {
    const merged = await resolveVersion("1.21.4", "Quilt");
    expect(merged.id).toBe("quilt-loader-0.28.0-beta.2-1.21.4");
    expect(world.hits.get("/repo/quilt/v3/versions/loader/1.21.4/0.28.0-beta.1/profile/json")).toBeUndefined();
  });

  it.each([
    ["1.20.1", "fabric", "Fabric has no build for Minecraft 1.20.1 yet. Choose a different game version, or set this profile to Vanilla."],
    [
      "1.20.1",
      "quilt",
      "Quilt does not support Minecraft 1.20.1 yet - its mappings for this version have not been published. Vanilla works, and so does the newest version Quilt has finished.",
    ],
    ["9.9.9", "vanilla", "Minecraft 9.9.9 is not in Mojang's version list."],
    ["9.9.9", "fabric", "Minecraft 9.9.9 is not in Mojang's version list."],
    ["1.21.4", "Forge", "forge profiles cannot be launched yet. Fabric, Quilt and Vanilla are supported."],
    ["1.21.4", "neoforge", "neoforge profiles cannot be launched yet. Fabric, Quilt and Vanilla are supported."],
  ])("%s with %s fails for the player: %s", async (game, loader, message) => {
    const failure = await resolveVersion(game, loader).catch((e: unknown) => e);
    expect(isUserFacing(failure)).toBe(true);
    expect((failure as Error).message).toBe(message);
  });

  it("raises a plain error when a loader's service fails", async () => {
    world.faults.set("/repo/fabric/", { status: 500, times: 1 });
    const failure = await resolveVersion("1.21.4", "fabric").catch((e: unknown) => e);
    expect(isUserFacing(failure)).toBe(false);
    expect((failure as Error).message).toBe(`Request failed (500) for ${repo.base}/repo/fabric/v2/versions/loader/1.21.4`);
  });
});
