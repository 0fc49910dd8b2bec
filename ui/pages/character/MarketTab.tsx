import { Check, Clock, LoaderCircle, Trash2, Upload } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MarketItem, MarketKind } from "../../../common/social.js";
import { Button } from "../../controls/index.js";
import { bridge, useSettings } from "../../stores/index.js";
import { MARKET_PREFIX } from "../../viewer/capes.js";
import { Group, Segmented, toggleCape } from "./parts.js";
import { Thumbnail } from "./Thumbnail.js";
import styles from "./CharacterPanel.module.css";

export const SIGNED_OUT_HINT = "Sign in to browse and share skins and capes. Everything here is free.";
export const EMPTY_MARKET = "Nothing published yet. Be the first to share one.";
export const REVIEW_NOTE = "Everything is reviewed before it appears here.";
export const UPLOAD_HINT: Record<MarketKind, string> = {
  cape: "Cape images are 64 wide by 32 tall - a texture sheet laid out flat, not a picture of the cape. Double it for a sharper one (128x64, 256x128). PNG or JPG.",
  skin: "Skin images are 64 by 64. PNG or JPG.",
};

type Status = NonNullable<MarketItem["status"]>;
export const STATUS_LABEL: Record<Status, string> = {
  pending: "Waiting for review",
  approved: "Approved",
  rejected: "Not approved",
};
export const statusOf = (item: MarketItem): Status => (item.status === "approved" || item.status === "rejected" ? item.status : "pending");

const KINDS = [
  { id: "cape", label: "Capes" },
  { id: "skin", label: "Skins" },
] as const;

/** Fetches the items' textures one at a time, storing each under its item id, until `alive` says stop. */
async function fetchThumbnails(items: readonly MarketItem[], store: (id: string, picture: string) => void, alive: () => boolean): Promise<void> {
  for (const item of items) {
    if (!alive()) return;
    const picture = await bridge()
      .market.texture(item.id)
      .catch(() => null);
    if (alive() && typeof picture === "string") store(item.id, picture);
  }
}

/** Browses, wears and shares the community's capes and skins. */
export function MarketTab({ connected, onError }: { connected: boolean; onError: (message: string) => void }) {
  const capeId = useSettings((s) => s.settings?.capeId ?? null);
  const [kind, setKind] = useState<MarketKind>("cape");
  const [items, setItems] = useState<MarketItem[]>([]);
  const [mine, setMine] = useState<MarketItem[]>([]);
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const generation = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const store = useCallback((id: string, picture: string) => setThumbs((t) => (t[id] === picture ? t : { ...t, [id]: picture })), []);
  const alive = useCallback(() => mounted.current, []);

  const load = useCallback(async () => {
    if (!connected) return;
    const run = ++generation.current;
    setLoading(true);
    const api = bridge();
    const failed = { ok: false, message: "" } as const;
    const [browse, own] = await Promise.all([api.market.list(kind).catch(() => failed), api.market.mine().catch(() => failed)]);
    if (!mounted.current || run !== generation.current) return;
    if (browse.ok) {
      setItems(browse.data.items);
      void fetchThumbnails(browse.data.items, store, alive);
    } else if (browse.message) {
      onError(browse.message);
    }
    if (own.ok) {
      setMine(own.data.items);
      void fetchThumbnails(own.data.items, store, alive);
    }
    setLoading(false);
  }, [connected, kind, onError, store, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  if (!connected) return <p className={styles.hint}>{SIGNED_OUT_HINT}</p>;

  const upload = async () => {
    setBusy(true);
    const result = await bridge()
      .market.upload(kind, "classic")
      .catch(() => ({ ok: false, message: "" }) as const);
    if (!mounted.current) return;
    setBusy(false);
    if (!result.ok) {
      if (result.message) onError(result.message);
      return;
    }
    await load();
  };

  const remove = async (id: string) => {
    await bridge()
      .market.remove(id)
      .catch(() => undefined);
    if (mounted.current) await load();
  };

  return (
    <>
      <Segmented label="Kind" value={kind} options={KINDS} onChange={setKind} />
      <Group title={`Community ${kind === "cape" ? "capes" : "skins"}`}>
        {loading && items.length === 0 ? (
          <p className={styles.loading}>
            <LoaderCircle className={styles.spin} aria-hidden="true" /> Loading
          </p>
        ) : items.length === 0 ? (
          <p className={styles.hint}>{EMPTY_MARKET}</p>
        ) : (
          <ul className={styles.grid}>
            {items.map((item) => (
              <li key={item.id}>
                <MarketTile item={item} kind={kind} picture={thumbs[item.id]} capeId={capeId} />
              </li>
            ))}
          </ul>
        )}
      </Group>
      <Group title="Share your own">
        <Button variant="secondary" icon={busy ? <LoaderCircle className={styles.spin} /> : <Upload />} label="Upload an image" disabled={busy} onClick={() => void upload()} />
        <p className={styles.hint}>{`${UPLOAD_HINT[kind]} ${REVIEW_NOTE}`}</p>
        {mine.length > 0 && (
          <ul className={styles.list} aria-label="Your uploads">
            {mine.map((item) => (
              <li key={item.id} className={styles.ownRow}>
                <span className={styles.rowName} title={item.name}>
                  {item.name}
                </span>
                <StatusMark status={statusOf(item)} />
                <Button variant="ghost" size="sm" icon={<Trash2 />} aria-label={`Remove ${item.name}`} onClick={() => void remove(item.id)} />
              </li>
            ))}
          </ul>
        )}
      </Group>
    </>
  );
}

function MarketTile({ item, kind, picture, capeId }: { item: MarketItem; kind: MarketKind; picture: string | undefined; capeId: string | null }) {
  const content = (chosen: boolean) => (
    <>
      <Thumbnail kind={kind} src={picture} />
      <span className={styles.tileName} title={item.name}>
        {item.name}
      </span>
      <span className={styles.tileAuthor}>{item.author_name}</span>
      {chosen && <Check className={styles.badge} aria-hidden="true" />}
    </>
  );
  // Skins are shown to browse; only capes can be worn from here.
  const label = `${item.name} by ${item.author_name}`;
  if (kind === "skin")
    return (
      <div className={styles.tile} role="img" aria-label={label}>
        {content(false)}
      </div>
    );
  const id = `${MARKET_PREFIX}${item.id}`;
  const chosen = capeId === id;
  return (
    <button type="button" aria-label={label} aria-pressed={chosen} className={`${styles.tile} ${chosen ? styles.tileChosen : ""}`} onClick={() => void toggleCape(capeId, id)}>
      {content(chosen)}
    </button>
  );
}

function StatusMark({ status }: { status: Status }) {
  return (
    <span className={`${styles.status} ${styles[`status-${status}`]}`}>
      {status === "pending" && <Clock aria-hidden="true" />}
      {STATUS_LABEL[status]}
    </span>
  );
}
