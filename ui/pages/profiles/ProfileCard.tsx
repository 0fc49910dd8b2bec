import { Download, Package, Pencil, Play, Trash2 } from "lucide-react";
import type { Profile } from "../../../common/profiles.js";
import { Button } from "../../controls/index.js";
import { playtime, relativeTime } from "./format.js";
import { loaderLabel } from "./loaders.js";
import styles from "./ProfilesPage.module.css";

export interface ProfileCardProps {
  profile: Profile;
  selected: boolean;
  /** Installed mods (not resource packs) known for it. */
  modCount: number;
  confirming: boolean;
  filesDisabled: boolean;
  onSelect: () => void;
  onPlay: () => void;
  onFiles: () => void;
  onMods: () => void;
  onEdit: () => void;
  onAskDelete: () => void;
  onKeep: () => void;
  onDelete: () => void;
}

/** One profile: a click on the card (outside its buttons) selects it. */
export function ProfileCard(props: ProfileCardProps) {
  const { profile, selected, modCount, confirming } = props;
  const vanilla = profile.loader === "vanilla";
  const figures: [string, string][] = [
    ["Last played", profile.lastPlayed === null ? "Never" : relativeTime(profile.lastPlayed)],
    ["Playtime", playtime(profile.playtimeMs).replace(" played", "")],
    ["Mods", vanilla ? "-" : `${modCount} installed`],
  ];
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <article className={styles.card} data-selected={selected || undefined} aria-label={profile.name} onClick={props.onSelect}>
      <div className={styles.cardHead}>
        <span className={styles.swatch} style={{ backgroundColor: /^#[0-9a-f]{6}$/i.test(profile.iconColor) ? profile.iconColor : undefined }} aria-hidden="true" />
        <div className={styles.cardTitles}>
          <button type="button" className={styles.cardName} aria-pressed={selected} onClick={(e) => (stop(e), props.onSelect())}>
            {profile.name}
          </button>
          <span className={styles.cardSub}>
            {profile.gameVersion} · {loaderLabel(profile.loader)}
          </span>
        </div>
        {selected && <span className={styles.badge}>Selected</span>}
      </div>
      {profile.description !== "" && <p className={styles.cardDescription}>{profile.description}</p>}
      <dl className={styles.figures}>
        {figures.map(([term, value]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className={styles.cardActions} onClick={stop}>
        <Button variant="go" size="sm" icon={<Play fill="currentColor" />} label="Play" onClick={props.onPlay} />
        <Button
          variant="secondary"
          size="sm"
          icon={<Download />}
          label="Files"
          aria-label={`Download files for ${profile.name}`}
          disabled={props.filesDisabled}
          onClick={props.onFiles}
        />
        {!vanilla && <Button variant="secondary" size="sm" icon={<Package />} label="Mods" onClick={props.onMods} />}
        <span className={styles.spacer} />
        <Button variant="ghost" size="sm" icon={<Pencil />} aria-label={`Edit ${profile.name}`} onClick={props.onEdit} />
        <Button variant="ghost" size="sm" icon={<Trash2 />} aria-label={`Delete ${profile.name}`} className={styles.destructive} onClick={props.onAskDelete} />
      </div>
      {confirming && (
        <div className={styles.confirm} onClick={stop}>
          <p>Delete this profile? Its mods and settings go with it.</p>
          <Button variant="ghost" size="sm" label="Keep" onClick={props.onKeep} />
          <Button variant="danger" size="sm" label="Delete" onClick={props.onDelete} />
        </div>
      )}
    </article>
  );
}
