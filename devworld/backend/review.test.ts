import { describe, expect, it } from "vitest";
import { encodePng } from "../accounts/png.js";
import { ACCOUNT_MODULES } from "../accounts/index.js";
import { marketPlayer, marketReviewer, reviewCommand } from "../../test-support/market-player.js";
import { testWorld } from "../../test-support/world.js";
import { backendModule } from "./backend.js";

const { world } = testWorld("market-review", { modules: [...ACCOUNT_MODULES, backendModule] });
const cape = () => encodePng(64, 32, () => [10, 120, 200, 255]);

describe("reviewing the devworld's market with the review command while the service runs", () => {
  it("lists uploads waiting for review with their texture files; approved ones are published, rejected ones stay with their author", async () => {
    const maker = await marketPlayer(world, "Maker");
    const other = await marketPlayer(world, "Onlooker");
    const reviewer = marketReviewer(world);
    const first = (await maker.upload("cape", "First", cape())).body.item!;
    const second = (await maker.upload("cape", "Second", cape())).body.item!;
    expect(first.status).toBe("pending");
    const waiting = await reviewer.waiting();
    expect(waiting.map((i) => [i.name, i.author_name])).toEqual([["First", "Maker"], ["Second", "Maker"]]);
    expect(waiting[0]?.file).toMatch(new RegExp(`${first.id}\\.png$`));
    expect(await other.list("cape")).toEqual([]);

    await reviewer.decide(first.id, "approved");
    await reviewer.decide(second.id, "rejected");
    expect((await other.list("cape")).map((i) => [i.name, i.author_name])).toEqual([["First", "Maker"]]);
    expect(Object.fromEntries((await maker.mine()).map((i) => [i.name, i.status]))).toEqual({ First: "approved", Second: "rejected" });
    expect(await reviewer.waiting()).toEqual([]);
    expect(await reviewCommand(world, ["list"])).toBe("Nothing waits for review.\n");
  });

  it("refuses unknown items and wrong usage with a non-zero exit, changing nothing", async () => {
    const maker = await marketPlayer(world, "Maker");
    const item = (await maker.upload("cape", "Third", cape())).body.item!;
    await expect(reviewCommand(world, ["approve", "1b4e28ba-2fa1-11d2-883f-0016d3cca427"])).rejects.toMatchObject({ code: 1, stdout: "No market item 1b4e28ba-2fa1-11d2-883f-0016d3cca427.\n" });
    await expect(reviewCommand(world, ["approve", "../x"])).rejects.toMatchObject({ code: 1 });
    await expect(reviewCommand(world, ["publish", item.id])).rejects.toMatchObject({ code: 2 });
    expect((await maker.mine()).find((i) => i.id === item.id)?.status).toBe("pending");
  });
});
