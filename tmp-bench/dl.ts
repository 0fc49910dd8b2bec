import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import type { MojangModule } from "../devworld/mojang/module.js";
import { startWorld } from "../devworld/world.js";
import { Network } from "../service/core/network.js";
import { downloadAll, VerifiedFileCache, type DownloadSpec } from "../service/game/downloads.js";
import type { AssetIndex, VersionDescription } from "../service/game/version-format.js";

const world = await startWorld({ assets: 4000 });
const version = world.module<MojangModule>("mojang").catalogue.version("dev-1.21")?.doc as VersionDescription;
const index = (await (await fetch(version.assetIndex!.url)).json()) as AssetIndex;
const work = fs.mkdtempSync(path.join(os.tmpdir(), "dlb-"));
const specsFor = (dir: string): DownloadSpec[] => {
  const seen = new Set<string>();
  const out: DownloadSpec[] = [];
  for (const { hash, size } of Object.values(index.objects)) {
    if (seen.has(hash)) continue;
    seen.add(hash);
    out.push({ url: `${world.endpoints.RESOURCES}/${hash.slice(0, 2)}/${hash}`, path: path.join(dir, hash.slice(0, 2), hash), sha1: hash, size });
  }
  return out;
};
const network = new Network();
async function ours(round: number) {
  const dir = path.join(work, `o${round}`);
  const t = performance.now();
  await downloadAll(specsFor(dir), { network, concurrency: 16, cache: new VerifiedFileCache(path.join(dir, "v.json")) });
  return performance.now() - t;
}
const agent = new Agent({ keepAliveTimeout: 4000 });
async function raw(round: number) {
  const dir = path.join(work, `r${round}`);
  const specs = specsFor(dir);
  let cursor = 0;
  const t = performance.now();
  await Promise.all(Array.from({ length: 16 }, async () => {
    for (;;) {
      const s = specs[cursor++];
      if (!s) return;
      const r = await request(s.url, { dispatcher: agent });
      const parts: Buffer[] = [];
      for await (const c of r.body) parts.push(c as Buffer);
      fs.mkdirSync(path.dirname(s.path), { recursive: true });
      fs.writeFileSync(s.path, Buffer.concat(parts));
    }
  }));
  return performance.now() - t;
}
const mode = process.argv[2]; for (let i = 0; i < 3; i++) console.log(mode, (await (mode === "raw" ? raw(i) : ours(i))).toFixed(0));
await network.close(); await agent.close(); await world.close();
fs.rmSync(work, { recursive: true, force: true });
