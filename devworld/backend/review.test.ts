import { describe, expect, it } from "vitest";
import { encodePng } from "../accounts/png.js";
import { ACCOUNT_MODULES } from "../accounts/index.js";
import { marketPlayer, marketReviewer } from "../../test-support/market-player.js";
import { testWorld } from "../../test-support/world.js";
import { backendModule, type BackendModule } from "./backend.js";

const { world } = testWorld("market-review", { modules: [...ACCOUNT_MODULES, backendModule] });
const cape = () => encodePng(64, 32, () => [10, 120, 200, 255]);

describe("the market's review desk", () => {
  it("lists uploads waiting for review; approved ones are published, rejected ones stay with their author", async () => {
    const maker = marketPlayer(world, "Maker");
    const other = marketPlayer(world, "Onlooker");
    const reviewer = marketReviewer(world);
    const first = (await maker.upload("cape", "First", cape())).body.item!;
    const second = (await maker.upload("cape", "Second", cape())).body.item!;
    expect(first.status).toBe("pending");
    expect((await reviewer.waiting()).map((i) => i.name)).toEqual(["First", "Second"]);
    expect(await other.list("cape")).toEqual([]);

    expect(await reviewer.decide(first.id, "approved")).toBe(200);
    expect(await reviewer.decide(second.id, "rejected")).toBe(200);
    expect((await other.list("cape")).map((i) => [i.name, i.author_name])).toEqual([["First", "Maker"]]);
    expect(Object.fromEntries((await maker.mine()).map((i) => [i.name, i.status]))).toEqual({ First: "approved", Second: "rejected" });
    expect(await reviewer.waiting()).toEqual([]);
  });

  it("refuses players who are not reviewers, unknown items and other decisions", async () => {
    const maker = marketPlayer(world, "Maker");
    const item = (await maker.upload("cape", "Third", cape())).body.item!;
    const reviewer = marketReviewer(world);
    expect(await reviewer.decide("no-such-item", "approved")).toBe(404);
    expect(await reviewer.decide(item.id, "maybe" as "approved")).toBe(400);
    const api = world.endpoint("API")!;
    const { token } = world.module<BackendModule>("backend").signIn("Maker");
    const response = await fetch(`${api}/v1/review/items/${item.id}`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ status: "approved" }) });
    expect(response.status).toBe(403);
    expect((await maker.mine()).find((i) => i.id === item.id)?.status).toBe("pending");
  });
});
