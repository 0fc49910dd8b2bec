import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, devServerUrl, windowDecisions } from "./window-policy.js";

describe("content-security policy", () => {
  it("has the fixed directives in order outside a development run", () => {
    expect(contentSecurityPolicy(null).split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self'",
      "object-src 'none'",
      "frame-src 'none'",
    ]);
  });

  it("relaxes only scripts and local connections in a development run", () => {
    const dev = contentSecurityPolicy("http://127.0.0.1:5173").split("; ");
    const plain = contentSecurityPolicy(null).split("; ");
    expect(dev.filter((d) => !plain.includes(d))).toEqual([
      "script-src 'self' 'unsafe-inline'",
      "connect-src 'self' ws://localhost:* ws://127.0.0.1:* http://localhost:* http://127.0.0.1:*",
    ]);
    expect(dev).toHaveLength(plain.length);
  });

  it("is a development run only when the variable holds an address", () => {
    expect(devServerUrl({ TORVALE_DEV_SERVER: " http://127.0.0.1:5173/ " })).toBe("http://127.0.0.1:5173/");
    expect(devServerUrl({ TORVALE_DEV_SERVER: "  " })).toBeNull();
    expect(devServerUrl({})).toBeNull();
  });
});

describe("window decisions", () => {
  const electron = windowDecisions(["file://"], null);
  const browser = windowDecisions(["https://torvale.invalid"], null);
  const dev = windowDecisions(["https://torvale.invalid"], "http://127.0.0.1:5173");

  it.each([
    [electron, "file:///opt/torvale/dist/ui/index.html#/settings", "allow"],
    [electron, "https://example.com/", "external"],
    [electron, "http://example.com/", "drop"],
    [electron, "mailto:someone@example.com", "drop"],
    [electron, "javascript:alert(1)", "drop"],
    [browser, "https://torvale.invalid/", "allow"],
    [browser, "https://torvale.invalid/assets/a.js?x=1", "allow"],
    [browser, "https://torvale.invalid.example.com/", "external"],
    [browser, "https://torvale.invalid@example.com/", "external"],
    [browser, "file:///etc/passwd", "drop"],
    [browser, "http://127.0.0.1:5173/", "drop"],
    [dev, "http://127.0.0.1:5173/", "allow"],
    [dev, "http://127.0.0.1:5173/src/main.tsx", "allow"],
    [dev, "http://127.0.0.1:51730/", "drop"],
    [dev, "http://127.0.0.1:5174/", "drop"],
  ])("navigation %#: %s → %s", (decisions, url, expected) => {
    expect(decisions.navigation(url)).toBe(expected);
  });

  it.each([
    ["https://example.com/page", "external"],
    ["https://torvale.invalid/", "external"],
    ["http://example.com/page", "drop"],
    ["file:///etc/passwd", "drop"],
    ["mailto:someone@example.com", "drop"],
    ["", "drop"],
  ])("a new window for %j is never opened: %s", (url, expected) => {
    expect(dev.newWindow(url)).toBe(expected);
  });
});
