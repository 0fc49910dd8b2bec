import { CheckCircle2, ShieldAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { CONTENT_KINDS, type ContentType, type ProjectDependency, type ProjectHit } from "../../../common/content.js";
import { DataPackTarget, EVERY_WORLD, firstTarget, useDataPackTargets } from "../modpacks/DataPackTarget.js";
import type { Profile } from "../../../common/profiles.js";
import { Button, Dialog } from "../../controls/index.js";
import { bridge, modsOf, stores, useMods } from "../../stores/index.js";
import { describeStage } from "./explore.js";
import { ProjectIcon } from "./ProjectIcon.js";
import styles from "./ExplorePage.module.css";

/** Below this many downloads the dialog asks the player to check the project first. */
const FEW_DOWNLOADS = 5000;

export interface DependencyDialogProps {
  project: ProjectHit | null;
  profile: Profile | null;
  contentType: ContentType;
  onClose: () => void;
}

const shownEntries = (value: unknown): ProjectDependency[] =>
  Array.isArray(value)
    ? (value as (Partial<ProjectDependency> | null)[]).filter(
        (d): d is ProjectDependency => typeof d?.projectId === "string" && (d.type === "required" || d.type === "optional"),
      )
    : [];

const incompatibleIds = (value: unknown): Set<string> => {
  const ids = new Set<string>();
  for (const d of Array.isArray(value) ? (value as (Partial<ProjectDependency> | null)[]) : []) {
    if (d?.type === "incompatible" && typeof d.projectId === "string") ids.add(d.projectId);
  }
  return ids;
};

/** What a project needs before it is installed into a profile, with the optional extras to tick. */
export function DependencyDialog({ project, profile, contentType, onClose }: DependencyDialogProps) {
  const [entries, setEntries] = useState<ProjectDependency[]>([]);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [incompatible, setIncompatible] = useState<ReadonlySet<string>>(new Set());
  /** Told only by the install's result: the project is installed (or not) and the dialog stays to say so. */
  const [told, setTold] = useState<readonly string[]>([]);
  const asked = useRef(0);
  const current = useRef<string | null>(null);
  const progress = useMods((s) => (project ? s.progress[project.id] : undefined));

  const projectId = project?.id ?? null;
  current.current = projectId;
  const profileId = profile?.id ?? null;
  const gameVersion = profile?.gameVersion;
  const loader = profile?.loader;
  const installed = useMods((s) => modsOf(s, profileId));
  const targets = useDataPackTargets(contentType === "datapack" ? profileId : null);
  const [world, setWorld] = useState<string | null>(null);
  const worldChoice = world ?? firstTarget(targets);

  useEffect(() => {
    const number = ++asked.current;
    setEntries([]);
    setChosen(new Set());
    setInstalling(false);
    setIncompatible(new Set());
    setTold([]);
    if (projectId === null || gameVersion === undefined) {
      setLoading(false);
      return;
    }
    setLoading(true);
    void bridge()
      .modrinth.dependencies(projectId, gameVersion, loader, contentType)
      .catch(() => [])
      .then((answer) => {
        if (number !== asked.current) return;
        const kept = shownEntries(answer);
        setEntries(kept);
        setIncompatible(incompatibleIds(answer));
        setChosen(new Set(kept.filter((d) => d.type === "required").map((d) => d.projectId)));
        setLoading(false);
      });
    return () => {
      asked.current++;
    };
  }, [projectId, profileId, gameVersion, loader, contentType]);

  if (!project) return null;
  const required = entries.filter((d) => d.type === "required");
  const optional = entries.filter((d) => d.type === "optional");
  const kind = CONTENT_KINDS[contentType].many;
  // Installed projects the new one marks incompatible, or that mark it so: the service tells the same.
  const clashes = loading
    ? []
    : installed
        .filter(
          (m) =>
            m.projectId !== project.id &&
            (incompatible.has(m.projectId) || (m.dependencies ?? []).some((d) => d.type === "incompatible" && d.projectId === project.id)),
        )
        .map((m) => `${project.title} is marked incompatible with ${m.name}, installed in this profile.`);

  const install = async () => {
    if (!profile) return;
    setInstalling(true);
    const extras = optional.filter((d) => chosen.has(d.projectId)).map((d) => d.projectId);
    const shown = clashes;
    const done =
      contentType === "datapack"
        ? await stores().mods.getState().install(profile.id, project.id, extras, contentType, worldChoice === EVERY_WORLD ? null : worldChoice)
        : await stores().mods.getState().install(profile.id, project.id, extras, contentType);
    if (current.current !== project.id) return;
    setInstalling(false);
    const unseen = stores()
      .mods.getState()
      .warnings.filter((w) => !shown.includes(w));
    if (unseen.length > 0) setTold(unseen);
    else if (done) onClose();
  };

  const toggle = (id: string, on: boolean) =>
    setChosen((was) => {
      const next = new Set(was);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const stageText = describeStage(progress?.stage);
  const finished = told.length > 0 && installed.some((m) => m.projectId === project.id);
  const footer = finished ? (
    <Button variant="primary" label="Done" onClick={onClose} />
  ) : (
    <>
      <Button variant="ghost" label="Cancel" disabled={installing} onClick={onClose} />
      <Button
        variant="go"
        label={installing ? stageText : clashes.length > 0 ? "Install anyway" : "Install"}
        icon={installing ? <span className={styles.spinner} /> : undefined}
        disabled={loading || installing || !profile || (contentType === "datapack" && worldChoice === null)}
        onClick={() => void install()}
      />
    </>
  );
  const description = profile
    ? contentType === "mod"
      ? `Into ${profile.name} · ${profile.gameVersion} · ${profile.loader}`
      : `Into ${profile.name} · ${profile.gameVersion}`
    : undefined;

  return (
    <Dialog open width={500} title={`Install ${project.title}`} {...(description === undefined ? {} : { description })} onClose={onClose} footer={footer}>
      <div className={styles.dialogBody}>
        <div className={styles.summary}>
          <ProjectIcon src={project.iconDataUrl} size={42} />
          <div className={styles.cardTitles}>
            <strong className={styles.summaryTitle}>{project.title}</strong>
            <p className={styles.description}>{project.description}</p>
          </div>
        </div>
        {project.downloads < FEW_DOWNLOADS && (
          <p className={styles.warning}>
            <ShieldAlert aria-hidden="true" />
            <span>
              Only {project.downloads.toLocaleString()} downloads. Less-used projects get far less scrutiny from the community, so check the author and
              source before installing.
            </span>
          </p>
        )}
        {contentType === "datapack" && <DataPackTarget targets={targets} value={worldChoice} onChange={setWorld} disabled={installing} />}
        {loading ? (
          <p className={styles.status} role="status">
            <span className={styles.spinner} aria-hidden="true" /> Checking what this {contentType === "mod" ? "mod" : "resource pack"} needs...
          </p>
        ) : entries.length === 0 ? (
          <p className={styles.status}>
            <CheckCircle2 aria-hidden="true" /> No extra dependencies - this {contentType === "mod" ? "mod" : "resource pack"} {contentType === "mod" ? "runs" : "works"} on its own.
          </p>
        ) : (
          <>
            {required.length > 0 && (
              <fieldset className={styles.group}>
                <legend>Required</legend>
                <p className={styles.note}>
                  {project.title} will not load without {required.length === 1 ? "this" : "these"}.
                </p>
                {required.map((d) => (
                  <label key={d.projectId} className={styles.dependency}>
                    <input type="checkbox" checked disabled />
                    <span className={styles.depTitle}>{d.title}</span>
                    <span className={styles.tag}>Required</span>
                  </label>
                ))}
              </fieldset>
            )}
            {optional.length > 0 && (
              <fieldset className={styles.group}>
                <legend>Optional</legend>
                <p className={styles.note}>Adds extra features, but is not needed.</p>
                {optional.map((d) => (
                  <label key={d.projectId} className={styles.dependency}>
                    <input type="checkbox" checked={chosen.has(d.projectId)} disabled={installing} onChange={(e) => toggle(d.projectId, e.target.checked)} />
                    <span className={styles.depTitle}>{d.title}</span>
                  </label>
                ))}
              </fieldset>
            )}
          </>
        )}
        {(finished ? told : [...clashes, ...told]).map((text) => (
          <p key={text} className={styles.warning} role={finished ? "status" : undefined}>
            <ShieldAlert aria-hidden="true" />
            <span>{text}</span>
          </p>
        ))}
        {finished && (
          <p className={styles.status}>
            <CheckCircle2 aria-hidden="true" /> {project.title} was installed.
          </p>
        )}
        {installing && progress && (
          <div className={styles.progress}>
            <p>
              <strong>{progress.name || project.title}</strong> <span>{stageText}</span>
            </p>
            <div
              className={styles.bar}
              role="progressbar"
              aria-label={`Installing ${project.title}`}
              aria-valuenow={typeof progress.progress === "number" ? Math.round(progress.progress * 100) : undefined}
              data-indeterminate={typeof progress.progress === "number" ? undefined : true}
            >
              <span style={typeof progress.progress === "number" ? { width: `${Math.round(progress.progress * 100)}%` } : undefined} />
            </div>
          </div>
        )}
        <p className={styles.notice}>
          {contentType === "datapack"
            ? "Files are downloaded from Modrinth into the world's datapacks folder and checked against the hash Modrinth publishes."
            : `Files are downloaded from Modrinth into this profile's own ${kind} folder and checked against the hash Modrinth publishes.`}
        </p>
      </div>
    </Dialog>
  );
}
