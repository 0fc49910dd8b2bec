import { describe, expect, it } from "vitest";
import { formattedRuns } from "./server-text.js";

const plain = { colour: null, bold: false, italic: false, underlined: false, strikethrough: false };

describe("formattedRuns", () => {
  it("splits at codes, a colour resets the styles, §r resets everything", () => {
    expect(formattedRuns("§6§lGold §bAqua§r plain")).toEqual([
      { ...plain, text: "Gold ", colour: "6", bold: true },
      { ...plain, text: "Aqua", colour: "b" },
      { ...plain, text: " plain" },
    ]);
  });

  it.each([
    ["no codes", "no codes"],
    ["<b>markup</b> <script>x</script>", "<b>markup</b> <script>x</script>"],
    ["§kscrambled §zunknown", "scrambled unknown"],
    ["ends in §", "ends in §"],
    ["§C upper case", " upper case"],
  ])("%j keeps its text as %j", (input, text) => {
    expect(formattedRuns(input).map((r) => r.text).join("")).toBe(text);
  });
});
