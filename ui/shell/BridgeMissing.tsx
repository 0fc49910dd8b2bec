import { TriangleAlert } from "lucide-react";
import styles from "./BridgeMissing.module.css";

/** The bridge script's file, as the build writes it. */
export const BRIDGE_SCRIPT = "dist/preload/bridge.cjs";
export const BUILD_COMMAND = "npm run build";

/** The whole window when the command bridge is missing: no shell, no stores, no bridge calls. */
export function BridgeMissing() {
  return (
    <main className={styles.screen}>
      <div className={styles.card}>
        <TriangleAlert className={styles.icon} aria-hidden="true" />
        <h1 className={styles.title}>Torvale could not start</h1>
        <p className={styles.text}>
          The command bridge did not load, so the interface has no connection to the application process.
        </p>
        <hr className={styles.rule} />
        <p className={styles.hint}>
          This usually means that the bridge&apos;s script (<code>{BRIDGE_SCRIPT}</code>) is missing or failed to parse. Run{" "}
          <code>{BUILD_COMMAND}</code> and start the app again.
        </p>
      </div>
    </main>
  );
}
