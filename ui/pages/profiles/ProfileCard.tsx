import { Download, Package, Pencil, Play, Trash2 } from "lucide-react";
import { useEffect, useRef } from "react";
import type { Profile } from "../../../common/profiles.js";
import { Button, Tooltip } from "../../controls/index.js";
import { playtime, relativeTime } from "./format.js";
import { loaderLabel } from "./loaders.js";
import { ProfileIcon } from "./ProfileIcon.js";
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

/** The card's figures: last played, play time and mods. */
export function cardFigures(profile: Profile, modCount: number): [string, string][] {
  return [
    ["Last played", profile.lastPlayed === null ? "Never" : relativeTime(profile.lastPlayed)],
    ["Playtime", playtime(profile.playtimeMs).replace(" played", "")],
    ["Mods", profile.loader === "vanilla" ? "-" : `${modCount} installed`],
  ];
}

/** One profile: a click on the card (outside its buttons) selects it. */
export function ProfileCard(props: ProfileCardProps) {
  const { profile, selected, modCount, confirming } = props;
  const vanilla = profile.loader === "vanilla";
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const confirmRef = useRef<HTMLDivElement>(null);
  // the question comes into sight, clear of the game bar, also when the card sits at the page's bottom edge
  useEffect(() => {
    if (confirming) confirmRef.current?.scrollIntoView({ block: "nearest" });
  }, [confirming]);

  return (
    <article className={styles.card} data-selected={selected || undefined} aria-label={profile.name} onClick={props.onSelect}>
      <div className={styles.cardHead}>
        <ProfileIcon profile={profile} size={40} />
        <div className={styles.cardTitles}>
          <button type="button" className={styles.cardName} aria-pressed={selected} onClick={(e) => (stop(e), props.onSelect())}>
            {profile.name}
          </button>
          <span className={styles.cardSub}>
            {profile.gameVersion} · {loaderLabel(profile.loader)}
            {selected && <span className={styles.badge}>Selected</span>}
          </span>
        </div>
        <div className={styles.cardTools} onClick={stop}>
          <Button variant="ghost" size="sm" icon={<Pencil />} aria-label={`Edit ${profile.name}`} title="Edit" onClick={props.onEdit} />
          <Button
            variant="ghost"
            size="sm"
            icon={<Trash2 />}
            aria-label={`Delete ${profile.name}`}
            title="Delete"
            className={styles.destructive}
            aria-expanded={confirming}
            onClick={props.onAskDelete}
          />
        </div>
      </div>
      {profile.description !== "" && <p className={styles.cardDescription}>{profile.description}</p>}
      <dl className={styles.figures}>
        {cardFigures(profile, modCount).map(([term, value]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {confirming ? (
        <div ref={confirmRef} className={styles.confirm} onClick={stop} role="group" aria-label={`Delete ${profile.name}?`}>
          <p>Delete this profile? Its mods and settings go with it.</p>
          <div className={styles.confirmButtons}>
            <Button variant="ghost" size="sm" label="Keep" onClick={props.onKeep} />
            <Button variant="danger" size="sm" icon={<Trash2 />} label="Delete" onClick={props.onDelete} />
          </div>
        </div>
      ) : (
        <div className={styles.cardActions} onClick={stop}>
          <Tooltip label="Selects it and opens Home, where Launch starts it" side="top" className={styles.goSlot}>
            <Button variant="go" size="sm" icon={<Play fill="currentColor" />} label="Go to Launch" className={styles.goButton} onClick={props.onPlay} />
          </Tooltip>
          <Button
            variant="secondary"
            size="sm"
            icon={<Download />}
            label="Files"
            aria-label={`Download files for ${profile.name}`}
            title="Download its files now, to play later"
            disabled={props.filesDisabled}
            onClick={props.onFiles}
          />
          {!vanilla && <Button variant="secondary" size="sm" icon={<Package />} label="Mods" title="Installed mods and resource packs" onClick={props.onMods} />}
        </div>
      )}
    </article>
  );
}
