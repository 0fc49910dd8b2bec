import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { pingServerModule, type PingServerModule } from "../devworld/ping-server/ping-server.js";
import { testWorld } from "../test-support/world.js";
import { runCli } from "../test-support/cli.js";

const { world, root } = testWorld("cli-utilities", { modules: [pingServerModule] });
let ping: PingServerModule;
beforeAll(() => {
  ping = world.module<PingServerModule>("ping-server");
});
const run = (...argv: string[]) => runCli(argv);

describe("torvale ping", () => {
  it("prints a server's status as text or JSON, and exits 1 when it is offline", async () => {
    const address = ping.address("ok");
    const text = await run("ping", address);
    expect(text.code).toBe(0);
    expect(text.out[0]).toMatch(new RegExp(`^${address} is online \\(\\d+ ms\\)$`));
    expect(text.out.slice(1)).toEqual(["  A devworld server", "  Players: 3 / 20"]);

    const json = await run("ping", "--json", address);
    expect(JSON.parse(json.out.join("\n"))).toMatchObject({ online: true, players: { online: 3, max: 20 }, motd: "A devworld server" });

    const closed = await run("ping", ping.address("close"), "--json");
    expect(closed.code).toBe(1);
    expect(JSON.parse(closed.out.join("\n"))).toEqual({ online: false, players: null, latencyMs: null, motd: null });
    expect((await run("ping", ping.address("garbage"))).out).toEqual([`${ping.address("garbage")} is offline or did not answer.`]);
  });

  it("asks for an address", async () => {
    const missing = await run("ping");
    expect(missing.code).toBe(1);
    expect(missing.err).toEqual(["Give a server address, such as play.example.org:25565.", "Usage: torvale ping <address> [--json]"]);
  });
});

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
