/*
 * Turns log lines that report a failed mixin into one hit with the mod and its config file. A
 * trigger line that names the mod settles it at once; otherwise a follower reads on until the mod
 * turns up, and the hit is given even when it does not.
 */
import type { Follow, Hit, ModRef, Rule } from "../scan.js";

const FROM_MOD = /(?:for|from) mod ([A-Za-z0-9_.-]+)/;
const CONFIG = /([A-Za-z0-9_.-]+\.mixins?\.json|mixins\.[A-Za-z0-9_.-]+\.json)/;

function parts(line: string): { mod: ModRef | null; config: string | null } {
  const mod = FROM_MOD.exec(line)?.[1];
  return { mod: mod ? { id: mod, name: null } : null, config: CONFIG.exec(line)?.[1] ?? null };
}

/** A mod's mixin that could not be applied to the game. */
export const mixinRule: Rule = {
  name: "mixin failure",
  triggers: [
    "Mixin apply for mod",
    "Mixin prepare for mod",
    "Mixin apply failed",
    "MixinApplyError",
    "MixinPrepareError",
    "MixinTransformerError",
    "InvalidInjectionException",
    "InvalidMixinException",
    "Critical injection failure",
  ],
  read(line): Hit[] | Follow {
    let { mod, config } = parts(line);
    if (mod) return [{ kind: "mixin-failure", mod, config }];
    // "An unexpected critical error was encountered": the cause below names the mixin
    let left = 16;
    return {
      next(next) {
        const found = parts(next);
        mod ??= found.mod;
        config ??= found.config;
        // Stops at the first mod found, or after 16 lines, keeping the first config seen.
        return mod === null && --left > 0;
      },
      end: () => [{ kind: "mixin-failure", mod, config }],
    };
  },
};
