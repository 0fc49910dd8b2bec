import { CircleAlert, CircleCheck } from "lucide-react";
import { useEffect, useState } from "react";
import type { ExportEntry, PackExportResult } from "../../../common/modpacks.js";
import type { Profile } from "../../../common/profiles.js";
import { Button, Dialog, Field, TextInput } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import { PackProgressBlock, usePackProgress } from "./PackProgressBlock.js";
import look from "../explore/ExplorePage.module.css";
import styles from "./Modpacks.module.css";

/**
 * Exporting a profile as a .mrpack: its content the catalogue knows is listed by address, the rest and
 * the chosen entries of its game folder travel in the pack.
 */
export function ExportPackDialog({ profile, onClose }: { profile: Profile; onClose: () => void }) {
  const [entries, setEntries] = useState<readonly ExportEntry[] | null>(null);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [version, setVersion] = useState("");
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<PackExportResult | null>(null);
  const progress = usePackProgress(running ? `export:${profile.id}` : null);

  useEffect(() => {
    let current = true;
    void bridge()
      .modpacks.exportEntries(profile.id)
      .catch(() => [] as ExportEntry[])
      .then((answer) => {
        if (!current) return;
        const list = Array.isArray(answer) ? answer : [];
        setEntries(list);
        setChosen(new Set(list.filter((e) => e.suggested).map((e) => e.path)));
      });
    return () => {
      current = false;
    };
  }, [profile.id]);

  const run = async () => {
    setRunning(true);
    setResult(null);
    const answer: PackExportResult = (await bridge()
      .modpacks.export(profile.id, { include: [...chosen], ...(version.trim() ? { version: version.trim() } : {}) })
      .catch(() => null)) ?? { ok: false, message: "The modpack could not be written. Please try again." };
    setRunning(false);
    // an empty message: the save dialog was closed
    if (answer.ok || answer.message !== "") setResult(answer);
  };

  const finished = result?.ok === true;
  const footer = finished ? (
    <Button variant="primary" label="Done" onClick={onClose} />
  ) : (
    <>
      <Button variant="ghost" label="Cancel" disabled={running} onClick={onClose} />
      <Button variant="primary" label={running ? "Exporting..." : "Export"} icon={running ? <span className={look.spinner} /> : undefined} disabled={running || entries === null} onClick={() => void run()} />
    </>
  );

  return (
    <Dialog open width={540} title="Export modpack" description={`${profile.name} as a .mrpack file`} onClose={() => !running && onClose()} footer={footer}>
      <div className={styles.body}>
        {finished ? (
          <p className={look.status} role="status">
            <CircleCheck aria-hidden="true" /> Wrote {result.file}: {result.listed} {result.listed === 1 ? "file" : "files"} listed from Modrinth, {result.overrides} in the pack itself.
          </p>
        ) : (
          <>
            <div className={styles.fields}>
              <Field label="Pack version" optional hint={profile.modpack ? `The one after ${profile.modpack.versionNumber} when left empty.` : "1.0.0 when left empty."}>
                <TextInput value={version} maxLength={64} placeholder="1.0.0" spellCheck={false} disabled={running} onChange={(e) => setVersion(e.target.value)} />
              </Field>
            </div>
            <fieldset className={`${look.group} ${styles.fit}`}>
              <legend>From the game folder</legend>
              <p className={look.note}>Mods, resource packs and shader packs always go in. Pick what else the pack should carry.</p>
              {entries === null ? (
                <p className={look.status} role="status">
                  <span className={look.spinner} aria-hidden="true" /> Looking in the game folder...
                </p>
              ) : entries.length === 0 ? (
                <p className={look.note}>The game folder holds nothing else yet.</p>
              ) : (
                <div className={styles.entries}>
                  {entries.map((e) => (
                    <label key={e.path} className={styles.choice}>
                      <input
                        type="checkbox"
                        checked={chosen.has(e.path)}
                        disabled={running}
                        onChange={(event) =>
                          setChosen((was) => {
                            const next = new Set(was);
                            if (event.target.checked) next.add(e.path);
                            else next.delete(e.path);
                            return next;
                          })
                        }
                      />
                      <span>
                        {e.path}
                        {e.folder ? "/" : ""}
                      </span>
                    </label>
                  ))}
                </div>
              )}
            </fieldset>
            {running && <PackProgressBlock event={progress} label="Exporting the modpack" />}
            {result !== null && (
              <p className={styles.alert} role="alert">
                <CircleAlert aria-hidden="true" />
                <span>{result.message}</span>
              </p>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}
