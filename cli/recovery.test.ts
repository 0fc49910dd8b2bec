import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { modrinthModule } from "../devworld/modrinth/index.js";
import { testWorld } from "../service/core/test-world.js";
import { runCli } from "./test-cli.js";

const { root } = testWorld("cli-recovery", { modules: [modrinthModule] });
const run = (...argv: string[]) => runCli(argv);

const stored = (fields: Record<string, unknown>) => ({
  id: "p-1", name: "Kept", description: "", serverAddress: null, gameVersion: "1.21.4", loader: "fabric",
  loaderVersion: null, iconColor: "#dcae4d", lastPlayed: null, playtimeMs: 0, createdAt: 1, ...fields,
});

describe("records as the store keeps them", () => {
  it.each([
    ["a missing lastPlayed", { lastPlayed: undefined }, "never played"],
    ["a text lastPlayed", { lastPlayed: "yesterday" }, "never played"],
    ["a lastPlayed no date can hold", { lastPlayed: 1e20 }, "never played"],
    ["a missing name and createdAt", { name: undefined, createdAt: "soon" }, "never played"],
    ["a good lastPlayed", { lastPlayed: Date.UTC(2025, 0, 2, 3, 4) }, "played 2025-01-02 03:04"],
  ])("lists a profile with %s", async (_name, fields, shown) => {
    fs.writeFileSync(path.join(root, "profiles.json"), JSON.stringify({ profiles: [stored(fields)] }));
    const listed = await run("profiles");
    expect(listed.err).toEqual([]);
    expect(listed.code).toBe(0);
    expect(listed.out[0]).toContain(`(fabric 1.21.4, ${shown})`);
    const json = await run("profiles", "--json");
    expect(json.code).toBe(0);
    const [profile] = JSON.parse(json.out.join("\n")) as Record<string, unknown>[];
    expect(typeof profile?.name).toBe("string");
    expect(profile?.lastPlayed === null || typeof profile?.lastPlayed === "number").toBe(true);
    expect(typeof profile?.createdAt).toBe("number");
  });
});
