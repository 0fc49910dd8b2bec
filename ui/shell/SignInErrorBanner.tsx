import { CircleAlert, X } from "lucide-react";
import { useState } from "react";
import { useLocation } from "react-router";
import { Button } from "../controls/Button.js";
import { stores, useSession } from "../stores/index.js";
import styles from "./Banners.module.css";

/**
 * The last sign-in failure, until dismissed or the next sign-in starts. It belongs to the page on
 * which it appeared: shown there, and not carried onto the pages the player goes to next.
 */
export function SignInErrorBanner() {
  const error = useSession((s) => s.error);
  const { pathname } = useLocation();
  const [shownOn, setShownOn] = useState<{ error: string; page: string } | null>(null);
  if (error && shownOn?.error !== error) setShownOn({ error, page: pathname });
  if (!error && shownOn !== null) setShownOn(null);
  if (!error || (shownOn !== null && shownOn.error === error && shownOn.page !== pathname)) return null;
  return (
    <div className={`${styles.banner} ${styles.error}`} role="alert">
      <CircleAlert className={styles.leadIcon} aria-hidden="true" />
      <p className={styles.text}>{error}</p>
      <Button variant="ghost" size="sm" icon={<X />} aria-label="Dismiss" onClick={() => stores().session.getState().dismissError()} />
    </div>
  );
}
