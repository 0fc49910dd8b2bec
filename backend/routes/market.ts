/*
 * Lets players upload skins and capes, browse the published ones, see their own and remove them.
 * An item lives in two places under one id: its row in the database and its PNG in the blob store.
 * The handlers order their writes so that a row does not appear before its file, and removal takes
 * the row away first.
 */
import crypto from "node:crypto";
import { z } from "zod";
import { UUID, type RequestContext } from "../app.js";
import { HttpError, readJson, type Route } from "../http.js";
import { spend } from "../limits.js";
import { addItem, deleteItem, itemById, itemsBy, publishedItems } from "../store/market.js";
import { checkTexture } from "../textures.js";

/** The largest cape as an incompressible PNG in Base64, with room to spare. */
export const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Caps both the public list and a player's own.
 */
const LIST_LIMIT = 500;

/**
 * The name is counted in code points after trimming. The pattern on `data` checks only the
 * alphabet and the padding; whether the bytes are a usable image is left to checkTexture.
 */
const UploadBody = z.object({
  kind: z.enum(["skin", "cape"], { error: "An item is a skin or a cape." }),
  name: z.string({ error: "Give the item a name of 1 to 40 characters." }).trim().refine((n) => n !== "" && Array.from(n).length <= 40, "Give the item a name of 1 to 40 characters."),
  variant: z.enum(["classic", "slim"], { error: "The arm model is classic or slim." }),
  data: z.string({ error: "Send the texture as Base64." }).regex(/^[A-Za-z0-9+/]*={0,2}$/, "Send the texture as Base64."),
});

const NO_ITEM = "That item does not exist.";

export const marketRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    pattern: "/v1/market/items",
    async handle({ app, url }) {
      const kind = url.searchParams.get("kind");
      if (kind !== "skin" && kind !== "cape") throw new HttpError(400, "Ask for skins or capes.");
      return { json: { items: await publishedItems(app.db, kind, LIST_LIMIT) } };
    },
  },
  {
    method: "GET",
    pattern: "/v1/market/mine",
    handle: async ({ app, user }) => ({ json: { items: await itemsBy(app.db, user.id, LIST_LIMIT) } }),
  },
  {
    method: "POST",
    pattern: "/v1/market/items",
    async handle(ctx) {
      const { app, user } = ctx;
      // Base64 spends four characters on three bytes, so a 4 MiB body has room for a little under
      // 3 MiB of PNG.
      const input = await readJson(ctx.req, UploadBody, UPLOAD_BODY_LIMIT);
      const png = Buffer.from(input.data, "base64");
      const texture = checkTexture(png, input.kind);
      if (!texture.ok) throw new HttpError(400, texture.error);
      // Charged once the texture has passed, so a refused image does not count as an upload.
      await spend(app.bus, app.limits, "uploads", user.id);
      const id = crypto.randomUUID();
      // the texture is on disk before the item that names it exists
      await app.blobs.put(id, png);
      // If the insert fails, no row names the file, so the handler removes it again.
      try {
        const item = await addItem(app.db, {
          id,
          kind: input.kind,
          name: input.name,
          variant: input.variant,
          authorId: user.id,
          width: texture.width,
          height: texture.height,
          sha256: crypto.createHash("sha256").update(png).digest("hex"),
        });
        app.log.log("info", "market upload", { user: user.id, item: id, kind: input.kind });
        return { status: 201, json: { item } };
      } catch (error) {
        // A failed clean-up is swallowed so that the caller sees the insert's own error.
        await app.blobs.delete(id).catch(() => undefined);
        throw error;
      }
    },
  },
  {
    method: "DELETE",
    pattern: "/v1/market/items/:id",
    async handle({ app, user }, params) {
      const id = params.id as string;
      const item = UUID.test(id) ? await itemById(app.db, id) : null;
      if (!item) throw new HttpError(404, NO_ITEM);
      if (item.author_id !== user.id) throw new HttpError(403, "Only its author can remove an item.");
      // Row first, then file: a failure between the two leaves a file that no item names, not an
      // item whose texture is gone.
      await deleteItem(app.db, id);
      await app.blobs.delete(id);
      return { json: { ok: true } };
    },
  },
  {
    method: "GET",
    pattern: "/v1/market/items/:id/file",
    async handle({ app, user }, params) {
      const id = params.id as string;
      const item = UUID.test(id) ? await itemById(app.db, id) : null;
      // unpublished items are their author's alone, and look the same as missing ones to everyone else
      if (!item || (item.status !== "approved" && item.author_id !== user.id)) throw new HttpError(404, NO_ITEM);
      const bytes = await app.blobs.get(id);
      // A row whose file is missing answers like an item that does not exist.
      if (!bytes) throw new HttpError(404, NO_ITEM);
      // `private` keeps the texture out of shared caches, which matters because an unpublished one
      // is served to its author alone. A browser may reuse it for an hour.
      return { bytes, type: "image/png", headers: { "Cache-Control": "private, max-age=3600" } };
    },
  },
];
