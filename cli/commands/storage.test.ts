import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testWorld } from "../../test-support/world.js";
import { runCli } from "../../test-support/cli.js";

const { root, env } = testWorld("cli-storage");
const run = (...argv: string[]) => runCli(argv, env());

describe("torvale storage", () => {
  it("reports the data folder's sizes for people and as JSON", async () => {
    const write = (rel: string, bytes: number) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), Buffer.alloc(bytes));
    };
    const created = await run("profiles", "create", "--name", "Survival", "--version", "1.21.4");
    const id = created.out[0]!;
    write(`profiles/${id}/mods/a.jar`, 1500);
    write(`profiles/${id}/game/saves/w/level.dat`, 2500);
    write("shared/libraries/x.jar", 2_000_000);
    write("profiles/old-one/game/x", 700);

    const json = await run("storage", "--json");
    expect(JSON.parse(json.out.join("\n"))).toEqual({
      root,
      sharedBytes: 2_000_000,
      leftoverBytes: 700,
      profiles: [{ id, name: "Survival", modsBytes: 1500, resourcePacksBytes: 0, gameBytes: 2500, totalBytes: 4000 }],
      totalBytes: 2_004_700,
    });
    const text = await run("storage");
    expect(text.code).toBe(0);
    expect(text.out).toEqual([
      `Data folder: ${root}`,
      "Total: 2 MB",
      "",
      "  Shared game files                    2 MB",
      "  Survival                             4 KB  (mods 1.5 KB, resource packs 0 B, game 2.5 KB)",
      "  Left over from removed profiles     700 B",
    ]);
  });
});
