import { ArrowLeft, ArrowRight } from "lucide-react";
import { useNavigate } from "react-router";
import { Button } from "../controls/Button.js";
import { Tooltip } from "../controls/Tooltip.js";
import styles from "./TitleBar.module.css";

/** Where the current entry sits in the interface's own history (the router keeps it in history.state). */
function historyIndex(): number {
  const state: unknown = window.history.state;
  const idx = state !== null && typeof state === "object" ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === "number" ? idx : 0;
}

/** Back and Forward through the navigation history; at either end a press does nothing. */
export function NavButtons() {
  const navigate = useNavigate();
  return (
    <div className={styles.nav}>
      <Tooltip label="Back" side="bottom">
        <Button
          variant="ghost"
          size="sm"
          icon={<ArrowLeft />}
          aria-label="Back"
          onClick={() => {
            // Never back past the first page, out of the interface.
            if (historyIndex() > 0) void navigate(-1);
          }}
        />
      </Tooltip>
      <Tooltip label="Forward" side="bottom">
        <Button variant="ghost" size="sm" icon={<ArrowRight />} aria-label="Forward" onClick={() => void navigate(1)} />
      </Tooltip>
    </div>
  );
}
