import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { pngSize } from "../../devworld/accounts/png.js";
import { MOJANG_PROFILE_MODULES } from "../../devworld/mojang-profile/mojang-profile.js";
import { AuthService } from "../accounts/auth-service.js";
import { freshDataRoot, scriptedWindow, testEncryption } from "../../test-support/accounts.js";
import { SecretStore } from "../core/secret-store.js";
import { testWorld } from "../../test-support/world.js";
import { skinOperations } from "./images-ipc.js";
import { ImageService } from "./image-service.js";
import { handlersOf } from "../../test-support/operations.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { IMAGE_EXTENSIONS } from "./skin-images.js";
import { testNetwork } from "../../test-support/context.js";

const { world, root, contextOf, context } = testWorld("skin-change", { modules: [...ACCOUNT_MODULES, ...MOJANG_PROFILE_MODULES] });
let directory: AccountDirectory;
let auth: AuthService;
const dialogs: Parameters<ChooseFile>[1][] = [];
let chosen: string | null = null;
const choose: ChooseFile = (_ctx, options) => {
  dialogs.push(options);
  return Promise.resolve(chosen);
};
const ctx = { windowId: "main" };
const logged: string[] = [];

beforeAll(async () => {
  directory = accountDirectory(world);
  auth = new AuthService({
    context: contextOf(root, { env: { TORVALE_MSA_CLIENT_ID: directory.clientId } }),
    network: testNetwork(),
    secrets: new SecretStore(testEncryption(), undefined, root),
    signInWindow: scriptedWindow({ login: "alex@devworld.test" }),
  });
  const signedIn = await auth.signIn();
  if (!signedIn.ok) throw new Error(signedIn.message);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    logged.push(String(chunk));
    return true;
  });
});
afterAll(() => {
  vi.restoreAllMocks();
});
beforeEach(() => {
  world.faults.clear();
  dialogs.length = 0;
  logged.length = 0;
  chosen = null;
});

async function imageFile(name: string, width: number, height: number, format: "png" | "jpeg" = "png"): Promise<string> {
  const file = path.join(root, "pictures", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: { r: 20, g: 160, b: 90, alpha: 1 } } })
    .toFormat(format)
    .toFile(file);
  return file;
}

const activeSkin = () => directory.account("alex@devworld.test").minecraft!.skins.find((s) => s.state === "ACTIVE")!;

describe("skins.change", () => {
  it("scales the chosen image, puts it on the account with the arm model, and says what it did", async () => {
    const skins = handlersOf(skinOperations(new ImageService(auth, testNetwork(), () => context.endpoints), auth, choose));
    chosen = await imageFile("Big Skin.png", 128, 128);
    expect(await skins.change(ctx, "slim")).toEqual({ ok: true, message: "Scaled from 128x128 to 64x64." });
    expect(dialogs).toEqual([{ title: "Choose a skin", filters: [{ name: "Skin image", extensions: IMAGE_EXTENSIONS }] }]);
    const skin = activeSkin();
    expect(skin.variant).toBe("SLIM");
    expect(pngSize(directory.textures.get(skin.textureKey)!)).toEqual({ width: 64, height: 64 });
    // Anyone looking the player up now sees the new skin.
    expect(await skins.lookup(ctx, "Alex_Dev")).toMatchObject({ slim: true });
  });

  it.each<[string, () => Promise<string | null>, string, unknown, { ok: boolean; message: string }]>([
    ["a JPG", () => imageFile("photo.jpg", 64, 64, "jpeg"), "classic", "CLASSIC", {
      ok: true,
      message: "JPG cannot hold transparency, so any see-through parts are now solid. Use a PNG to keep them.",
    }],
    ["an exact PNG", () => imageFile("plain.png", 64, 32), "classic", "CLASSIC", { ok: true, message: "" }],
    ["an unknown arm model, without asking for a file", () => imageFile("plain.png", 64, 32), "wide", "CLASSIC", { ok: false, message: "That skin request is not valid." }],
  ])("%s is applied", async (_case, file, variant, expectedVariant, result) => {
    chosen = await file();
    expect(await handlersOf(skinOperations(new ImageService(auth, testNetwork(), () => context.endpoints), auth, choose)).change(ctx, variant)).toEqual(result);
    expect(activeSkin().variant).toBe(expectedVariant);
  });

  it("a cancelled dialog answers silently and changes nothing", async () => {
    const before = activeSkin().url;
    expect(await handlersOf(skinOperations(new ImageService(auth, testNetwork(), () => context.endpoints), auth, choose)).change(ctx, "slim")).toEqual({ ok: false, message: "" });
    expect(activeSkin().url).toBe(before);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      "a skin of the wrong size",
      async () => void (chosen = await imageFile("small.png", 32, 32)),
      "That image is 32x32. A skin has to be 64x32, 64x64, or the same shape at a larger size.",
    ],
    [
      "a refusal of the Minecraft services",
      async () => {
        chosen = await imageFile("fine.png", 64, 64);
        world.faults.set("/mc-services/minecraft/profile/skins", { status: 503 });
      },
      "Minecraft's servers are having trouble. This is on their side - try again shortly.",
    ],
    ["a file that cannot be read", () => Promise.resolve(void (chosen = path.join(root, "pictures"))), "That skin could not be applied. Please try again."],
  ])("%s is logged under skin and answered with its message", async (_case, arrange, message) => {
    await arrange();
    const before = activeSkin().url;
    expect(await handlersOf(skinOperations(new ImageService(auth, testNetwork(), () => context.endpoints), auth, choose)).change(ctx, "classic")).toEqual({ ok: false, message });
    expect(activeSkin().url).toBe(before);
    expect(logged.some((line) => line.startsWith("[skin] "))).toBe(true);
  });

  it("without an active account asks to sign in", async () => {
    const emptyRoot = freshDataRoot("skin-change-empty");
    const signedOut = new AuthService({ context: contextOf(emptyRoot, { env: { TORVALE_MSA_CLIENT_ID: directory.clientId } }), network: testNetwork(), secrets: new SecretStore(testEncryption(), undefined, emptyRoot) });
    chosen = await imageFile("fine.png", 64, 64);
    expect(await handlersOf(skinOperations(new ImageService(signedOut, testNetwork(), () => context.endpoints), signedOut, choose)).change(ctx, "classic")).toEqual({ ok: false, message: "Sign in to change your skin." });
    fs.rmSync(emptyRoot, { recursive: true, force: true });
  });

  it("skins.lookup answers null for what is not a name", async () => {
    const skins = handlersOf(skinOperations(new ImageService(auth, testNetwork(), () => context.endpoints), auth, choose));
    for (const arg of [undefined, 5, "   ", ["Alex_Dev"]]) expect(await skins.lookup(ctx, arg)).toBeNull();
  });
});
