/*
 * Takes a pack update through two bridge calls: prepareUpdate fetches it and answers with a token
 * and the hosts it downloads from, then applyUpdate uses that token once the user has allowed each
 * host. The phase state decides what the body and footer show, while a ref holds the token so that
 * the effect's cleanup can discard a prepared pack that was not applied. A failed apply returns to
 * the ready phase with the same token, so the user can try again.
 */
import { CircleAlert, CircleCheck, ShieldAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { packChangeLines, type PackChanges, type PackPrepared, type PackResult, type PackUpdate } from "../../../common/modpacks.js";
import type { Profile } from "../../../common/profiles.js";
import { Button, Dialog } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import { PackProgressBlock, usePackProgress } from "./PackProgressBlock.js";
import look from "../explore/ExplorePage.module.css";
import styles from "./Modpacks.module.css";

/**
 * Goes from reading to ready or refused, and from ready through applying to done, or back to ready
 * on failure. The token and hosts exist only in the two phases that need them, so code must check
 * the name before it can read them. Refused and done have no way onward except closing.
 */
type Phase =
  | { name: "reading" }
  | { name: "ready"; token: string; hosts: readonly string[] }
  | { name: "applying"; token: string; hosts: readonly string[] }
  | { name: "done"; changes: PackChanges | null }
  | { name: "refused"; message: string };

/** Moving a profile to a newer version of its pack: the changelog, then the files, then what changed. */
export function PackUpdateDialog({ profile, update, onClose }: { profile: Profile; update: PackUpdate; onClose: () => void }) {
  const [phase, setPhase] = useState<Phase>({ name: "reading" });
  // Kept outside the phase so that the ticks survive a failed apply and its return to ready.
  const [allowed, setAllowed] = useState<ReadonlySet<string>>(new Set());
  const [failure, setFailure] = useState<string | null>(null);
  // The token of a prepared pack that still has to be discarded, or null when there is none. It is
  // a ref because the effect's cleanup must read the value at that moment, not the one from the
  // render that created it.
  const held = useRef<string | null>(null);
  // Progress is followed only while applying. In other phases the null token ends the subscription
  // and clears the last event.
  const progress = usePackProgress(phase.name === "applying" ? phase.token : null);
  const packName = profile.modpack?.name ?? "the pack";

  // Prepares the update for this profile and version, and starts again if either changes. Each run
  // owns the token it obtains.
  useEffect(() => {
    let current = true;
    void bridge()
      .modpacks.prepareUpdate(profile.id, update.versionId)
      .catch(() => null)
      .then((given: PackPrepared | null) => {
        // A rejected call was turned into null above, so it ends in the refused phase like an
        // answer with ok false.
        const prepared: PackPrepared = given ?? { ok: false, message: "The update could not be fetched. Please try again." };
        // The dialog closed or its inputs changed while the pack was being prepared. The cleanup
        // ran before this token was known and could not discard it, so it is discarded here.
        if (!current) {
          if (prepared.ok) void bridge().modpacks.discard(prepared.pack.token);
          return;
        }
        if (!prepared.ok) setPhase({ name: "refused", message: prepared.message });
        else {
          held.current = prepared.pack.token;
          setPhase({ name: "ready", token: prepared.pack.token, hosts: prepared.pack.hosts });
        }
      });
    return () => {
      current = false;
      // Covers closing from the ready phase. After a successful apply the ref is null, so nothing
      // is discarded.
      if (held.current) void bridge().modpacks.discard(held.current);
      held.current = null;
    };
  }, [profile.id, update.versionId]);

  // Applies the prepared pack. The hosts are passed in so that the applying phase can keep showing
  // them and a failure can restore them.
  const apply = async (token: string, hosts: readonly string[]) => {
    setFailure(null);
    setPhase({ name: "applying", token, hosts });
    // The call resolves to a result or, when it rejects, to null, which becomes an ordinary
    // failure with a general message.
    const result: PackResult = (await bridge()
      .modpacks.applyUpdate(token, { allowHosts: [...allowed] })
      .catch(() => null)) ?? { ok: false, message: "The modpack could not be updated. Please try again." };
    if (result.ok) {
      // Cleared before the done phase so that closing the dialog does not discard a token that has
      // been used.
      held.current = null;
      setPhase({ name: "done", changes: result.changes ?? null });
    } else {
      setFailure(result.message);
      // The held token stays in place for another try. If the answer names hosts, they replace the
      // earlier list, and those not yet ticked block the button again.
      setPhase({ name: "ready", token, hosts: result.hosts ?? hosts });
    }
  };

  const busy = phase.name === "applying";
  // Hosts still waiting for permission. With hosts a and b and only a ticked, this is [b] and the
  // update button stays disabled; a pack with no listed hosts gives an empty list and can be
  // applied at once.
  const pending = phase.name === "ready" || phase.name === "applying" ? phase.hosts.filter((h) => !allowed.has(h)) : [];
  const footer =
    phase.name === "done" || phase.name === "refused" ? (
      <Button variant="primary" label="Done" onClick={onClose} />
    ) : (
      <>
        <Button variant="ghost" label="Cancel" disabled={busy} onClick={onClose} />
        <Button
          variant="go"
          label={busy ? "Updating..." : `Update to ${update.versionNumber}`}
          icon={busy ? <span className={look.spinner} /> : undefined}
          disabled={phase.name !== "ready" || pending.length > 0}
          onClick={() => phase.name === "ready" && void apply(phase.token, phase.hosts)}
        />
      </>
    );

  return (
    <Dialog open width={540} title={`Update ${packName}`} description={`${profile.name}: ${profile.modpack?.versionNumber ?? ""} → ${update.versionNumber}`} onClose={() => !busy && onClose()} footer={footer}>
      <div className={styles.body}>
        {phase.name === "reading" && (
          <p className={look.status} role="status">
            <span className={look.spinner} aria-hidden="true" /> Fetching and checking {update.versionNumber}...
          </p>
        )}
        {phase.name === "refused" && (
          <p className={styles.alert} role="alert">
            <CircleAlert aria-hidden="true" />
            <span>{phase.message}</span>
          </p>
        )}
        {(phase.name === "ready" || phase.name === "applying") && (
          <>
            {update.changelog && <p className={styles.changelog}>{update.changelog}</p>}
            <p className={look.note}>The pack&apos;s files are replaced by the new version&apos;s. Mods you added and files you changed stay as they are.</p>
            {phase.hosts.length > 0 && (
              <div className={styles.warning}>
                <p className={styles.warningHead}>
                  <ShieldAlert aria-hidden="true" />
                  <span>The new version downloads from {phase.hosts.length === 1 ? "a host" : "hosts"} that Modrinth packs do not use. Allow each only if you trust it.</span>
                </p>
                {phase.hosts.map((host) => (
                  <label key={host} className={styles.choice}>
                    <input
                      type="checkbox"
                      checked={allowed.has(host)}
                      disabled={busy}
                      onChange={(e) =>
                        setAllowed((was) => {
                          // Copied because React compares state by identity: changing the old set
                          // in place would not cause a render.
                          const next = new Set(was);
                          if (e.target.checked) next.add(host);
                          else next.delete(host);
                          return next;
                        })
                      }
                    />
                    <span>Allow files from {host}</span>
                  </label>
                ))}
              </div>
            )}
            {busy && <PackProgressBlock event={progress} label={`Updating ${packName}`} />}
            {failure && (
              <p className={styles.alert} role="alert">
                <CircleAlert aria-hidden="true" />
                <span>{failure}</span>
              </p>
            )}
          </>
        )}
        {phase.name === "done" && (
          <>
            <p className={look.status} role="status">
              <CircleCheck aria-hidden="true" /> {profile.name} now has {packName} {update.versionNumber}.
            </p>
            {phase.changes && (
              <ul className={styles.changes} aria-label="What changed">
                {packChangeLines(phase.changes)
                  .slice(1)
                  .map((line) => (
                    <li key={line}>{line}</li>
                  ))}
              </ul>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}
