import { compileGame } from "../game/compile.js";
import { bytes, decodedPath, type RouteContext, type RouteModule, type Reply } from "../http.js";
import type { ModuleFactory } from "../world.js";
import { MojangCatalogue } from "./catalogue.js";

export const DEFAULT_ASSETS = 4000;

export interface MojangModule extends RouteModule {
  readonly catalogue: MojangCatalogue;
}

/**
 * Mojang's launcher metadata, piston data, library repository and asset object store:
 * MANIFEST_URL, RESOURCES and LIBRARIES.
 */
export const mojangModule: ModuleFactory = async (world) => {
  const assets = world.options.assets ?? DEFAULT_ASSETS;
  if (!Number.isInteger(assets) || assets < 0) throw new Error(`devworld: assets must be a whole number, not ${String(assets)}`);
  const classes = await compileGame(world.workDir);
  const catalogue = new MojangCatalogue({ base: world.base, workDir: world.workDir, assets, classes });
  const file = (found: { bytes: Buffer; type: string } | undefined): Reply | null => (found ? bytes(found.bytes, found.type) : null);
  const module: MojangModule = {
    name: "mojang",
    prefix: "/mojang",
    catalogue,
    endpoints: () => ({
      MANIFEST_URL: catalogue.paths.manifest,
      RESOURCES: catalogue.paths.resources,
      LIBRARIES: catalogue.paths.libraries,
    }),
    handle(ctx: RouteContext): Reply | null {
      const path = decodedPath(ctx.url);
      if (path === null) return null;
      if (path === "/mojang/meta/mc/game/version_manifest_v2.json") return file(catalogue.manifest);
      if (path.startsWith("/mojang/meta/v1/packages/")) return file(catalogue.packages.get(path.slice("/mojang/meta/v1/packages/".length)));
      if (path.startsWith("/mojang/data/v1/objects/")) return file(catalogue.data.get(path.slice("/mojang/data/v1/objects/".length)));
      if (path.startsWith("/mojang/libraries/")) return file(catalogue.libraries.get(path.slice("/mojang/libraries/".length)));
      if (path.startsWith("/mojang/resources/")) {
        const [folder, hash, ...rest] = path.slice("/mojang/resources/".length).split("/");
        if (!folder || !hash || rest.length > 0 || hash.slice(0, 2) !== folder) return null;
        const object = catalogue.assets.bytes(hash);
        return object ? bytes(object) : null;
      }
      return null;
    },
  };
  return module;
};
