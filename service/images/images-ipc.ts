import type { HandlerMap } from "../../common/bridge.js";
import { args, text, z, type CheckMap } from "../core/bridge-checks.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { changeSkinFromFile, type SkinChanger } from "./skin-change.js";
import type { SkinLookups } from "./skin-lookup.js";

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Lookup and change; the cape change is the account service's. */
export function skinHandlers(auth: SkinChanger, lookups: SkinLookups, choose: ChooseFile): Omit<HandlerMap["skins"], "changeCape"> {
  return {
    lookup: (_ctx, username) => (nonBlank(username) ? lookups.lookup(username) : null),
    change: (ctx, variant) => changeSkinFromFile(auth, choose, ctx, variant),
  };
}

export const INVALID_SKIN_REQUEST = "That skin request is not valid.";

/** Lookup and change; the cape change's check is beside its handler. */
export function skinChecks(): Omit<CheckMap["skins"], "changeCape"> {
  return {
    lookup: { args: args(text), neutral: () => null },
    change: { args: args(z.enum(["classic", "slim"])), neutral: () => ({ ok: false, message: INVALID_SKIN_REQUEST }) },
  };
}
