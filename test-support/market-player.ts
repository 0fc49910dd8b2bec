// Another player of the backend's market, and its reviewer, acting over the backend's own HTTP API as
// a second client would.
import type { MarketItem, MarketKind } from "../common/social.js";
import type { BackendModule } from "../devworld/backend/backend.js";
import type { World } from "../devworld/world.js";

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
  decide(itemId: string, status: "approved" | "rejected"): Promise<number>;
}

async function call(world: World, token: string, path: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; body: Record<string, unknown> & { item?: MarketItem; error?: string } }> {
  const api = world.endpoint("API");
  if (!api) throw new Error("the world has no backend");
  const response = await fetch(`${api}${path}`, {
    method: init.method ?? "GET",
    headers: { Authorization: `Bearer ${token}`, ...(init.body !== undefined ? { "content-type": "application/json" } : {}) },
    body: init.body !== undefined ? JSON.stringify(init.body) : null,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> & { item?: MarketItem; error?: string } };
}

/** Signs `name` in at the world's backend as a market player. */
export function marketPlayer(world: World, name: string): MarketClient {
  const { id, token } = world.module<BackendModule>("backend").signIn(name);
  const items = async (path: string) => ((await call(world, token, path)).body.items ?? []) as MarketItem[];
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

/** Signs in a reviewer at the world's backend. */
export function marketReviewer(world: World, name = "Reviewer"): MarketReviewer {
  const { token } = world.module<BackendModule>("backend").signInReviewer(name);
  return {
    waiting: async () => ((await call(world, token, "/v1/review/items")).body.items ?? []) as MarketItem[],
    decide: async (itemId, status) => (await call(world, token, `/v1/review/items/${encodeURIComponent(itemId)}`, { method: "POST", body: { status } })).status,
  };
}
