import { LoaderCircle, LogIn } from "lucide-react";
import { useEffect } from "react";
import { Button } from "../controls/Button.js";
import { Dialog } from "../controls/Dialog.js";
import { stores, useSession } from "../stores/index.js";
import styles from "./AccountMenu.module.css";

export interface SignInDialogProps {
  open: boolean;
  onClose: () => void;
}

/** Starts the Microsoft sign-in; closes itself as soon as a sign-in is under way. */
export function SignInDialog({ open, onClose }: SignInDialogProps) {
  const signingIn = useSession((s) => s.signingIn);
  useEffect(() => {
    if (open && signingIn) onClose();
  }, [open, signingIn, onClose]);

  return (
    <Dialog open={open} title="Sign in" onClose={onClose} width={440}>
      <div className={styles.dialogBody}>
        <Button
          className={styles.microsoft}
          variant="primary"
          icon={signingIn ? <LoaderCircle className={styles.spinner} /> : <LogIn />}
          label={signingIn ? "Signing in..." : "Sign in with Microsoft"}
          disabled={signingIn}
          onClick={() =>
            void stores()
              .session.getState()
              .signIn()
              .then((result) => result.ok && onClose())
          }
        />
        <p className={styles.note}>
          Your Microsoft account has to own Minecraft: Java Edition. Torvale never sees your password — Microsoft signs you in and hands
          the launcher a token it can refresh.
        </p>
      </div>
    </Dialog>
  );
}
