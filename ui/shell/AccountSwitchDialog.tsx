import { ArrowRightLeft } from "lucide-react";
import { Avatar } from "../controls/Avatar.js";
import { Button } from "../controls/Button.js";
import { Dialog } from "../controls/Dialog.js";
import { stores, useGame, useSession } from "../stores/index.js";
import styles from "./AccountSwitchDialog.module.css";

/**
 * The running game asks to switch to another of the launcher's accounts: nothing happens until the
 * player allows it here. Closing the dialog denies it.
 */
export function AccountSwitchDialog() {
  const request = useGame((s) => s.accountSwitch);
  const skin = useSession((s) => s.accounts.find((a) => a.id === request?.accountId)?.skinDataUrl ?? null);
  const answer = (allow: boolean) => stores().game.getState().answerAccountSwitch(allow);
  const name = request?.name ?? "";
  return (
    <Dialog
      open={request !== null}
      title="Switch account?"
      description="Minecraft asks to play as another of your accounts."
      onClose={() => answer(false)}
      width={440}
      footer={
        <>
          <Button variant="secondary" label="Deny" onClick={() => answer(false)} />
          <Button variant="primary" icon={<ArrowRightLeft />} label="Allow" onClick={() => answer(true)} />
        </>
      }
    >
      <div className={styles.body}>
        <div className={styles.account}>
          <Avatar skin={skin} size={40} />
          <span className={styles.name}>{name}</span>
        </div>
        <p className={styles.note}>
          Allow it only if you chose {name} in the game yourself. The game then gets this account&apos;s sign-in, and {name} becomes the
          launcher&apos;s active account.
        </p>
      </div>
    </Dialog>
  );
}
