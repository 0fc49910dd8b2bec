import { ChevronDown, CircleAlert, ExternalLink, LoaderCircle, LogIn, LogOut, Plus, Shirt, UserCog } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { PublishedAccount } from "../../common/accounts.js";
import { Avatar } from "../controls/Avatar.js";
import { Button } from "../controls/Button.js";
import { useDismissWatcher } from "../controls/DismissWatcher.js";
import { activeAccount, bridge, needsSignIn, stores, useSession } from "../stores/index.js";
import { SignInDialog } from "./SignInDialog.js";
import styles from "./AccountMenu.module.css";

/** The Microsoft-account page of the Minecraft website. */
export const MINECRAFT_ACCOUNT_PAGE = "https://www.minecraft.net/msaprofile";

/** The title bar's account control: "Sign in" without an account, the account menu with one. */
export function AccountMenu() {
  const active = useSession(activeAccount);
  return active ? <Menu active={active} /> : <SignInButton />;
}

function SignInButton() {
  const signingIn = useSession((s) => s.signingIn);
  const [dialog, setDialog] = useState(false);
  const close = useCallback(() => setDialog(false), []);
  return (
    <>
      <Button
        className={styles.signIn}
        variant="primary"
        size="sm"
        icon={signingIn ? <LoaderCircle className={styles.spinner} /> : <LogIn />}
        label={signingIn ? "Signing in..." : "Sign in"}
        disabled={signingIn}
        onClick={() => setDialog(true)}
      />
      <SignInDialog open={dialog} onClose={close} />
    </>
  );
}

function Menu({ active }: { active: PublishedAccount }) {
  const accounts = useSession((s) => s.accounts);
  const signingIn = useSession((s) => s.signingIn);
  const others = accounts.filter((a) => a.id !== active.id);
  const [open, setOpen] = useState(false);
  const control = useRef<HTMLDivElement>(null);
  const navigate = useNavigate();
  const close = useCallback(() => setOpen(false), []);
  useDismissWatcher(control, open, close);

  /** Every item closes the menu before it acts. */
  const act = (action: () => unknown) => () => {
    setOpen(false);
    void Promise.resolve()
      .then(action)
      .catch(() => undefined);
  };
  const session = () => stores().session.getState();
  const expired = needsSignIn(active);

  return (
    <div className={styles.control} ref={control}>
      {signingIn && (
        <span className={styles.signingIn} role="status">
          <LoaderCircle className={styles.spinner} aria-hidden="true" />
          Signing in...
        </span>
      )}
      <button
        type="button"
        className={`${styles.trigger} ${open ? styles.triggerOpen : ""}`}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`Account: ${active.username}${expired ? ", sign in again" : ""}`}
        onClick={() => setOpen((o) => !o)}
      >
        <Avatar skin={active.skinDataUrl} size={24} />
        <span className={styles.triggerName}>{active.username}</span>
        {expired && <CircleAlert className={styles.expiredMark} aria-hidden="true" />}
        <ChevronDown className={styles.chevron} aria-hidden="true" />
      </button>
      {open && (
        <div className={styles.menu} role="menu" aria-label="Account">
          <div className={styles.identity}>
            <Avatar skin={active.skinDataUrl} size={40} />
            <div className={styles.identityText}>
              <span className={styles.identityName}>{active.username}</span>
              {expired ? <span className={styles.expired}>Sign in again</span> : <span className={styles.identityEdition}>Minecraft: Java Edition</span>}
            </div>
          </div>
          {expired && (
            <button type="button" role="menuitem" className={styles.item} onClick={act(() => session().signIn())}>
              <LogIn aria-hidden="true" />
              <span className={styles.itemLabel}>Sign in again</span>
            </button>
          )}
          {others.length > 0 && (
            <>
              <div className={styles.section} role="presentation">
                Switch account
              </div>
              {others.map((account) => (
                <button key={account.id} type="button" role="menuitem" className={styles.item} onClick={act(() => session().setActive(account.id))}>
                  <Avatar skin={account.skinDataUrl} size={20} />
                  <span className={styles.itemLabel}>{account.username}</span>
                  {needsSignIn(account) && <span className={styles.expired}>Sign in again</span>}
                </button>
              ))}
            </>
          )}
          <div className={styles.divider} role="separator" />
          <button
            type="button"
            role="menuitem"
            className={styles.item}
            onClick={act(() => {
              void navigate("/");
              stores().game.getState().setPanelOpen(false);
              stores().character.getState().show("skin");
            })}
          >
            <Shirt aria-hidden="true" />
            <span className={styles.itemLabel}>Skins &amp; capes</span>
          </button>
          <button type="button" role="menuitem" className={styles.item} onClick={act(() => bridge().shell.openExternal(MINECRAFT_ACCOUNT_PAGE))}>
            <UserCog aria-hidden="true" />
            <span className={styles.itemLabel}>Minecraft account</span>
            <ExternalLink className={styles.external} aria-hidden="true" />
          </button>
          <button type="button" role="menuitem" className={styles.item} disabled={signingIn} onClick={act(() => session().signIn())}>
            {signingIn ? <LoaderCircle className={styles.spinner} aria-hidden="true" /> : <Plus aria-hidden="true" />}
            <span className={styles.itemLabel}>{signingIn ? "Signing in..." : "Add another account"}</span>
          </button>
          <div className={styles.divider} role="separator" />
          <button type="button" role="menuitem" className={`${styles.item} ${styles.danger}`} onClick={act(() => session().signOut(active.id))}>
            <LogOut aria-hidden="true" />
            <span className={styles.itemLabel}>Sign out</span>
          </button>
        </div>
      )}
    </div>
  );
}
