import { beforeAll, describe, expect, it } from "vitest";
import { pingServerModule, type PingServerModule } from "../../devworld/ping-server/ping-server.js";
import { testWorld } from "../../test-support/world.js";
import { runCli } from "../../test-support/cli.js";

const { world } = testWorld("cli-utilities", { modules: [pingServerModule] });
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
    expect(missing.code).toBe(2);
    expect(missing.err).toEqual(["Give a server address, such as play.example.org:25565.", "Usage: torvale ping <address> [--json]", 'Run "torvale help ping" for its options.']);
  });
});

