import { Check, LoaderCircle, Upload, X } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { ActionResult } from "../../../common/records.js";
import { Button } from "../../controls/index.js";
import { activeAccount, bridge, stores, useSession, useSettings, type CharacterTab } from "../../stores/index.js";
import { TORVALE_CAPES } from "../../viewer/capes.js";
import { MarketTab } from "./MarketTab.js";
import { Group, Segmented, toggleCape } from "./parts.js";
import { Thumbnail } from "./Thumbnail.js";
import styles from "./CharacterPanel.module.css";

export interface CharacterPanelProps {
  tab: CharacterTab;
  onTab: (tab: CharacterTab) => void;
  onClose: () => void;
}

export const TABS: readonly { id: CharacterTab; label: string }[] = [
  { id: "skin", label: "Skin" },
  { id: "cape", label: "Capes" },
  { id: "market", label: "Market" },
];

export const SKIN_HINT = "A 64x64 image, PNG or JPG. It is uploaded to your Minecraft account.";
export const SKIN_SIGNED_OUT = "Sign in to change the skin on your Minecraft account.";
export const SKIN_APPLIED = "Skin applied to your Minecraft account.";

/** The skin change, saying it was applied (with the service's note, such as a scaling remark). */
async function changeSkin(variant: "classic" | "slim"): Promise<ActionResult> {
  const result = await bridge().skins.change(variant);
  return result.ok ? { ok: true, message: result.message ? `${SKIN_APPLIED} ${result.message}` : SKIN_APPLIED } : result;
}
export const LAUNCHER_CAPES_HINT =
  "A Torvale cape is worn over your Minecraft one. Anyone else running Torvale sees it; everyone else still sees whichever Minecraft cape you have on below. Choose it again to take it off.";
export const COVERED_HINT = "What players without Torvale see. Your Torvale cape is covering this one.";
export const UNCOVERED_HINT = "Earned on your Minecraft account, and seen by everyone.";
export const NO_CAPES = "This account has no Minecraft capes.";
export const CAPES_SIGNED_OUT = "Sign in to use capes earned on your Minecraft account.";

