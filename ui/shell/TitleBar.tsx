import { Globe } from "lucide-react";
import { Button } from "../controls/Button.js";
import { Tooltip } from "../controls/Tooltip.js";
import { bridge } from "../stores/index.js";
import { AccountMenu } from "./AccountMenu.js";
import { WEBSITE } from "../addresses.js";
import { NavButtons } from "./NavButtons.js";
import { WindowControls } from "./WindowControls.js";
import styles from "./TitleBar.module.css";

/** The window's drag area with the wordmark, history buttons, website button, account menu and window buttons. */
export function TitleBar() {
  return (
    <header className={styles.titleBar}>
      <div className={styles.wordmark}>
        TORVALE<span className={styles.wordmarkAccent}>CLIENT</span>
      </div>
      <div className={styles.noDrag}>
        <NavButtons />
      </div>
      <div className={styles.gap} />
      <div className={`${styles.noDrag} ${styles.tools}`}>
        <Tooltip label="Website" side="bottom">
          <Button
            variant="ghost"
            size="sm"
            icon={<Globe />}
            aria-label="Open the Torvale website"
            onClick={() => void bridge().shell.openExternal(WEBSITE).catch(() => undefined)}
          />
        </Tooltip>
        <AccountMenu />
      </div>
      <div className={styles.noDrag}>
        <WindowControls />
      </div>
    </header>
  );
}
