import { FileUp } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { Profile, ProfileDraft } from "../../../common/profiles.js";
import type { VersionEntry, VersionList } from "../../../common/versions.js";
import { serverAddressProblem } from "../../../common/server-address.js";
import { Button, Dialog, Field, Select, TextInput } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import { LOADERS } from "./loaders.js";
import styles from "./ProfilesPage.module.css";

/** The select lists at most this many versions. */
const MAX_LISTED = 200;
const UNREACHABLE = "Could not reach Mojang. Check your connection and reopen this dialog.";

export interface CreateProfileDialogProps {
  open: boolean;
  /** The profile being edited; null for a new one. */
  profile: Profile | null;
  onClose: () => void;
  onSaved: (id: string) => void;
  /** Offered on a new profile's first step: making the profile from a .mrpack instead. */
  onImport?: () => void;
}

interface Entries {
  name: string;
  description: string;
  serverAddress: string;
  loader: string;
}

const entriesOf = (profile: Profile | null): Entries => ({
  name: profile?.name ?? "",
  description: profile?.description ?? "",
  serverAddress: profile?.serverAddress ?? "",
  loader: profile?.loader ?? "fabric",
});

const versionLabel = (v: VersionEntry): string => (v.type === "release" ? v.id : `${v.id} (${v.type})`);

