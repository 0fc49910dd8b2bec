/*
 * Checks that what one world's backend stores outlives that world when the caller supplies the
 * data folder. The first world gets a player and a market item directly through the module; the
 * second must find both, in the module's maps and over HTTP.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ACCOUNT_MODULES } from "../accounts/index.js";
import { startWorld } from "../world.js";
import { backendModule, type BackendModule } from "./backend.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-world-backend-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the devworld's backend", () => {
  it("keeps players, sessions and the market in a data folder it is handed, from one world to the next", async () => {
    const data = path.join(folder, "backend");
    const first = await startWorld({ backendDataDir: data }, [...ACCOUNT_MODULES, backendModule]);
    const backend = first.module<BackendModule>("backend");
    const maker = backend.signIn("Keeper");
    const item = backend.addItem(maker.id, "cape", "Kept cape");
    // signIn and addItem return before their database writes are done; forwarded requests wait for
    // that queue, so the token already works here.
    const me = await fetch(`${first.endpoints.API}/v1/me`, { headers: { Authorization: `Bearer ${maker.token}` } });
    expect(await me.json()).toEqual({ user: { id: maker.id, name: "Keeper", cape: null } });
    await first.close();
    // On close the module deletes only a data folder it made itself, not one it was handed.
    expect(fs.existsSync(data)).toBe(true);

    const second = await startWorld({ backendDataDir: data }, [...ACCOUNT_MODULES, backendModule]);
    try {
      const again = second.module<BackendModule>("backend");
      // The service starts on first use and fills the maps while starting; read before this, they
      // would be empty.
      await again.ready();
      expect(again.players.get(maker.id)?.name).toBe("Keeper");
      expect(again.items.get(item.id)).toMatchObject({ name: "Kept cape", status: "approved" });
      // The first world's token still works because its session lives in the kept database.
      const list = await fetch(`${second.endpoints.API}/v1/market/items?kind=cape`, { headers: { Authorization: `Bearer ${maker.token}` } });
      expect(((await list.json()) as { items: { id: string }[] }).items.map((i) => i.id)).toEqual([item.id]);
    } finally {
      await second.close();
    }
  });
});
