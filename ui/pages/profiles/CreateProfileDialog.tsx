import { FileUp, ImagePlus, SlidersHorizontal, X } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { Profile, ProfileDraft } from "../../../common/profiles.js";
import type { VersionEntry, VersionList } from "../../../common/versions.js";
import { serverAddressProblem } from "../../../common/server-address.js";
import { Button, Dialog, Field, Select, TextInput } from "../../controls/index.js";
import { bridge, useSettings } from "../../stores/index.js";
import { LaunchOptionsForm, launchDraftOf, launchDraftUsable, readLaunchDraft, type LaunchDraft } from "./LaunchOptionsForm.js";
import { LOADERS, loaderLabel } from "./loaders.js";
import { ProfileIcon } from "./ProfileIcon.js";
import styles from "./ProfilesPage.module.css";

/** The select lists at most this many versions. */
const MAX_LISTED = 200;
export const NAME_LIMIT = 40;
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
  icon: string | null;
  launch: LaunchDraft;
}

const entriesOf = (profile: Profile | null): Entries => ({
  name: profile?.name ?? "",
  description: profile?.description ?? "",
  serverAddress: profile?.serverAddress ?? "",
  loader: profile?.loader ?? "fabric",
  icon: profile?.icon ?? null,
  launch: launchDraftOf(profile ?? {}),
});

const versionLabel = (v: VersionEntry): string => (v.type === "release" ? v.id : `${v.id} (${v.type})`);

/** The game versions a loader has builds for: undefined while unknown, null when they cannot be had (or need no list). */
type LoaderGames = Record<string, Set<string> | null | undefined>;

/**
 * The profile editor in three steps: name, then version and loader, then (only when asked for) how the
 * game starts. One instance for new profiles, one for edits.
 */