/** The character editor beside the home screen's figure: skin, cape and market tabs. */
export function CharacterPanel({ tab, onTab, onClose }: CharacterPanelProps) {
  const [variant, setVariant] = useState<"classic" | "slim">("classic");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [connected, setConnected] = useState(false);
  const mounted = useRef(true);
  const baseId = useId();

  useEffect(() => {
    mounted.current = true;
    const api = bridge();
    void api.social.state().then(
      (state) => mounted.current && setConnected(state.connected),
      () => undefined,
    );
    const off = api.social.onStateChanged((state) => setConnected(state.connected));
    return () => {
      mounted.current = false;
      off();
    };
  }, []);

  const guarded = async (action: () => Promise<ActionResult>) => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const result = await action();
      if (!mounted.current) return;
      if (!result.ok && result.message) setError(result.message);
      if (result.ok && result.message) setNotice(result.message);
      if (result.ok) await stores().session.getState().load();
    } catch {
      // the bridge answers every failure as a result; a rejected call leaves nothing to show
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const index = TABS.findIndex((t) => t.id === tab);
    const next = TABS[(index + step + TABS.length) % TABS.length];
    if (!next) return;
    onTab(next.id);
    document.getElementById(`${baseId}-${next.id}`)?.focus();
  };

  return (
    <div className={styles.panel}>
      <div className={styles.header}>
        <div role="tablist" aria-label="Character" className={styles.tabs} onKeyDown={onTabKey}>
          {TABS.map((t) => (
            <button
              key={t.id}
              id={`${baseId}-${t.id}`}
              type="button"
              role="tab"
              aria-selected={t.id === tab}
              aria-controls={`${baseId}-panel`}
              tabIndex={t.id === tab ? 0 : -1}
              className={`${styles.tab} ${t.id === tab ? styles.tabActive : ""}`}
              onClick={() => onTab(t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <Button variant="ghost" size="sm" icon={<X />} aria-label="Close" onClick={onClose} />
      </div>
      <div id={`${baseId}-panel`} role="tabpanel" aria-labelledby={`${baseId}-${tab}`} className={styles.body}>
        {tab === "skin" && <SkinTab variant={variant} onVariant={setVariant} busy={busy} onUpload={() => void guarded(() => changeSkin(variant))} />}
        {tab === "cape" && <CapesTab busy={busy} run={(action) => void guarded(action)} />}
        {tab === "market" && <MarketTab connected={connected} onError={setError} />}
        {error && (
          <p role="alert" className={styles.error}>
            {error}
          </p>
        )}
        {notice && (
          <p role="status" className={styles.notice}>
            {notice}
          </p>
        )}
      </div>
    </div>
  );
}

const MODELS = [
  { id: "classic", label: "Classic" },
  { id: "slim", label: "Slim" },
] as const;

function SkinTab({ variant, onVariant, busy, onUpload }: { variant: "classic" | "slim"; onVariant: (v: "classic" | "slim") => void; busy: boolean; onUpload: () => void }) {
  const signedIn = useSession((s) => activeAccount(s) !== null);
  return (
    <>
      <Group title="Model">
        <Segmented label="Model" value={variant} options={MODELS} onChange={onVariant} />
      </Group>
      <Group title="Upload">
        <Button
          variant="secondary"
          icon={busy ? <LoaderCircle className={styles.spin} /> : <Upload />}
          label="Choose an image"
          disabled={busy || !signedIn}
          onClick={onUpload}
        />
        <p className={styles.hint}>{signedIn ? SKIN_HINT : SKIN_SIGNED_OUT}</p>
      </Group>
    </>
  );
}

function CapesTab({ busy, run }: { busy: boolean; run: (action: () => Promise<ActionResult>) => void }) {
  const account = useSession(activeAccount);
  const capeId = useSettings((s) => s.settings?.capeId ?? null);
  const official = account?.capes ?? [];

  const changeOfficial = (id: string, alias: string, takingOff: boolean) =>
    run(async () => {
      const result = await bridge().skins.changeCape(takingOff ? null : id);
      if (!result.ok) return result;
      return { ok: true, message: takingOff ? "Minecraft cape taken off." : `Minecraft cape set to ${alias}.` };
    });

  return (
    <>
      <Group title="Torvale capes">
        <ul className={styles.grid}>
          {TORVALE_CAPES.map((cape) => {
            const chosen = cape.id === capeId;
            return (
              <li key={cape.id}>
                <button type="button" aria-pressed={chosen} className={`${styles.tile} ${chosen ? styles.tileChosen : ""}`} onClick={() => void toggleCape(capeId, cape.id)}>
                  <Thumbnail kind="cape" src={cape.texture} />
                  <span className={styles.tileName}>{cape.name}</span>
                  {chosen && <Check className={styles.badge} aria-hidden="true" />}
                </button>
              </li>
            );
          })}
        </ul>
        <p className={styles.hint}>{LAUNCHER_CAPES_HINT}</p>
      </Group>
      <Group title="Minecraft capes">
        <p className={styles.hint}>{capeId && official.some((c) => c.state === "ACTIVE") ? COVERED_HINT : UNCOVERED_HINT}</p>
        {official.length === 0 ? (
          <p className={styles.hint}>{account ? NO_CAPES : CAPES_SIGNED_OUT}</p>
        ) : (
          <ul className={styles.list}>
            {official.map((cape, index) => {
              const active = cape.state === "ACTIVE";
              const alias = cape.alias ?? "";
              return (
                <li key={cape.id ?? index}>
                  <button
                    type="button"
                    aria-pressed={active}
                    disabled={busy || !cape.id}
                    className={`${styles.row} ${active ? styles.rowActive : ""}`}
                    onClick={() => cape.id && changeOfficial(cape.id, alias, active)}
                  >
                    <span className={styles.rowName}>{alias}</span>
                    {active && <Check className={styles.rowCheck} aria-hidden="true" />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </Group>
    </>
  );
}
