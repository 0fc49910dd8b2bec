import { Server, Signal, Users } from "lucide-react";
import { useEffect, useState } from "react";
import { serverAddressProblem } from "../../../common/server-address.js";
import type { ServerStatus } from "../../../common/server-status.js";
import { bridge } from "../../stores/index.js";
import { formattedRuns } from "./server-text.js";
import styles from "./ServerStatusCard.module.css";

/** How often the status is asked again while the card is on screen. */
export const REFRESH_MS = 30_000;

const isIcon = (icon: unknown): icon is string => typeof icon === "string" && /^data:image\/png;base64,/.test(icon);

/** Asks for the status on showing and every 30 s while the window is visible and `active`. */
function useServerStatus(address: string | null, active: boolean): ServerStatus | null | undefined {
  const [status, setStatus] = useState<{ address: string; status: ServerStatus | null } | null>(null);
  useEffect(() => {
    if (address === null || !active) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      clearTimeout(timer);
      timer = undefined;
      if (document.visibilityState === "hidden") return;
      void bridge()
        .server.ping(address)
        .catch(() => null)
        .then((answer) => {
          if (!live) return;
          setStatus({ address, status: answer });
          if (document.visibilityState !== "hidden") timer = setTimeout(ask, REFRESH_MS);
        });
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        clearTimeout(timer);
        timer = undefined;
      } else if (timer === undefined) ask();
    };
    ask();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      live = false;
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [address, active]);
  // undefined: not answered yet for this address
  return status !== null && status.address === address ? status.status : undefined;
}

export interface ServerStatusCardProps {
  /** The selected profile's server address; none shows nothing. */
  address: string | null | undefined;
  /** False while something covers Home (the log panel, the character editor). */
  active?: boolean;
}

/** The selected profile's server: its description with colours, players, latency and icon, or "Offline". */
export function ServerStatusCard({ address, active = true }: ServerStatusCardProps) {
  const trimmed = typeof address === "string" && address.trim() !== "" ? address.trim() : null;
  // an address the launch could not use is never asked for: the card says why instead
  const problem = serverAddressProblem(trimmed);
  const status = useServerStatus(problem === null ? trimmed : null, active);
  if (trimmed === null) return null;
  const online = status?.online === true;
  const text = status?.description ?? status?.motd ?? "";
  const state = problem !== null ? "unusable" : status === undefined ? "asking" : online ? "online" : "offline";
  const label = { unusable: "Not a server address", asking: "Checking...", online: "Online", offline: "Offline" }[state];

  return (
    <section className={styles.card} aria-label={`Server ${trimmed}`} aria-busy={state === "asking"}>
      <div className={styles.head}>
        {online && isIcon(status.icon) ? (
          <img className={styles.icon} src={status.icon} width={40} height={40} alt="" />
        ) : (
          <span className={styles.iconTile} aria-hidden="true">
            <Server />
          </span>
        )}
        <div className={styles.titles}>
          <p className={styles.address} title={trimmed}>
            {trimmed}
          </p>
          <p className={styles.state} data-state={state}>
            {state !== "unusable" && <span className={styles.dot} aria-hidden="true" />}
            {label}
          </p>
        </div>
      </div>
      {problem !== null && <p className={styles.motd}>{problem}</p>}
      {online && (
        <>
          {text !== "" && (
            <p className={styles.motd}>
              {formattedRuns(text).map((run, i) => (
                <span
                  key={i}
                  data-colour={run.colour ?? undefined}
                  data-bold={run.bold || undefined}
                  data-italic={run.italic || undefined}
                  data-underlined={run.underlined || undefined}
                  data-strikethrough={run.strikethrough || undefined}
                >
                  {run.text}
                </span>
              ))}
            </p>
          )}
          <dl className={styles.figures}>
            <div>
              <dt>
                <Users aria-hidden="true" />
                <span className={styles.hidden}>Players</span>
              </dt>
              <dd>{status.players ? `${status.players.online} / ${status.players.max} players` : "Players hidden"}</dd>
            </div>
            <div>
              <dt>
                <Signal aria-hidden="true" />
                <span className={styles.hidden}>Latency</span>
              </dt>
              <dd>{typeof status.latencyMs === "number" ? `${status.latencyMs} ms` : "-"}</dd>
            </div>
          </dl>
        </>
      )}
    </section>
  );
}