export function CreateProfileDialog({ open, profile, onClose, onSaved, onImport }: CreateProfileDialogProps) {
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [entries, setEntries] = useState<Entries>(() => entriesOf(profile));
  const [gameVersion, setGameVersion] = useState("");
  const [showAll, setShowAll] = useState(false);
  const [versions, setVersions] = useState<readonly VersionEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [iconError, setIconError] = useState<string | null>(null);
  const [loaderGames, setLoaderGames] = useState<LoaderGames>({});
  const [moved, setMoved] = useState<string | null>(null);
  const lastNewVersion = useRef<string | null>(null);
  const opening = useRef(0);
  const nameInput = useRef<HTMLInputElement>(null);
  const loaderLabelId = useId();
  const defaults = useSettings((s) => s.settings);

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
      setIconError(null);
      setMoved(null);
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

  // The versions a loader supports, asked once per loader while the dialog lives.
  const loader = entries.loader;
  const games = loaderGames[loader];
  useEffect(() => {
    if (!open || games !== undefined) return;
    if (loader === "vanilla") {
      setLoaderGames((known) => ({ ...known, [loader]: null }));
      return;
    }
    let current = true;
    void bridge()
      .versions.loaderGames(loader)
      .catch(() => null)
      .then((list) => current && setLoaderGames((known) => ({ ...known, [loader]: Array.isArray(list) ? new Set(list) : null })));
    return () => {
      current = false;
    };
  }, [open, loader, games]);

  useEffect(() => {
    if (open && step === 1) nameInput.current?.focus();
  }, [open, step]);

  const close = () => {
    opening.current++;
    onClose();
  };

  const chooseVersion = (id: string) => {
    setGameVersion(id);
    setMoved(null);
    if (!editing) lastNewVersion.current = id;
  };

  const playable = (id: string): boolean => (games instanceof Set ? games.has(id) : true);
  const byType = showAll ? versions : versions.filter((v) => v.type === "release");
  const listed = byType.filter((v) => playable(v.id)).slice(0, MAX_LISTED);
  const checkingLoader = games === undefined;

  // A version the chosen loader has no build for gives way to the newest one it has.
  useEffect(() => {
    if (loading || !(games instanceof Set) || gameVersion === "" || games.has(gameVersion)) return;
    const next = versions.find((v) => v.type === "release" && games.has(v.id)) ?? versions.find((v) => games.has(v.id));
    setMoved(gameVersion);
    setGameVersion(next?.id ?? "");
  }, [loading, games, gameVersion, versions]);

  const launch = readLaunchDraft(entries.launch);
  // the address as the launch will read it: one it could not use is refused here, with the reason
  const addressProblem = serverAddressProblem(entries.serverAddress);
  const detailsOk = entries.name.trim() !== "" && addressProblem === null;
  const loaderOk = LOADERS.some((l) => l.id === entries.loader);
  const canSave = detailsOk && loaderOk && gameVersion !== "" && !saving && !checkingLoader && launchDraftUsable(entries.launch);
  const set = (field: "name" | "description" | "serverAddress" | "loader") => (value: string) => setEntries((e) => ({ ...e, [field]: value }));
  const setLaunch = useCallback((launchDraft: LaunchDraft) => setEntries((e) => ({ ...e, launch: launchDraft })), []);

  const pickIcon = async () => {
    setIconError(null);
    const answer = await bridge()
      .profiles.pickIcon()
      .catch(() => ({ ok: false, message: "That picture could not be read.", icon: undefined }));
    if (answer.ok && typeof answer.icon === "string") setEntries((e) => ({ ...e, icon: answer.icon ?? null }));
    else if (answer.message) setIconError(answer.message);
  };

  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    const address = entries.serverAddress.trim();
    const draft: ProfileDraft = {
      name: entries.name.trim(),
      description: entries.description.trim(),
      serverAddress: address === "" ? null : address,
      gameVersion,
      loader: entries.loader,
      // a pinned build (a modpack's, a Forge install's) stays while its loader and game version do
      loaderVersion: profile && profile.loader === entries.loader && profile.gameVersion === gameVersion ? profile.loaderVersion : null,
      iconColor: profile?.iconColor ?? "",
      icon: entries.icon,
      ...launch.options,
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

  // A version outside the list (a snapshot while unticked, an old one past the cut) is kept and shown first.
  const current =
    gameVersion !== "" && playable(gameVersion) && !listed.some((v) => v.id === gameVersion)
      ? (versions.find((v) => v.id === gameVersion) ?? { id: gameVersion, type: "release", releasedAt: NaN })
      : null;
  const options = current ? [current, ...listed] : listed;
  const saveButton = (
    <Button
      variant="primary"
      label={editing ? "Save changes" : "Create profile"}
      icon={saving ? <span className={styles.spinner} /> : undefined}
      disabled={!canSave}
      onClick={() => void save()}
    />
  );

  const footer =
    step === 1 ? (
      <>
        {!editing && onImport && <Button variant="secondary" icon={<FileUp />} label="Import modpack" className={styles.importButton} onClick={onImport} />}
        <Button variant="ghost" label="Cancel" onClick={close} />
        <Button variant="primary" label="Continue" disabled={!detailsOk} onClick={() => setStep(2)} />
      </>
    ) : step === 2 ? (
      <>
        <Button variant="ghost" label="Back" onClick={() => setStep(1)} />
        <Button variant="secondary" icon={<SlidersHorizontal />} label="Advanced" onClick={() => setStep(3)} />
        {saveButton}
      </>
    ) : (
      <>
        <Button variant="ghost" label="Back" onClick={() => setStep(2)} />
        {saveButton}
      </>
    );

  const titles = {
    1: [editing ? "Edit profile" : "New profile", editing ? "Its worlds, mods and settings stay as they are." : "Give it a name. Everything else can change later."],
    2: ["Version and mods", "Pick the Minecraft version and how mods should be loaded."],
    3: ["How the game starts", editing ? "Memory, Java and window for this profile." : "Memory, Java and window for this profile. The launcher's settings are used where you leave them."],
  } as const;
  const loaderName = loaderLabel(entries.loader);
  // the catalogue answered, but the loader has a build for none of what it lists
  const noBuilds = games instanceof Set && versions.length > 0 && listed.length === 0 && !loading;

  return (
    <Dialog open={open} width={540} onClose={close} title={titles[step][0]} description={titles[step][1]} footer={footer}>
      {step === 1 ? (
        <div className={styles.form}>
          <Field label="Profile name" count={{ length: entries.name.length, max: NAME_LIMIT }}>
            <TextInput
              ref={nameInput}
              value={entries.name}
              maxLength={NAME_LIMIT}
              placeholder="Hypixel, DonutSMP, Modded survival..."
              onChange={(e) => set("name")(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter" && detailsOk) setStep(2);
              }}
            />
          </Field>
          <Field label="Description" optional hint="A note to yourself about what this setup is for." count={{ length: entries.description.length, max: 120 }}>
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
          <div className={styles.iconRow}>
            <ProfileIcon profile={{ loader: entries.loader, iconColor: profile?.iconColor ?? "#dcae4d", icon: entries.icon }} size={44} />
            <div className={styles.iconText}>
              <span className={styles.groupLabel}>Icon</span>
              <span className={iconError ? styles.problem : styles.hintLine}>{iconError ?? (entries.icon ? "Your picture." : "The loader's sign, until you choose a picture.")}</span>
            </div>
            <Button size="sm" variant="secondary" icon={<ImagePlus />} label="Choose a picture" onClick={() => void pickIcon()} />
            {entries.icon && <Button size="sm" variant="ghost" icon={<X />} aria-label="Remove the picture" onClick={() => setEntries((e) => ({ ...e, icon: null }))} />}
          </div>
        </div>
      ) : step === 2 ? (
        <div className={styles.form}>
          <div role="group" aria-labelledby={loaderLabelId}>
            <span id={loaderLabelId} className={styles.groupLabel}>
              Mod loader
            </span>
            <div className={styles.loaders}>
              {LOADERS.map((l) => (
                <button key={l.id} type="button" className={styles.loader} aria-pressed={entries.loader === l.id} onClick={() => set("loader")(l.id)}>
                  <strong>{l.name}</strong>
                  <span>{l.line}</span>
                </button>
              ))}
            </div>
            {!loaderOk && <p className={styles.problem}>{loaderName} profiles cannot be launched yet. Choose one of these to play this profile.</p>}
          </div>
          {loading || checkingLoader || listed.length === 0 ? (
            <div className={styles.fieldLike}>
              <span className={styles.groupLabel}>Minecraft version</span>
              {loading || checkingLoader ? (
                <p className={styles.loadingLine} role="status">
                  <span className={styles.spinner} aria-hidden="true" /> Loading versions...
                </p>
              ) : (
                <p className={styles.unreachable} role="alert">
                  {noBuilds ? `${loaderName} has no build for any version listed here yet.` : UNREACHABLE}
                </p>
              )}
            </div>
          ) : (
            <Field
              label="Minecraft version"
              hint={
                moved !== null && moved !== gameVersion ? (
                  <span className={styles.problem}>
                    {loaderName} has no build for {moved}, so the newest version it has is chosen.
                  </span>
                ) : entries.loader === "vanilla" ? (
                  "Vanilla profiles run the game unmodified."
                ) : games === null ? (
                  `Could not check which versions ${loaderName} supports; all are listed.`
                ) : (
                  `Only versions ${loaderName} has a build for. Mods you add will be filtered to match.`
                )
              }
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
      ) : (
        <LaunchOptionsForm draft={entries.launch} onChange={setLaunch} scope="profile" defaults={defaults} />
      )}
    </Dialog>
  );
}
