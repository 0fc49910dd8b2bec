import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { LogLine } from "../../common/game.js";
import { LogRow } from "./LogList.js";

const line = (text: string): LogLine => ({ id: 1, time: 0, level: "info", source: "Game", text });

describe("a log row", () => {
  it.each([
    ['<img src=x onerror="alert(1)"><b>bold</b>', '<img src=x onerror="alert(1)"><b>bold</b>'],
    ["\u001b[31mred\u001b[0m and a bell\u0007", "\\x1b[31mred\\x1b[0m and a bell\\x07"],
    ["x".repeat(100 * 1024), "x".repeat(100 * 1024)],
  ])("shows %j as text", (text, shown) => {
    const { container } = render(<LogRow line={line(text)} />);
    expect(container.querySelector("img, b")).toBeNull();
    expect(container.textContent).toContain(shown);
  });
});
