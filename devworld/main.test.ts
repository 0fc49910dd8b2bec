import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

it("npm run devworld serves alone and writes the endpoints file it was asked for", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "devworld-main-"));
  const file = path.join(dir, "nested", "endpoints.json");
  const child = spawn(process.execPath, ["--import", "tsx", "devworld/main.ts", "--assets", "20", "--endpoints-out", file], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (c: Buffer) => {
        out += c.toString("utf8");
        const match = /devworld listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match && out.includes("endpoints file:")) resolve(match[1]!);
      });
      child.on("exit", (code) => reject(new Error(`devworld exited with ${String(code)}`)));
    });
    const endpoints = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
    expect(endpoints.MANIFEST_URL!.startsWith(base)).toBe(true);
    const manifest = (await (await fetch(endpoints.MANIFEST_URL!)).json()) as { latest: { release: string } };
    expect(manifest.latest.release).toBe("dev-1.21");
  } finally {
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
