import { CircleAlert, X } from "lucide-react";
import { Button } from "../controls/Button.js";
import { stores, useSession } from "../stores/index.js";
import styles from "./Banners.module.css";

/** The last sign-in failure, until dismissed or the next sign-in starts. */
export function SignInErrorBanner() {
  const error = useSession((s) => s.error);
  if (!error) return null;
  return (
    <div className={`${styles.banner} ${styles.error}`} role="alert">
      <CircleAlert className={styles.leadIcon} aria-hidden="true" />
      <p className={styles.text}>{error}</p>
      <Button variant="ghost" size="sm" icon={<X />} aria-label="Dismiss" onClick={() => stores().session.getState().dismissError()} />
    </div>
  );
}