/** The two-step profile editor: a name step, then version and loader. One instance for new profiles, one for edits. */
export function CreateProfileDialog({ open, profile, onClose, onSaved, onImport }: CreateProfileDialogProps) {
  const [step, setStep] = useState<1 | 2>(1);
  const [entries, setEntries] = useState<Entries>(() => entriesOf(profile));
  const [gameVersion, setGameVersion] = useState("");
  const [showAll, setShowAll] = useState(false);
  const [versions, setVersions] = useState<readonly VersionEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const lastNewVersion = useRef<string | null>(null);
  const opening = useRef(0);
  const nameInput = useRef<HTMLInputElement>(null);
  const loaderLabel = useId();

  const editing = profile !== null;
  const profileId = profile?.id ?? null;

  // Opening (or opening on another profile) starts afresh in the same render, so the first frame of
  // the dialog already shows the profile's entries and nothing typed into it is overwritten later.
  const openKey = open ? (profileId ?? "") : null;
  const [shownKey, setShownKey] = useState<string | null>(null);
  if (openKey !== shownKey) {
    setShownKey(openKey);
    if (openKey !== null) {
      setStep(1);
      setEntries(entriesOf(profile));
      setShowAll(false);
      setVersions([]);
      setGameVersion("");
      setLoading(true);
      setSaving(false);
    }
  }

  useEffect(() => {
    if (!open) return;
    const number = ++opening.current;
    void bridge()
      .versions.list()
      .catch(() => null)
      .then((answer: Partial<VersionList> | null) => {
        if (number !== opening.current) return;
        setVersions(Array.isArray(answer?.versions) ? answer.versions : []);
        const latest = typeof answer?.latestRelease === "string" ? answer.latestRelease : "";
        setGameVersion(profile ? profile.gameVersion : (lastNewVersion.current ?? latest));
        setLoading(false);
      });
    // Opening again (or on another profile) starts afresh; edits of the open profile's record do not.
  }, [open, profileId]);

  useEffect(() => {
    if (open && step === 1) nameInput.current?.focus();
  }, [open, step]);

  const close = () => {
    opening.current++;
    onClose();
  };

  const chooseVersion = (id: string) => {
    setGameVersion(id);
    if (!editing) lastNewVersion.current = id;
  };

  // the address as the launch will read it: one it could not use is refused here, with the reason
  const addressProblem = serverAddressProblem(entries.serverAddress);
  const detailsOk = entries.name.trim() !== "" && addressProblem === null;
  const canSave = detailsOk && gameVersion !== "" && !saving;
  const set = (field: keyof Entries) => (value: string) => setEntries((e) => ({ ...e, [field]: value }));

  const save = async () => {
    if (!detailsOk || gameVersion === "" || saving) return;
    setSaving(true);
    const address = entries.serverAddress.trim();
    const draft: ProfileDraft = {
      name: entries.name.trim(),
      description: entries.description.trim(),
      serverAddress: address === "" ? null : address,
      gameVersion,
      loader: entries.loader,
      loaderVersion: null,
      iconColor: profile?.iconColor ?? "",
    };
    try {
      let id: string;
      if (profile) {
        await bridge().profiles.update(profile.id, draft);
        id = profile.id;
      } else {
        id = (await bridge().profiles.create(draft)).id;
      }
      onSaved(id);
      close();
    } finally {
      setSaving(false);
    }
  };

  const visible = showAll ? versions : versions.filter((v) => v.type === "release");
  const listed = visible.slice(0, MAX_LISTED);
  // A version outside the list (a snapshot while unticked, an old one past the cut) is kept and shown first.
  const current = gameVersion !== "" && !listed.some((v) => v.id === gameVersion) ? (versions.find((v) => v.id === gameVersion) ?? { id: gameVersion, type: "release", releasedAt: NaN }) : null;
  const options = current ? [current, ...listed] : listed;

  const footer =
    step === 1 ? (
      <>
        {!editing && onImport && <Button variant="secondary" icon={<FileUp />} label="Import modpack" className={styles.importButton} onClick={onImport} />}
        <Button variant="ghost" label="Cancel" onClick={close} />
        <Button variant="primary" label="Continue" disabled={!detailsOk} onClick={() => setStep(2)} />
      </>
    ) : (
      <>
        <Button variant="ghost" label="Back" onClick={() => setStep(1)} />
        <Button
          variant="primary"
          label={editing ? "Save changes" : "Create profile"}
          icon={saving ? <span className={styles.spinner} /> : undefined}
          disabled={!canSave}
          onClick={() => void save()}
        />
      </>
    );

  return (
    <Dialog
      open={open}
      width={540}
      onClose={close}
      title={step === 1 ? (editing ? "Edit profile" : "New profile") : "Version and mods"}
      description={step === 1 ? "Give it a name. Everything else can change later." : "Pick the Minecraft version and how mods should be loaded."}
      footer={footer}
    >
      {step === 1 ? (
        <div className={styles.form}>
          <Field label="Profile name">
            <TextInput
              ref={nameInput}
              value={entries.name}
              maxLength={40}
              placeholder="Hypixel, DonutSMP, Modded survival..."
              onChange={(e) => set("name")(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter" && detailsOk) setStep(2);
              }}
            />
          </Field>
          <Field label="Description" optional hint="A note to yourself about what this setup is for.">
            <TextInput value={entries.description} maxLength={120} placeholder="PvP setup with performance mods" onChange={(e) => set("description")(e.target.value)} />
          </Field>
          <Field
            label="Server address"
            optional
            hint={addressProblem ? <span className={styles.fieldProblem}>{addressProblem}</span> : "Shown on Home with a live status card, and where Launch takes you."}
          >
            <TextInput
              aria-invalid={addressProblem !== null}
              value={entries.serverAddress}
              maxLength={128}
              placeholder="play.example.net"
              spellCheck={false}
              onChange={(e) => set("serverAddress")(e.target.value)}
            />
          </Field>
        </div>
      ) : (
        <div className={styles.form}>
          <div role="group" aria-labelledby={loaderLabel}>
            <span id={loaderLabel} className={styles.groupLabel}>
              Mod loader
            </span>
            <div className={styles.loaders}>
              {LOADERS.map((l) => (
                <button
                  key={l.id}
                  type="button"
                  className={styles.loader}
                  aria-pressed={entries.loader === l.id}
                  onClick={() => set("loader")(l.id)}
                >
                  <strong>{l.name}</strong>
                  <span>{l.line}</span>
                </button>
              ))}
            </div>
          </div>
          {loading || listed.length === 0 ? (
            <div className={styles.fieldLike}>
              <span className={styles.groupLabel}>Minecraft version</span>
              {loading ? (
                <p className={styles.loadingLine} role="status">
                  <span className={styles.spinner} aria-hidden="true" /> Loading versions...
                </p>
              ) : (
                <p className={styles.unreachable} role="alert">
                  {UNREACHABLE}
                </p>
              )}
            </div>
          ) : (
            <Field
              label="Minecraft version"
              hint={entries.loader === "vanilla" ? "Vanilla profiles run the game unmodified." : "Mods you add will be filtered to match this version."}
            >
              <Select value={gameVersion} onChange={(e) => chooseVersion(e.target.value)}>
                {options.map((v) => (
                  <option key={v.id} value={v.id}>
                    {versionLabel(v)}
                  </option>
                ))}
              </Select>
            </Field>
          )}
          <label className={styles.check}>
            <input type="checkbox" checked={showAll} onChange={(e) => setShowAll(e.target.checked)} />
            Show snapshots and old versions
          </label>
        </div>
      )}
    </Dialog>
  );
}
