import { beforeAll, describe, expect, it } from "vitest";
import { pingServerModule, type PingServerModule } from "../../devworld/ping-server/ping-server.js";
import { testWorld } from "../../test-support/world.js";
import { runCli } from "../../test-support/cli.js";
import { motdLines } from "../motd.js";

const { world, env } = testWorld("cli-utilities", { modules: [pingServerModule] });
let ping: PingServerModule;
beforeAll(() => {
  ping = world.module<PingServerModule>("ping-server");
});
const run = (...argv: string[]) => runCli(argv, env());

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

  it("prints a styled description's text, without its codes off a terminal", async () => {
    const rich = await run("ping", ping.address("rich"));
    expect(rich.out.slice(1, 3)).toEqual(["  Torvale Test Realm", "  <b>No markup</b> <script>alert(1)</script> red"]);
    expect((await run("ping", ping.address("no-text"))).out[1]).toBe("  coloured");
  });

  it("asks for an address", async () => {
    const missing = await run("ping");
    expect(missing.code).toBe(2);
    expect(missing.err).toEqual(["Give a server address, such as play.example.org:25565.", "Usage: torvale ping <address> [--json]", 'Run "torvale help ping" for its options.']);
  });
});


describe("motdLines", () => {
  it.each([
    ["codes dropped off a terminal", "§r§6§lTorvale §r§bRealm\n§7second", false, ["Torvale Realm", "second"]],
    ["colours and styles on a terminal", "§6§lGold§rplain §zkept", true, ["\u001b[0;33m\u001b[1mGold\u001b[0mplain kept\u001b[0m"]],
    ["a line without codes left alone", "just text", true, ["just text"]],
    ["the server's own control characters removed", "a\u001b]0;owned\u0007b\u009bc\td\r\ne§", false, ["a]0;ownedbc d", "e"]],
  ])("%s", (_what, text, colours, lines) => {
    expect(motdLines(text, colours)).toEqual(lines);
  });
});
