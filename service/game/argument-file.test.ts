import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { asOtherUser, otherUserMissing } from "../../test-support/other-user.js";
import { usesArgumentFile, writeArgumentFile } from "./argument-file.js";

const ECHO = `public class Echo { public static void main(String[] args) { for (String a : args) { StringBuilder b = new StringBuilder(); for (char c : a.toCharArray()) b.append(String.format("%04x", (int) c)); System.out.println(b); } } }`;

describe("the argument file", () => {
  it.each([
    [8, "linux", ["--accessToken", "t"], false],
    [9, "linux", ["--accessToken", "t"], true],
    [21, "darwin", ["C:\\Users\\Jörg"], true],
    [17, "win32", ["C:\\Users\\Steve", "--accessToken", "t"], true],
    [17, "win32", ["C:\\Users\\Jörg"], false],
  ] as const)("Java %i on %s: %j in a file is %s", (major, platform, args, expected) => {
    expect(usesArgumentFile(major, args, platform)).toBe(expected);
  });

  it("gives the real Java launcher every argument back unchanged, and only this user can read it", async (ctx) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-argfile-"));
    try {
      fs.writeFileSync(path.join(dir, "Echo.java"), ECHO);
      const args = ["", "two words", 'a "quoted" one', "C:\\path\\to\\x", "back\\", "#not a comment", "@not-a-file", "tab\there", "line\nbreak", "ünïcödé ☃", "'single'", "--accessToken", "mc.token"];
      const file = await writeArgumentFile([path.join(dir, "Echo.java"), ...args], dir);
      const output = execFileSync("java", [file.argument], { encoding: "utf8" });
      const decoded = output.split("\n").slice(0, -1).map((hex) => String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16))));
      expect(decoded).toEqual(args);

      const folder = path.dirname(file.argument.slice(1));
      if (process.platform !== "win32") {
        expect(fs.statSync(file.argument.slice(1)).mode & 0o777).toBe(0o600);
        expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      }
      if (!otherUserMissing) {
        fs.chmodSync(folder, 0o755); // even with its folder open, the file stays closed to others
        expect((await asOtherUser("cat", [file.argument.slice(1)])).status).not.toBe(0);
      }
      file.remove();
      file.remove();
      expect(fs.existsSync(folder)).toBe(false);
      if (otherUserMissing) ctx.skip(otherUserMissing);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
