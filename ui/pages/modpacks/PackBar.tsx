import { PackageOpen, Share } from "lucide-react";
import { useEffect, useState } from "react";
import type { PackUpdate, PackUpdateCheck } from "../../../common/modpacks.js";
import type { Profile } from "../../../common/profiles.js";
import { Button } from "../../controls/index.js";
import { bridge, useProfiles } from "../../stores/index.js";
import { ExportPackDialog } from "./ExportPackDialog.js";
import { PackUpdateDialog } from "./PackUpdateDialog.js";
import styles from "./Modpacks.module.css";

/** The content dialog's line on the profile's modpack: the pack it was made from and its update, and the export. */
export function PackBar({ profile: given }: { profile: Profile }) {
  // the record as it is now: an update of the pack changes it while the dialog is open
  const profile = useProfiles((s) => s.profiles.find((p) => p.id === given.id)) ?? given;
  const pack = profile.modpack ?? null;
  const [update, setUpdate] = useState<PackUpdate | null>(null);
  /** The update being applied, kept while its dialog is open whatever the pack's line says meanwhile. */
  const [updating, setUpdating] = useState<PackUpdate | null>(null);
  const [exporting, setExporting] = useState(false);
  const projectId = pack?.projectId ?? null;
  const versionId = pack?.versionId ?? null;

  useEffect(() => {
    setUpdate(null);
    if (projectId === null) return;
    let current = true;
    void bridge()
      .modpacks.checkUpdate(profile.id)
      .catch((): PackUpdateCheck | null => null)
      .then((answer) => {
        if (current && answer?.ok) setUpdate(answer.update);
      });
    return () => {
      current = false;
    };
  }, [profile.id, projectId, versionId]);

  return (
    <>
      <div className={styles.strip}>
        <PackageOpen aria-hidden="true" />
        <p className={styles.stripText}>
          {pack ? (
            <>
              Made from <strong>{pack.name}</strong> {pack.versionNumber}
            </>
          ) : (
            "Share this setup as a modpack file."
          )}
        </p>
        {update && <Button variant="go" size="sm" label={`Update to ${update.versionNumber}`} onClick={() => setUpdating(update)} />}
        <Button variant="ghost" size="sm" icon={<Share />} label="Export modpack" onClick={() => setExporting(true)} />
      </div>
      {updating && <PackUpdateDialog profile={profile} update={updating} onClose={() => setUpdating(null)} />}
      {exporting && <ExportPackDialog profile={profile} onClose={() => setExporting(false)} />}
    </>
  );
}
