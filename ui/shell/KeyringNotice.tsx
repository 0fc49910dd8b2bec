import { KeyRound, X } from "lucide-react";
import { Button } from "../controls/Button.js";
import { stores, useSession } from "../stores/index.js";
import styles from "./Banners.module.css";

/** Once a run, while no keyring keeps tokens and an account is signed in: sign-ins end with the launcher. */
export function KeyringNotice() {
  const shown = useSession((s) => !s.remembered && !s.keyringNoticeDismissed && s.accounts.length > 0);
  if (!shown) return null;
  return (
    <div className={styles.banner} role="status">
      <KeyRound className={`${styles.leadIcon} ${styles.accentIcon}`} aria-hidden="true" />
      <div className={styles.text}>
        <p className={styles.headline}>Sign-ins will not be remembered</p>
        <p className={styles.detail}>
          No system keyring is available, so you stay signed in only until Torvale closes. Once a keyring (such as GNOME Keyring) is
          running, sign-ins are kept.
        </p>
      </div>
      <Button variant="ghost" size="sm" icon={<X />} aria-label="Dismiss" onClick={() => stores().session.getState().dismissKeyringNotice()} />
    </div>
  );
}
