import { ArrowLeft, ArrowRight } from "lucide-react";
import { useNavigate } from "react-router";
import { Button } from "../controls/Button.js";
import { Tooltip } from "../controls/Tooltip.js";
import styles from "./TitleBar.module.css";

/** Marks the entry the interface started on; entries before it are not the interface's. */
const FIRST_ENTRY = "torvaleFirst";

export function markFirstHistoryEntry(): void {
  const state: unknown = window.history.state;
  window.history.replaceState({ ...(state !== null && typeof state === "object" ? state : {}), [FIRST_ENTRY]: true }, "");
}

/** Whether the current entry is the interface's first (the router numbers its own entries from 0). */
function onFirstEntry(): boolean {
  const state: unknown = window.history.state;
  if (state === null || typeof state !== "object") return false;
  const { idx, [FIRST_ENTRY]: first } = state as Record<string, unknown>;
  return first === true || idx === 0;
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
            if (!onFirstEntry()) void navigate(-1);
          }}
        />
      </Tooltip>
      <Tooltip label="Forward" side="bottom">
        <Button variant="ghost" size="sm" icon={<ArrowRight />} aria-label="Forward" onClick={() => void navigate(1)} />
      </Tooltip>
    </div>
  );
}
