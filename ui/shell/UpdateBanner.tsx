import { CircleArrowUp, Download, RotateCw, X } from "lucide-react";
import type { ReactNode } from "react";
import type { UpdateStatus } from "../../common/updates.js";
import { Button } from "../controls/Button.js";
import { stores, useUpdates } from "../stores/index.js";
import styles from "./Banners.module.css";

interface Offer {
  headline: (version: string) => string;
  detail: string;
  button: string;
  icon: ReactNode;
  act: () => void;
}

const OFFERS: Partial<Record<UpdateStatus, Offer>> = {
  ready: {
    headline: (v) => `Torvale ${v} is ready`,
    detail: "Restart to finish updating. Nothing is lost - profiles, mods and accounts stay as they are.",
    button: "Restart now",
    icon: <RotateCw />,
    act: () => void stores().updates.getState().install(),
  },
  available: {
    headline: (v) => `Torvale ${v} is available`,
    detail: "Automatic updates are off, so this one is waiting for you. It installs when you next restart.",
    button: "Update",
    icon: <Download />,
    act: () => void stores().updates.getState().download(),
  },
  manual: {
    headline: (v) => `Torvale ${v} is available`,
    detail: "This copy cannot update itself, so grab the new one from the site.",
    button: "Get it",
    icon: <Download />,
    act: () => stores().updates.getState().openDownloadPage(),
  },
};

/** The next step of an update, until dismissed for this version. */
export function UpdateBanner() {
  const state = useUpdates((s) => s.state);
  const dismissed = useUpdates((s) => s.dismissed);
  const offer = state ? OFFERS[state.status] : undefined;
  if (!state || dismissed || !offer) return null;
  return (
    <div className={styles.banner} role="status">
      <CircleArrowUp className={`${styles.leadIcon} ${styles.accentIcon}`} aria-hidden="true" />
      <div className={styles.text}>
        <p className={styles.headline}>{offer.headline(state.newVersion ?? "")}</p>
        <p className={styles.detail}>{offer.detail}</p>
      </div>
      <Button variant="primary" size="sm" icon={offer.icon} label={offer.button} onClick={offer.act} />
      <Button variant="ghost" size="sm" icon={<X />} aria-label="Dismiss" onClick={() => stores().updates.getState().dismiss()} />
    </div>
  );
}

/** A download the player asked for, with its percentage. */
export function UpdateProgress() {
  const state = useUpdates((s) => s.state);
  const requested = useUpdates((s) => s.requested);
  if (state?.status !== "downloading" || !requested) return null;
  return (
    <div className={styles.banner} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <div className={styles.text}>
        <p className={styles.headline}>Downloading Torvale {state.newVersion ?? ""}</p>
        <p className={styles.detail}>{state.percent}% - you can keep using the launcher while this happens.</p>
      </div>
    </div>
  );
}
