import { Network } from "../core/network.js";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { skinTexture } from "../../devworld/accounts/png.js";
import { TransportError } from "../core/errors.js";
import { testWorld } from "../../test-support/world.js";
import {
  APP_NOT_APPROVED,
  MinecraftAuthError,
  authenticateMinecraft,
  describeResponse,
  fetchProfile,
  fetchSkinDataUrl,
  setActiveCape,
  uploadSkin,
} from "./minecraft-services.js";

const network = new Network();

const { world, context } = testWorld("minecraft-services", { modules: ACCOUNT_MODULES });
let directory: AccountDirectory;

beforeAll(() => {
  directory = accountDirectory(world);
});
beforeEach(() => {
  world.faults.clear();
  world.hits.clear();
  directory.changeRepliesWithProfile = true;
});

const microsoftToken = (login: string) => directory.issueMicrosoftTokens(login, directory.clientId, "XboxLive.signin offline_access").accessToken;
const minecraftToken = async (login: string) => (await authenticateMinecraft(network, microsoftToken(login), context.endpoints)).token.accessToken;
const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as MinecraftAuthError);

describe("the chain", () => {
  it("turns a Microsoft token into a Minecraft token and the profile with its skins and capes", async () => {
    const { token, profile } = await authenticateMinecraft(network, microsoftToken("alex@devworld.test"), context.endpoints);
    const alex = directory.account("alex@devworld.test").minecraft!;
    expect(token).toEqual({ accessToken: expect.stringMatching(/^mc\./), expiresIn: 86_400 });
    expect(profile).toMatchObject({ id: alex.id, name: "Alex_Dev" });
    // Entries are kept whole, fields the launcher does not read included.
    expect(profile.skins).toEqual(alex.skins);
    expect(profile.capes.map((c) => c.alias)).toEqual(["Migrator", "Vanilla"]);
  });

  it.each([
    { login: "noxbox@devworld.test", reason: "no-xbox-account", message: /no Xbox profile.*xbox\.com.*sign in again/ },
    { login: "region@devworld.test", reason: "region-unavailable", message: /^Xbox Live is not available in this account's region\.$/ },
    { login: "child@devworld.test", reason: "child-account", message: /must be added to a Microsoft Family/ },
    { login: "verify@devworld.test", reason: "unknown", message: /^Xbox Live refused to authorise this account\.$/ },
    { login: "refused@devworld.test", reason: "unknown", message: /^Xbox Live refused to authorise this account\.$/ },
    { login: "nogame@devworld.test", reason: "no-minecraft", message: /^This account does not own Minecraft: Java Edition\.$/ },
  ])("refuses $login with $reason", async ({ login, reason, message }) => {
    const error = await failure(authenticateMinecraft(network, microsoftToken(login), context.endpoints));
    expect(error).toBeInstanceOf(MinecraftAuthError);
    expect(error).toMatchObject({ reason, userFacing: true });
    expect(error!.message).toMatch(message);
    // every refusal's reply is read or dropped: none is left for its deadline to end
    expect(network.pending).toBe(0);
  });

  it.each([
    { step: "/xbl-user/user/authenticate", status: 500, reason: "unknown", message: "Minecraft's servers are having trouble. This is on their side - try again shortly." },
    { step: "/xbl-user/user/authenticate", status: 400, reason: "unknown", message: "Signing in to Xbox Live did not work. Please try again." },
    { step: "/xsts/xsts/authorize", status: 403, reason: "unknown", message: "Authorising with Xbox Live did not work. Please try again." },
    { step: "/xsts/xsts/authorize", status: 429, reason: "busy", message: "Minecraft is asking us to slow down. Wait a minute and try again." },
    { step: "/authentication/login_with_xbox", status: 429, reason: "busy", message: "Minecraft is asking us to slow down. Wait a minute and try again." },
    { step: "/authentication/login_with_xbox", status: 403, reason: "app-not-approved", message: APP_NOT_APPROVED },
    { step: "/authentication/login_with_xbox", status: 502, reason: "unknown", message: "Minecraft's servers are having trouble. This is on their side - try again shortly." },
    { step: "/minecraft/profile", status: 403, reason: "app-not-approved", message: APP_NOT_APPROVED },
    { step: "/minecraft/profile", status: 429, reason: "unknown", message: "Could not read the Minecraft profile." },
    { step: "/minecraft/profile", status: 503, reason: "unknown", message: "Could not read the Minecraft profile." },
    { step: "/minecraft/profile", status: 404, reason: "no-minecraft", message: "This account does not own Minecraft: Java Edition." },
  ])("answers status $status of $step with $reason", async ({ step, status, reason, message }) => {
    world.faults.set(step, { status });
    const error = await failure(authenticateMinecraft(network, microsoftToken("alex@devworld.test"), context.endpoints));
    expect(error).toMatchObject({ reason, message });
    expect(network.pending).toBe(0);
  });

  it("tells an unexpected Xbox Live reply from a refusal", async () => {
    world.faults.set("/xbl-user/user/authenticate", { wrongBody: true });
    const error = await failure(authenticateMinecraft(network, microsoftToken("alex@devworld.test"), context.endpoints));
    expect(error).toMatchObject({ reason: "unknown", message: "Xbox Live returned an unexpected response." });
  });

  it("passes a transport error through untouched", async () => {
    world.faults.set("/xsts/xsts/authorize", { reset: true });
    expect(await failure(authenticateMinecraft(network, microsoftToken("alex@devworld.test"), context.endpoints))).toBeInstanceOf(TransportError);
  });

  it("stops at the first failure", async () => {
    world.faults.set("/xsts/xsts/authorize", { status: 500 });
    await failure(authenticateMinecraft(network, microsoftToken("alex@devworld.test"), context.endpoints));
    expect(world.hits.get("/mc-services/authentication/login_with_xbox")).toBeUndefined();
  });
});

describe("describeResponse", () => {
  it("keeps the status and exactly the first 400 characters of the body as detail", async () => {
    const body = `${"a".repeat(399)}b${"c".repeat(600)}`;
    const error = await describeResponse(new Response(body, { status: 400 }), "Changing your skin");
    expect(error.detail).toBe(`Changing your skin (400) ${"a".repeat(399)}b`);
    expect(error.message).toBe("Changing your skin did not work. Please try again.");
    const empty = await describeResponse(new Response(null, { status: 418 }), "Changing your cape");
    expect(empty.detail).toBe("Changing your cape (418)");
  });
});

describe("profile changes", () => {
  const alexProfile = () => directory.account("alex@devworld.test").minecraft!;

  it("uploads a skin as a multipart form and answers the changed profile", async () => {
    const token = await minecraftToken("alex@devworld.test");
    const png = skinTexture(42);
    const reply = await uploadSkin(network, token, png, "my skin.png", "slim", context.endpoints);
    expect(reply?.skins).toEqual([expect.objectContaining({ state: "ACTIVE", variant: "SLIM" })]);
    // What the service received is the very file, served back from the texture host.
    expect(await fetchSkinDataUrl(network, String(reply!.skins[0]!.url))).toBe(`data:image/png;base64,${png.toString("base64")}`);
    expect(alexProfile().skins[0]!.url).toBe(reply!.skins[0]!.url);
  });

  it("gives no profile for a reply without its lists", async () => {
    directory.changeRepliesWithProfile = false;
    const token = await minecraftToken("alex@devworld.test");
    expect(await uploadSkin(network, token, skinTexture(1), "s.png", "classic", context.endpoints)).toBeNull();
    expect(await setActiveCape(network, token, alexProfile().capes[0]!.id, context.endpoints)).toBeNull();
  });

  it("refuses a file that is not a skin", async () => {
    const token = await minecraftToken("alex@devworld.test");
    const error = await failure(uploadSkin(network, token, Buffer.from("not a png"), "s.png", "classic", context.endpoints));
    expect(error).toMatchObject({ reason: "unknown", message: "Changing your skin did not work. Please try again." });
    expect(error!.detail).toMatch(/^Changing your skin \(400\) .*Could not validate image data/);
  });

  it("wears a cape and takes it off", async () => {
    const token = await minecraftToken("alex@devworld.test");
    const [first, second] = alexProfile().capes;
    const worn = await setActiveCape(network, token, second!.id, context.endpoints);
    expect(worn?.capes.map((c) => c.state)).toEqual(["INACTIVE", "ACTIVE"]);
    const off = await setActiveCape(network, token, undefined, context.endpoints);
    expect(off?.capes.map((c) => c.state)).toEqual(["INACTIVE", "INACTIVE"]);
    const error = await failure(setActiveCape(network, token, "not-mine", context.endpoints));
    expect(error).toMatchObject({ message: "Changing your cape did not work. Please try again." });
    world.faults.set("/capes/active", { status: 403 });
    expect(await failure(setActiveCape(network, token, first!.id, context.endpoints))).toMatchObject({ reason: "app-not-approved" });
  });

  it("reads a profile only with a live token", async () => {
    const token = await minecraftToken("alex@devworld.test");
    await expect(fetchProfile(network, token, context.endpoints)).resolves.toMatchObject({ name: "Alex_Dev" });
    directory.revokeMinecraftTokens("alex@devworld.test");
    expect(await failure(fetchProfile(network, token, context.endpoints))).toMatchObject({ message: "Could not read the Minecraft profile." });
  });
});

describe("fetchSkinDataUrl", () => {
  it("gives nothing for a missing texture, an unreachable host or another scheme", async () => {
    const url = directory.account("alex@devworld.test").minecraft!.capes[0]!.url;
    await expect(fetchSkinDataUrl(network, url)).resolves.toMatch(/^data:image\/png;base64,iVBOR/);
    await expect(fetchSkinDataUrl(network, `${url.slice(0, -4)}0000`)).resolves.toBeNull();
    world.faults.set("/mc-textures/", { reset: true, times: 1 });
    await expect(fetchSkinDataUrl(network, url)).resolves.toBeNull();
    await expect(fetchSkinDataUrl(network, "file:///etc/passwd")).resolves.toBeNull();
  });
});
