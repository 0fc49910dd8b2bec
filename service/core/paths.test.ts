import path from "node:path";
import { describe, expect, it } from "vitest";
import { dataRoot, inside, LauncherPaths, UnsafePathError } from "./paths.js";

describe("paths", () => {
  it("honours TORVALE_DATA_DIR as the whole root", () => {
    expect(dataRoot({ TORVALE_DATA_DIR: "/tmp/portable" })).toBe(path.resolve("/tmp/portable"));
    expect(dataRoot({})).toMatch(/torvale-client$/);
  });

  it.each(["1.21.4", "fabric-loader-0.16.10-1.21.4", "a/b", "..hidden"])("accepts %s inside its folder", (part) => {
    expect(inside("/data/shared", part).startsWith(path.resolve("/data/shared") + path.sep)).toBe(true);
  });

  it.each(["..", "../x", "a/../../x", "/etc/passwd", "C:\\Windows", "..\\x", "", ".", "a\0b"])("refuses %j", (part) => {
    expect(() => inside("/data/shared", part)).toThrow(UnsafePathError);
  });

  it("refuses ids that leave their folder in the path functions", () => {
    const paths = new LauncherPaths("/data");
    expect(() => paths.version("../../evil")).toThrow(UnsafePathError);
    expect(() => paths.profile("..")).toThrow(UnsafePathError);
  });
});
