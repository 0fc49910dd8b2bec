import { CircleAlert, FolderOpen, HardDriveUpload, Package, Plus, ShieldAlert, Trash2, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import type { ContentType, InstalledContent } from "../../../common/content.js";
import type { Profile } from "../../../common/profiles.js";
import { Button, Dialog } from "../../controls/index.js";
import { bridge, modsOf, stores, useMods } from "../../stores/index.js";
import { RowUpdateOf, UpdatesStrip } from "../modpacks/ContentUpdates.js";
import { useContentUpdates } from "../modpacks/content-updates.js";
import { DataPackTarget, EVERY_WORLD, firstTarget, useDataPackTargets } from "../modpacks/DataPackTarget.js";
import { PackBar } from "../modpacks/PackBar.js";
import { fileSize } from "./format.js";
import styles from "./ModsDialog.module.css";

/** "A", "A and B", "A, B and C". */
const listed = (names: readonly string[]): string =>
  names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;

const TABS: readonly { id: ContentType; label: string }[] = [
  { id: "mod", label: "Mods" },
  { id: "resourcepack", label: "Resource packs" },
  { id: "shader", label: "Shader packs" },
  { id: "datapack", label: "Data packs" },
];

/** What one profile has installed, by kind: remove, add from disk, open the folder, find more. */
export function ModsDialog({ profile, onClose }: { profile: Profile | null; onClose: () => void }) {
  const [tab, setTab] = useState<ContentType>("mod");
  const profileId = profile?.id ?? null;
  const items = useMods((s) => modsOf(s, profileId));
  const error = useMods((s) => s.error);
  const navigate = useNavigate();
  /** A removal waiting for the player's word, because installed projects require it. */
  const [asking, setAsking] = useState<{ item: InstalledContent; names: string[] } | null>(null);
  const updates = useContentUpdates(profileId);
  const targets = useDataPackTargets(profileId);
  const [world, setWorld] = useState<string | null>(null);
  const worldChoice = world ?? firstTarget(targets);

  useEffect(() => {
    if (profileId === null) return;
    setTab("mod");
    setAsking(null);
    // what an earlier action elsewhere said is not this dialog's to show
    stores().mods.getState().dismissError();
    void stores().mods.getState().load(profileId).catch(() => undefined);
  }, [profileId]);

  if (!profile) return null;
  const shown = items.filter((m) => m.contentType === tab);
  const local = shown.filter((m) => m.source === "local" && !m.fromPack).length;
  const mods = stores().mods.getState();

  const remove = (item: InstalledContent) => void mods.uninstall(profile.id, item.projectId).catch(() => undefined);
  const askRemove = async (item: InstalledContent) => {
    const answer: unknown = await bridge()
      .mods.requiredBy(profile.id, item.projectId)
      .catch(() => []);
    const names = Array.isArray(answer) ? answer.filter((n): n is string => typeof n === "string") : [];
    if (names.length === 0) remove(item);
    else setAsking({ item, names });
  };

  const footer = (
    <>
      <Button variant="ghost" icon={<FolderOpen />} label="Open folder" onClick={() => void bridge().mods.openFolder(profile.id).catch(() => undefined)} />
      <Button
        variant="secondary"
        icon={<HardDriveUpload />}
        label="Add from file"
        disabled={tab === "datapack" && worldChoice === null}
        onClick={() => void (tab === "datapack" ? mods.installLocal(profile.id, tab, worldChoice === EVERY_WORLD ? null : worldChoice) : mods.installLocal(profile.id, tab))}
      />
      <Button
        variant="primary"
        icon={<Plus />}
        label="Browse Modrinth"
        onClick={() => {
          stores().profiles.getState().select(profile.id);
          onClose();
          void navigate("/explore");
        }}
      />
    </>
  );

  return (
    <Dialog open width={620} title={profile.name} description={`${profile.gameVersion} · ${profile.loader}`} onClose={onClose} footer={footer}>
      <PackBar profile={profile} />
      <UpdatesStrip state={updates} />
      <div className={styles.tabs} role="tablist" aria-label="Content kind">
        {TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={tab === t.id} className={styles.tab} onClick={() => setTab(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={TABS.find((t) => t.id === tab)?.label}>
        {error !== null && (
          <div className={styles.refused} role="alert">
            <CircleAlert aria-hidden="true" />
            <p>{error}</p>
            <Button variant="ghost" size="sm" icon={<X />} aria-label="Dismiss" onClick={() => mods.dismissError()} />
          </div>
        )}
        {tab === "datapack" && <DataPackTarget targets={targets} value={worldChoice} onChange={setWorld} />}
        {local > 0 && (
          <p className={styles.warning}>
            <ShieldAlert aria-hidden="true" />
            <span>
              {local === 1 ? "1 file was" : `${local} files were`} added from your computer. Torvale cannot verify these, so only keep files you trust.
            </span>
          </p>
        )}
        {shown.length === 0 ? (
          <div className={styles.empty}>
            <span className={styles.tile} aria-hidden="true">
              <Package />
            </span>
            <p>Nothing here yet.</p>
          </div>
        ) : (
          <ul className={styles.list}>
            {shown.map((m) => (
              <li key={m.projectId} className={styles.row}>
                {m.iconDataUrl ? (
                  <img className={styles.icon} src={m.iconDataUrl} alt="" />
                ) : (
                  <span className={styles.tile} aria-hidden="true">
                    <Package />
                  </span>
                )}
                <div className={styles.text}>
                  <p className={styles.name}>
                    <strong>{m.name}</strong>
                    {m.asDependency && <span className={styles.badge}>Dependency</span>}
                    {m.source === "local" && !m.fromPack && <span className={styles.badge}>Local file</span>}
                    {m.fromPack && m.source === "local" && <span className={styles.badge}>Modpack</span>}
                    {m.disabled && <span className={styles.badge}>Disabled</span>}
                  </p>
                  <p className={styles.meta}>
                    {m.versionNumber} · {fileSize(m.size)}
                    {m.contentType === "datapack" ? ` · ${m.world ? `in ${m.world}` : "every world"}` : ""}
                  </p>
                </div>
                {m.disabled && (
                  <Button variant="secondary" size="sm" label="Enable" aria-label={`Enable ${m.name}`} onClick={() => void mods.setDisabled(profile.id, m.projectId, false).catch(() => undefined)} />
                )}
                <Button variant="ghost" size="sm" icon={<Trash2 />} aria-label={`Remove ${m.name}`} onClick={() => void askRemove(m)} />
                <RowUpdateOf update={updates.updates.get(m.projectId)} state={updates} />
                {asking?.item.projectId === m.projectId && (
                  <div className={styles.confirm}>
                    <p>
                      Remove {m.name}? {listed(asking.names)} {asking.names.length === 1 ? "requires" : "require"} it and may not load without it.
                    </p>
                    <Button variant="ghost" size="sm" label="Keep" autoFocus onClick={() => setAsking(null)} />
                    <Button
                      variant="danger"
                      size="sm"
                      label="Remove anyway"
                      onClick={() => {
                        setAsking(null);
                        remove(m);
                      }}
                    />
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Dialog>
  );
}
