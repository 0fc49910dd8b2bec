import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_ENDPOINTS, EndpointsError, resolveEndpoints } from "./endpoints.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-endpoints-"));
const fileWith = (name: string, content: string): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
};

describe("endpoints", () => {
  it("uses the defaults, replaced key by key from the file, and TORVALE_API over the backend", () => {
    const file = fileWith("ok.json", JSON.stringify({ MANIFEST_URL: "http://127.0.0.1:9/m.json", API: "http://127.0.0.1:9/" }));
    expect(resolveEndpoints({})).toEqual(DEFAULT_ENDPOINTS);
    const resolved = resolveEndpoints({ TORVALE_ENDPOINTS: file });
    expect(resolved.MANIFEST_URL).toBe("http://127.0.0.1:9/m.json");
    expect(resolved.API).toBe("http://127.0.0.1:9");
    expect(resolved.RESOURCES).toBe(DEFAULT_ENDPOINTS.RESOURCES);
    expect(resolveEndpoints({ TORVALE_ENDPOINTS: file, TORVALE_API: "https://backend.test" }).API).toBe("https://backend.test");
  });

  it.each([
    ["a missing file", path.join(dir, "nope.json"), /cannot be read/],
    ["broken JSON", fileWith("broken.json", "{"), /not valid JSON/],
    ["an array", fileWith("array.json", "[]"), /one JSON object/],
    ["an unknown key", fileWith("unknown.json", '{"MANIFEST": "http://x"}'), /unknown endpoint "MANIFEST"/],
    ["a file: address", fileWith("scheme.json", '{"RESOURCES": "file:///etc"}'), /RESOURCES must be an http or https address/],
    ["a number", fileWith("number.json", '{"RESOURCES": 5}'), /must be an http or https address, not 5/],
  ])("refuses %s with a clear message", (_name, file, message) => {
    expect(() => resolveEndpoints({ TORVALE_ENDPOINTS: file })).toThrow(EndpointsError);
    expect(() => resolveEndpoints({ TORVALE_ENDPOINTS: file })).toThrow(message);
  });
});
