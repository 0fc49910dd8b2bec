import { useEffect, useState } from "react";
import dusk from "../assets/capes/dusk.png";
import ember from "../assets/capes/ember.png";
import glacier from "../assets/capes/glacier.png";
import pine from "../assets/capes/pine.png";
import slate from "../assets/capes/slate.png";
import summit from "../assets/capes/summit.png";

export interface LauncherCape {
  id: string;
  name: string;
  swatch: string;
  /** The cape sheet, 64 × 32. */
  texture: string;
}

/** The launcher's own capes, in the order the character panel shows them. */
export const TORVALE_CAPES: readonly LauncherCape[] = [
  { id: "summit", name: "Summit", swatch: "#e8c063", texture: summit },
  { id: "glacier", name: "Glacier", swatch: "#6fb8f2", texture: glacier },
  { id: "ember", name: "Ember", swatch: "#e86b64", texture: ember },
  { id: "pine", name: "Pine", swatch: "#5fc088", texture: pine },
  { id: "dusk", name: "Dusk", swatch: "#a686ea", texture: dusk },
  { id: "slate", name: "Slate", swatch: "#c9c9d2", texture: slate },
];

export const MARKET_PREFIX = "market:";

export function findCape(id: string | null | undefined): LauncherCape | null {
  if (!id) return null;
  return TORVALE_CAPES.find((cape) => cape.id === id) ?? null;
}

/** The market item a cape id names, or none when it is not a market id. */
export function marketItemId(capeId: string | null | undefined): string | null {
  return capeId?.startsWith(MARKET_PREFIX) ? capeId.slice(MARKET_PREFIX.length) : null;
}

/**
 * The picture of the cape `capeId` names: a launcher cape's sheet at once, a market cape's texture once
 * it has arrived. An answer for a market id that is no longer the chosen one is dropped.
 */
export function useCapeTexture(capeId: string | null | undefined, fetchTexture: (itemId: string) => Promise<string | null>): string | null {
  const itemId = marketItemId(capeId);
  const [market, setMarket] = useState<{ itemId: string; picture: string | null } | null>(null);
  useEffect(() => {
    if (itemId === null) {
      setMarket(null);
      return;
    }
    let current = true;
    setMarket({ itemId, picture: null });
    fetchTexture(itemId).then(
      (picture) => current && setMarket({ itemId, picture: typeof picture === "string" ? picture : null }),
      () => current && setMarket({ itemId, picture: null }),
    );
    return () => {
      current = false;
    };
  }, [itemId, fetchTexture]);
  if (itemId !== null) return market?.itemId === itemId ? market.picture : null;
  return findCape(capeId)?.texture ?? null;
}
