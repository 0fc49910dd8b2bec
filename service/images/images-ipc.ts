import type { ActionResult } from "../../common/records.js";
import { args, op, optional, text, z, type AreaOperations } from "../core/bridge-checks.js";
import { logFailure, safeMessage } from "../core/errors.js";
import type { ChooseFile } from "../platform/file-choice.js";
import type { ImageService } from "./image-service.js";

export const INVALID_SKIN_REQUEST = "That skin request is not valid.";

/** What the cape change needs of the account service. */
export interface CapeChanger {
  changeCape(capeId: string | null): Promise<void>;
}

/** The `skins` area: any player's skin by name, the active account's skin from a file, its cape. */
export function skinOperations(images: ImageService, auth: CapeChanger, choose: ChooseFile): AreaOperations<"skins"> {
  return {
    lookup: op(args(text), () => null, (_ctx, username) => images.lookup(username)),
    change: op(args(z.enum(["classic", "slim"])), () => ({ ok: false, message: INVALID_SKIN_REQUEST }), (ctx, variant) =>
      images.changeSkinFromFile((options) => choose(ctx, options), variant),
    ),
    // absent or null takes the cape off
    changeCape: op(args(optional(text).transform((id) => id ?? null)), () => ({ ok: false, message: "That cape request is not valid." }), async (_ctx, capeId): Promise<ActionResult> => {
      try {
        await auth.changeCape(capeId);
        return { ok: true, message: "" };
      } catch (error) {
        logFailure("cape", error);
        return { ok: false, message: safeMessage(error, "That cape could not be applied. Please try again.") };
      }
    }),
  };
}
