// Another player of the backend's market, acting over the backend's own HTTP API as a second client
// would, and its reviewer, who works through the service's review command on the same database.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { MarketItem, MarketKind } from "../common/social.js";
import type { BackendModule } from "../devworld/backend/backend.js";
import { playerSession } from "../devworld/backend/second-player.js";
import type { World } from "../devworld/world.js";

const ROOT = path.dirname(import.meta.dirname);

export interface MarketClient {
  id: string;
  name: string;
  /** Sends an item to the market; answers the backend's status and body. */
  upload(kind: MarketKind, name: string, png: Buffer, variant?: "classic" | "slim"): Promise<{ status: number; body: { item?: MarketItem; error?: string } }>;
  list(kind: MarketKind): Promise<MarketItem[]>;
  mine(): Promise<MarketItem[]>;
}

export interface MarketReviewer {
  /** Items waiting for review, oldest first. */
  waiting(): Promise<MarketItem[]>;
  /** Approves or rejects an item; fails when the command refuses. */
  decide(itemId: string, status: "approved" | "rejected"): Promise<void>;
}

async function call(world: World, token: string, route: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; body: Record<string, unknown> & { item?: MarketItem; error?: string } }> {
  const response = await fetch(`${world.endpoints.API}${route}`, {
    method: init.method ?? "GET",
    headers: { Authorization: `Bearer ${token}`, ...(init.body !== undefined ? { "content-type": "application/json" } : {}) },
    body: init.body !== undefined ? JSON.stringify(init.body) : null,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> & { item?: MarketItem; error?: string } };
}

/** Signs `name` in at the world's backend as a market player. */
export async function marketPlayer(world: World, name: string): Promise<MarketClient> {
  const { id, token } = await playerSession(world, name);
  const items = async (route: string) => ((await call(world, token, route)).body.items ?? []) as MarketItem[];
  return {
    id,
    name,
    async upload(kind, itemName, png, variant = "classic") {
      return call(world, token, "/v1/market/items", { method: "POST", body: { kind, name: itemName, variant, data: png.toString("base64") } });
    },
    list: (kind) => items(`/v1/market/items?kind=${kind}`),
    mine: () => items("/v1/market/mine"),
  };
}

/** Runs `npm run backend -- review ...` on the world's backend data, while the service runs. */
export async function reviewCommand(world: World, args: readonly string[]): Promise<string> {
  const backend = world.module<BackendModule>("backend");
  await backend.ready();
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(ROOT, "backend", "main.ts"), "--data", backend.dataDir, "review", ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: "" },
  });
  return stdout;
}

/** A reviewer of the world's market. */
export function marketReviewer(world: World): MarketReviewer {
  return {
    waiting: async () => JSON.parse(await reviewCommand(world, ["list", "--json"])) as MarketItem[],
    async decide(itemId, status) {
      await reviewCommand(world, [status === "approved" ? "approve" : "reject", itemId]);
    },
  };
}
