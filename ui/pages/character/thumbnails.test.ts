import { describe, expect, it } from "vitest";
import { thumbnailRect } from "./thumbnails.js";

describe("thumbnailRect", () => {
  it.each([
    // kind, sheet, source rectangle or none
    ["cape", 64, 32, [1, 1, 10, 16]],
    ["cape", 128, 64, [2, 2, 20, 32]],
    ["cape", 256, 128, [4, 4, 40, 64]],
    ["cape", 1024, 512, [16, 16, 160, 256]],
    ["cape", 63, 32, null],
    ["cape", 64, 33, null],
    ["cape", 64, 64, null],
    ["cape", 0, 0, null],
    ["cape", Number.NaN, 32, null],
    ["skin", 64, 64, [8, 8, 8, 8]],
    ["skin", 64, 32, [8, 8, 8, 8]],
    ["skin", 128, 128, [16, 16, 16, 16]],
    ["skin", 63, 63, null],
    ["skin", 64, 48, null],
    ["skin", 64, 128, null],
  ] as const)("%s %ix%i", (kind, width, height, source) => {
    const rect = thumbnailRect(kind, width, height);
    if (source === null) {
      expect(rect).toBeNull();
      return;
    }
    expect(rect).toEqual({
      sx: source[0],
      sy: source[1],
      sw: source[2],
      sh: source[3],
      ...(kind === "cape" ? { width: 44, height: 70.4 } : { width: 44, height: 44 }),
    });
  });

  it("fills the frame at 4.4 px a cape texel and 5.5 px a skin texel on a 64 wide sheet", () => {
    const cape = thumbnailRect("cape", 64, 32)!;
    const skin = thumbnailRect("skin", 64, 64)!;
    expect([cape.width / cape.sw, cape.height / cape.sh]).toEqual([4.4, 4.4]);
    expect([skin.width / skin.sw, skin.height / skin.sh]).toEqual([5.5, 5.5]);
  });
});
