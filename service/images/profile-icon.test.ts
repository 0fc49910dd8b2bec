/*
 * Runs pickProfileIcon on real files in a temporary folder, with a function that answers a fixed
 * path in place of the file dialog. One test decodes the returned data address again to check the
 * picture itself, and the others check the answers that carry no icon.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ICON_UNREADABLE, PROFILE_ICON_SIZE, pickProfileIcon } from "./profile-icon.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-icon-"));
const ctx = { windowId: null };
const picking = (file: string | null) => () => Promise.resolve(file);

describe("a profile's picture", () => {
  it("is cut to a centred square and made a small PNG, whatever shape and format it came in", async () => {
    const file = path.join(folder, "wide.jpg");
    // Wide on purpose: to cover 64x64 the 300x100 picture shrinks to 192x64, and the middle 64
    // columns are kept.
    await sharp({ create: { width: 300, height: 100, channels: 3, background: "#3080c0" } }).jpeg().toFile(file);
    const answer = await pickProfileIcon(picking(file), ctx);
    expect(answer).toMatchObject({ ok: true, message: "" });
    const png = Buffer.from(answer.icon!.replace(/^data:image\/png;base64,/, ""), "base64");
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", PROFILE_ICON_SIZE, PROFILE_ICON_SIZE]);
  });

  it.each([
    ["a cancelled choice says nothing", null, ""],
    ["a file that is no picture says so", "notes.png", ICON_UNREADABLE],
  ])("%s", async (_what, name, message) => {
    // The name ends in .png but the content is text, so the refusal has to come from decoding.
    if (name) fs.writeFileSync(path.join(folder, name), "not an image at all");
    const answer = await pickProfileIcon(picking(name && path.join(folder, name)), ctx);
    expect(answer).toEqual({ ok: false, message });
  });
});
