import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_MODULES, accountDirectory } from "../../devworld/accounts/index.js";
import { pngSize } from "../../devworld/accounts/png.js";
import { backendModule, type BackendModule } from "../../devworld/backend/backend.js";
import { AuthService } from "../accounts/auth-service.js";
import { scriptedWindow, testEncryption } from "../../test-support/accounts.js";
import { SecretStore } from "../core/secret-store.js";
import { testWorld } from "../../test-support/world.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { IMAGE_EXTENSIONS } from "../images/image-service.js";
import { marketOperations } from "./social-ipc.js";
import { handlersOf } from "../../test-support/operations.js";
import { ImageService } from "../images/image-service.js";
import { FILE_UNREADABLE } from "./market-upload.js";
import { SIGN_IN, SocialService, TEXTURE_CACHE_LIMIT, tokenKey } from "./social-service.js";
import { testNetwork } from "../../test-support/context.js";

const { world, root, contextOf, context } = testWorld("market", { modules: [...ACCOUNT_MODULES, backendModule] });
let backend: BackendModule;
let secrets: SecretStore;
let social: SocialService;
let alexId: string;
let otherId: string;
const dialogs: Parameters<ChooseFile>[1][] = [];
let chosen: string | null = null;
const choose: ChooseFile = (_ctx, options) => {
  dialogs.push(options);
  return Promise.resolve(chosen);
};
const ctx = { windowId: "main" };
let market: ReturnType<typeof handlersOf<ReturnType<typeof marketOperations>>>;

beforeAll(async () => {
  backend = world.module<BackendModule>("backend");
  secrets = new SecretStore(testEncryption(), undefined, root);
  const auth = new AuthService({
    context: contextOf(root, { env: { TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId } }),
    network: testNetwork(),
    secrets,
    signInWindow: scriptedWindow({ login: "alex@devworld.test" }),
  });
  social = new SocialService(auth, { secrets, network: testNetwork(), api: () => context.endpoints.API });
  const signedIn = await auth.signIn();
  if (!signedIn.ok) throw new Error(signedIn.message);
  alexId = signedIn.account.id;
  expect((await social.sync()).connected).toBe(true);
  otherId = backend.signIn("Maker").id;
  market = handlersOf(marketOperations(social, new ImageService(auth, testNetwork(), () => context.endpoints), choose));
});
afterAll(() => {
  social.dispose();
});
beforeEach(() => {
  world.faults.clear();
  world.hits.clear();
  dialogs.length = 0;
  chosen = null;
});

async function imageFile(name: string, width: number, height: number): Promise<string> {
  const file = path.join(root, "pictures", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } } })
    .png()
    .toFile(file);
  return file;
}

const itemByName = (name: string) => [...backend.items.values()].find((i) => i.name === name);

describe("market lists", () => {
  it("lists the published items of a kind, and the player's own uploads with their review state", async () => {
    backend.addItem(otherId, "skin", "Knight");
    backend.addItem(otherId, "skin", "Not yet", "pending");
    backend.addItem(otherId, "cape", "Banner");
    backend.addItem(alexId, "cape", "Mine, rejected", "rejected");

    // a kind that is none is refused, asking nothing of the backend
    expect(await market.list(ctx, "hat")).toEqual({ ok: false, message: "Invalid request." });
    const skins = await market.list(ctx, "skin");
    expect(skins.ok && skins.data.items.map((i) => [i.name, i.author_name, i.status])).toEqual([["Knight", "Maker", "approved"]]);
    const capes = await market.list(ctx, "cape");
    expect(capes.ok && capes.data.items.map((i) => i.name)).toEqual(["Banner"]);
    const mine = await market.mine(ctx);
    expect(mine.ok && mine.data.items.map((i) => [i.name, i.status])).toEqual([["Mine, rejected", "rejected"]]);
    expect(world.hits.get("/torvale/v1/market/items")).toBe(2);
  });
});

