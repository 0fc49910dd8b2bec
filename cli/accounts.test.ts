import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDataRoot } from "../test-support/accounts.js";
import { runCli } from "../test-support/cli.js";

const root = freshDataRoot("cli-accounts");

async function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const { code, out, err } = await runCli(["accounts", ...args]);
  return { code, out: out.join("\n"), err: err.join("\n") };
}

beforeAll(() => {
  process.env.TORVALE_DATA_DIR = root;
});
afterAll(() => {
  delete process.env.TORVALE_DATA_DIR;
});

describe("torvale accounts", () => {
  it("says so when nobody is signed in", async () => {
    expect(await run()).toEqual({ code: 0, out: expect.stringContaining("No accounts are signed in.") as string, err: "" });
  });

  it("lists names and ids with the active account marked, as text and as JSON, and no token", async () => {
    const account = (id: string, username: string) => ({ id, username, skins: [], capes: [], skinUrl: null, expiresAt: 1 });
    fs.writeFileSync(path.join(root, "session.json"), JSON.stringify({ accounts: [account("a1", "Alex_Dev"), account("b2", "Bo")], activeAccountId: "b2" }));
    fs.writeFileSync(path.join(root, "credentials.json"), JSON.stringify({ secrets: { "refresh:a1": "c2VjcmV0LXJlZnJlc2g=" } }));

    const text = await run();
    expect(text.code).toBe(0);
    expect(text.out.split("\n")).toEqual(["  Alex_Dev  a1", "* Bo        b2  (active)"]);

    const json = await run("--json");
    expect(JSON.parse(json.out)).toEqual({
      activeAccountId: "b2",
      accounts: [
        { id: "a1", username: "Alex_Dev", active: false },
        { id: "b2", username: "Bo", active: true },
      ],
    });
    expect(json.out + text.out).not.toMatch(/c2VjcmV0|secret|token/i);
  });

  it("refuses unknown options", async () => {
    const result = await run("--tokens");
    expect(result.code).toBe(1);
    expect(result.err).toContain("Unknown option --tokens.");
  });
});
