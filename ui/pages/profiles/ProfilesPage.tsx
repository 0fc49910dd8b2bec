import { Layers, Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import type { Profile } from "../../../common/profiles.js";
import { Button, EmptyState, Page } from "../../controls/index.js";
import { isBusy, stores, useGame, useMods, useProfiles } from "../../stores/index.js";
import { CreateProfileDialog } from "./CreateProfileDialog.js";
import { ModsDialog } from "./ModsDialog.js";
import { ModpackInstallDialog, type PackSource } from "../modpacks/ModpackInstallDialog.js";
import { MoveContentDialog } from "../modpacks/MoveContentDialog.js";
import { useMoveAfterEdit } from "../modpacks/move-after-edit.js";
import { ProfileCard } from "./ProfileCard.js";
import styles from "./ProfilesPage.module.css";

export function ProfilesPage() {
  const profiles = useProfiles((s) => s.profiles);
  const selectedId = useProfiles((s) => s.selectedId);
  const byProfile = useMods((s) => s.byProfile);
  const busy = useGame((s) => isBusy(s.session.stage));
  const navigate = useNavigate();
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<Profile | null>(null);
  const [confirmId, setConfirmId] = useState<string | null>(null);
  const [contentOf, setContentOf] = useState<Profile | null>(null);
  const [importing, setImporting] = useState<PackSource | null>(null);
  const moving = useMoveAfterEdit(profiles);

  useEffect(() => {
    for (const p of profiles) {
      if (p.loader !== "vanilla") void stores().mods.getState().load(p.id).catch(() => undefined);
    }
  }, [profiles]);

  const select = (id: string | null) => stores().profiles.getState().select(id);
  const create = <Button variant="primary" icon={<Plus />} label="New profile" onClick={() => setCreating(true)} />;

  return (
    <Page title="Profiles" subtitle="Each with its own version, loader and folder." actions={create}>
      {profiles.length === 0 ? (
        <EmptyState
          icon={<Layers />}
          title="No profiles yet"
          description="Profiles are optional - you can play vanilla straight from Home. Create one when you want mods that stay separate from everything else."
          action={<Button variant="primary" icon={<Plus />} label="Create a profile" onClick={() => setCreating(true)} />}
        />
      ) : (
        <div className={styles.grid}>
          {profiles.map((p) => (
            <ProfileCard
              key={p.id}
              profile={p}
              selected={p.id === selectedId}
              modCount={(byProfile[p.id] ?? []).filter((m) => m.contentType === "mod").length}
              confirming={confirmId === p.id}
              filesDisabled={busy}
              onSelect={() => select(p.id)}
              onPlay={() => {
                select(p.id);
                void navigate("/");
              }}
              onFiles={() => stores().game.getState().download(p.id)}
              onMods={() => setContentOf(p)}
              onEdit={() => setEditing(p)}
              onAskDelete={() => setConfirmId(p.id)}
              onKeep={() => setConfirmId(null)}
              onDelete={() => {
                setConfirmId(null);
                void stores().profiles.getState().remove(p.id);
              }}
            />
          ))}
        </div>
      )}
      <CreateProfileDialog
        open={creating}
        profile={null}
        onClose={() => setCreating(false)}
        onSaved={select}
        onImport={() => {
          setCreating(false);
          setImporting({ kind: "file" });
        }}
      />
      <CreateProfileDialog
        open={editing !== null}
        profile={editing}
        onClose={() => setEditing(null)}
        onSaved={(id) => {
          select(id);
          if (editing) moving.edited(editing);
        }}
      />
      <ModsDialog profile={contentOf} onClose={() => setContentOf(null)} />
      <ModpackInstallDialog
        source={importing}
        onClose={() => setImporting(null)}
        onInstalled={(id) => {
          setImporting(null);
          select(id);
        }}
      />
      <MoveContentDialog profile={moving.profile} onClose={moving.close} />
    </Page>
  );
}
