import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { MOJANG_PROFILE_MODULES } from "../../devworld/mojang-profile/mojang-profile.js";
import { testWorld } from "../../test-support/world.js";
import { SkinLookups, secureTextureUrl } from "./skin-lookup.js";
import { testNetwork } from "../../test-support/context.js";

const { world, context } = testWorld("skin-lookup", { modules: [...ACCOUNT_MODULES, ...MOJANG_PROFILE_MODULES] });
let directory: AccountDirectory;

beforeAll(() => {
  directory = accountDirectory(world);
  const caped = directory.addAccount({ login: "caped@devworld.test", minecraft: { name: "Caped_Slim", skins: 1, capes: ["Founder"] } });
  caped.minecraft!.skins[0]!.variant = "SLIM";
  caped.minecraft!.capes[0]!.state = "ACTIVE";
});
beforeEach(() => {
  world.faults.clear();
  world.hits.clear();
});

const texture = (url: string) => `data:image/png;base64,${directory.textures.get(url.slice(url.lastIndexOf("/") + 1))!.toString("base64")}`;
const lookupsOf = (name: string) => world.hits.get(`/mojang-api/users/profiles/minecraft/${name}`) ?? 0;

describe("SkinLookups", () => {
  it("finds a player's skin by name and serves the same name again from its cache", async () => {
    const lookups = new SkinLookups(testNetwork(), () => context.endpoints);
    const alex = directory.account("alex@devworld.test").minecraft!;
    const first = await lookups.lookup("  Alex_Dev ");
    expect(first).toEqual({ username: "Alex_Dev", skinDataUrl: texture(alex.skins[0]!.url), capeDataUrl: null, slim: false });
    expect(await lookups.lookup("alex_dev")).toBe(first);
    expect(lookupsOf("alex_dev")).toBe(1);
  });

  it("asks anew for a forgotten player, and shows the cape worn since", async () => {
    const lookups = new SkinLookups(testNetwork(), () => context.endpoints);
    const caped = directory.account("caped@devworld.test").minecraft!;
    caped.capes[0]!.state = "INACTIVE";
    try {
      expect((await lookups.lookup("Caped_Slim"))?.capeDataUrl).toBeNull();
      caped.capes[0]!.state = "ACTIVE";
      expect((await lookups.lookup("Caped_Slim"))?.capeDataUrl).toBeNull();
      lookups.forget([" caped_SLIM "]);
      expect((await lookups.lookup("Caped_Slim"))?.capeDataUrl).toBe(texture(caped.capes[0]!.url));
      expect(lookupsOf("caped_slim")).toBe(2);
    } finally {
      caped.capes[0]!.state = "ACTIVE";
    }
  });

  it("gives the worn cape and the slim arm model", async () => {
    const caped = directory.account("caped@devworld.test").minecraft!;
    expect(await new SkinLookups(testNetwork(), () => context.endpoints).lookup("caped_slim")).toEqual({
      username: "Caped_Slim",
      skinDataUrl: texture(caped.skins[0]!.url),
      capeDataUrl: texture(caped.capes[0]!.url),
      slim: true,
    });
  });

  it("a cape that cannot be fetched leaves only the cape out", async () => {
    const caped = directory.account("caped@devworld.test").minecraft!;
    world.faults.set(new URL(caped.capes[0]!.url).pathname, { status: 404 });
    expect(await new SkinLookups(testNetwork(), () => context.endpoints).lookup("Caped_Slim")).toMatchObject({ capeDataUrl: null, slim: true });
  });

  it.each<[string, string, () => void]>([
    ["an unknown name", "Nobody_Here", () => undefined],
    ["a player without a skin", "Steve_Dev", () => undefined],
    ["a failing session server", "Alex_Dev", () => world.faults.set("/mojang-session/", { status: 500 })],
    ["a session reply that is not JSON", "Alex_Dev", () => world.faults.set("/mojang-session/", { wrongBody: true })],
    ["an unreachable profile lookup", "Alex_Dev", () => world.faults.set("/mojang-api/", { reset: true })],
    [
      "a skin texture that cannot be fetched",
      "Alex_Dev",
      () => world.faults.set(new URL(directory.account("alex@devworld.test").minecraft!.skins[0]!.url).pathname, { cutAfter: 10 }),
    ],
  ])("%s gives nothing, and nothing is cached", async (_case, name, arrange) => {
    const lookups = new SkinLookups(testNetwork(), () => context.endpoints);
    arrange();
    expect(await lookups.lookup(name)).toBeNull();
    world.faults.clear();
    const again = await lookups.lookup(name);
    expect(lookupsOf(name.toLowerCase())).toBe(2);
    if (name === "Alex_Dev") expect(again?.username).toBe("Alex_Dev");
  });

  it("makes no request for a blank name", async () => {
    expect(await new SkinLookups(testNetwork(), () => context.endpoints).lookup("   ")).toBeNull();
    expect(world.hits.size).toBe(0);
  });

  it("shares one lookup between callers asking at once", async () => {
    const lookups = new SkinLookups(testNetwork(), () => context.endpoints);
    const [a, b] = await Promise.all([lookups.lookup("Alex_Dev"), lookups.lookup("ALEX_DEV")]);
    expect(a).toBe(b);
    expect(lookupsOf("alex_dev")).toBe(1);
  });
});

describe("secureTextureUrl", () => {
  it.each([
    ["http://textures.minecraft.net/texture/abc", "https://textures.minecraft.net/texture/abc"],
    ["https://textures.minecraft.net/texture/abc", "https://textures.minecraft.net/texture/abc"],
    ["http://127.0.0.1:4000/mc-textures/texture/abc", "http://127.0.0.1:4000/mc-textures/texture/abc"],
    ["http://localhost:4000/t", "http://localhost:4000/t"],
    ["http://127.evil.example/t", "https://127.evil.example/t"],
  ])("%s is fetched as %s", (url, expected) => expect(secureTextureUrl(url)).toBe(expected));
});