describe("market.upload", () => {
  it("uploads a skin under the first 40 characters of the file name, through the dialog", async () => {
    const name = "An-exceedingly-long-skin-name-that-goes-on-and-on-ever";
    expect(name).toHaveLength(54);
    chosen = await imageFile(`${name}!.png`, 64, 64);
    const reply = await market.upload(ctx, "skin", "slim");
    expect(reply.ok).toBe(true);
    expect(dialogs).toEqual([{ title: "Choose a skin image", filters: [{ name: "Image", extensions: IMAGE_EXTENSIONS }] }]);
    const item = itemByName("An-exceedingly-long-skin-name-that-goes-")!;
    expect(item).toMatchObject({ kind: "skin", variant: "slim", status: "pending", authorId: alexId });
    expect(item.png).toEqual(fs.readFileSync(chosen));
    const mine = await market.mine(ctx);
    expect(mine.ok && mine.data.items.some((i) => i.id === item.id && i.status === "pending")).toBe(true);
  });

  it.each<[number, number, number, number]>([
    [128, 64, 128, 64],
    [2048, 1024, 1024, 512],
  ])("a %ix%i cape is sent as %ix%i", async (width, height, sentWidth, sentHeight) => {
    chosen = await imageFile(`cape-${width}.png`, width, height);
    expect(await market.upload(ctx, "cape", "wide")).toEqual({ ok: false, message: "Invalid request." });
    expect(dialogs).toEqual([]);
    const reply = await market.upload(ctx, "cape", "classic");
    expect(reply).toMatchObject({ ok: true, data: { item: { kind: "cape", variant: "classic", name: `cape-${width}` } } });
    expect(dialogs[0]?.title).toBe("Choose a cape image");
    const item = itemByName(`cape-${width}`)!;
    expect(pngSize(item.png)).toEqual({ width: sentWidth, height: sentHeight });
    if (width === sentWidth) expect(item.png).toEqual(fs.readFileSync(chosen));
  });

  it("answers a cancelled dialog silently and a bad file with its reason, sending nothing", async () => {
    expect(await market.upload(ctx, "skin", "classic")).toEqual({ ok: false, message: "" });
    chosen = await imageFile("tiny.png", 32, 32);
    expect(await market.upload(ctx, "skin", "classic")).toEqual({
      ok: false,
      message: "That image is 32x32. A skin has to be 64x32, 64x64, or the same shape at a larger size.",
    });
    chosen = path.join(root, "pictures");
    expect(await market.upload(ctx, "cape", "classic")).toEqual({ ok: false, message: FILE_UNREADABLE });
    expect(world.hits.get("/torvale/v1/market/items")).toBeUndefined();
  });
});

describe("market.remove", () => {
  it("removes the player's own item and refuses someone else's", async () => {
    const own = backend.addItem(alexId, "skin", "To remove");
    const theirs = backend.addItem(otherId, "skin", "Not yours");
    expect(await market.remove(ctx, own.id)).toEqual({ ok: true, data: { ok: true } });
    expect(backend.items.has(own.id)).toBe(false);
    expect(await market.remove(ctx, theirs.id)).toEqual({ ok: false, message: "Only its author can remove an item." });
    expect(await market.remove(ctx, 42)).toEqual({ ok: false, message: "Invalid item." });
  });
});

describe("market.texture", () => {
  it("fetches a texture once as a PNG data address and caches only successes", async () => {
    const item = backend.addItem(otherId, "cape", "Textured");
    const url = `data:image/png;base64,${item.png.toString("base64")}`;
    expect(await market.texture(ctx, item.id)).toBe(url);
    expect(await market.texture(ctx, item.id)).toBe(url);
    expect(world.hits.get(`/torvale/v1/market/items/${item.id}/file`)).toBe(1);
    expect(await market.texture(ctx, "no-such-item")).toBeNull();
    expect(await market.texture(ctx, "no-such-item")).toBeNull();
    expect(world.hits.get("/torvale/v1/market/items/no-such-item/file")).toBe(2);
    expect(await market.texture(ctx, { id: item.id })).toBeNull();
  });

  it("answers nothing for a texture that is not a PNG, and keeps none of it", async () => {
    const bad = [Buffer.from("<html><body>oops</body></html>"), Buffer.alloc(0), (await sharp({ create: { width: 64, height: 32, channels: 3, background: "#ff0000" } }).jpeg().toBuffer())];
    const item = backend.addItem(otherId, "cape", "Broken");
    for (const png of bad) {
      item.png = png;
      expect(await market.texture(ctx, item.id)).toBeNull();
    }
    // a truncated PNG that stops inside its header
    item.png = (await sharp({ create: { width: 64, height: 32, channels: 4, background: "#ff0000" } }).png().toBuffer()).subarray(0, 20);
    expect(await market.texture(ctx, item.id)).toBeNull();
    expect(world.hits.get(`/torvale/v1/market/items/${item.id}/file`)).toBe(4);
  });

  it("empties the cache whole when the 202nd distinct texture arrives", async () => {
    const fresh = new SocialService({ getSession: () => ({ activeAccountId: alexId }), getValidAccessToken: () => Promise.resolve(null), on: () => () => undefined }, { secrets, network: testNetwork(), api: () => context.endpoints.API });
    const items = Array.from({ length: TEXTURE_CACHE_LIMIT + 2 }, (_, i) => backend.addItem(otherId, "skin", `Bulk ${i}`));
    for (const [i, item] of items.entries()) {
      expect(await fresh.marketTexture(item.id)).toMatch(/^data:image\/png;base64,/);
      expect(fresh.cachedTextures).toBe(i < TEXTURE_CACHE_LIMIT + 1 ? i + 1 : 1);
    }
    fresh.dispose();
  });

  it("answers nothing without a backend token, without a request", async () => {
    const item = backend.addItem(otherId, "skin", "Unseen");
    const token = secrets.get(tokenKey(alexId))!;
    secrets.delete(tokenKey(alexId));
    try {
      expect(await market.texture(ctx, item.id)).toBeNull();
      expect(await market.list(ctx, "skin")).toEqual({ ok: false, message: SIGN_IN });
      expect(world.hits.size).toBe(0);
    } finally {
      secrets.set(tokenKey(alexId), token);
    }
  });
});
