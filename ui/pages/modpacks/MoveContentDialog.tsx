/*
 * Draws one dialog from the state of useContentUpdates, which starts looking for versions as soon
 * as it gets a profile id. The body shows the search, then the list of moves or a line saying
 * there are none, and after a move its result. The warning about projects without a version and
 * the hook's message are separate blocks below, so they can appear beside any of these. The footer
 * drives the hook: one button moves everything, and Undo appears when the result carries a token.
 */
import { CircleAlert, CircleCheck } from "lucide-react";
import type { Profile } from "../../../common/profiles.js";
import { Button, Dialog } from "../../controls/index.js";
import { useContentUpdates } from "./content-updates.js";
import { loaderText, joinNames } from "./pack-text.js";
import look from "../explore/ExplorePage.module.css";
import styles from "./Modpacks.module.css";

/**
 * After a profile's game version (or loader) changed: offers to move every project to a version for
 * it, and names those that have none.
 */
export function MoveContentDialog({ profile, onClose }: { profile: Profile | null; onClose: () => void }) {
  // Called before the null return because React needs the same hooks on each render. A null
  // profile also matters to the hook: the change of id runs its cleanup, which gives up a held
  // undo.
  const state = useContentUpdates(profile?.id ?? null);
  if (!profile) return null;
  // A Fabric profile on 1.20.1 gives "Minecraft 1.20.1 with Fabric", a vanilla one just "Minecraft
  // 1.20.1". The null leaves out the loader's own version.
  const target = `Minecraft ${profile.gameVersion}${profile.loader === "vanilla" ? "" : ` with ${loaderText(profile.loader, null)}`}`;
  const moves = [...state.updates.values()];
  const moving = state.updating !== null;
  // The hook checks again after a move, so checking can be true while this is set. The body
  // therefore lets the result win over the spinner. An undo sets it back to null, which brings
  // back the move buttons.
  const moved = state.done;
  const footer = moved ? (
    <>
      {moved.token && <Button variant="ghost" label={state.undoing ? "Undoing..." : "Undo"} disabled={state.undoing} onClick={() => void state.undo()} />}
      <Button variant="primary" label="Done" onClick={onClose} />
    </>
  ) : (
    <>
      <Button variant="ghost" label="Keep as they are" disabled={moving} onClick={onClose} />
      <Button
        variant="go"
        label={moving ? "Moving..." : moves.length === 1 ? "Move 1 project" : `Move ${moves.length} projects`}
        icon={moving ? <span className={look.spinner} /> : undefined}
        disabled={moving || state.checking || moves.length === 0}
        onClick={() => void state.update("all")}
      />
    </>
  );
  return (
    <Dialog open width={520} title="Move content to the new version" description={`${profile.name} is now on ${target}.`} onClose={() => !moving && onClose()} footer={footer}>
      <div className={styles.body}>
        {state.checking && !moved ? (
          <p className={look.status} role="status">
            <span className={look.spinner} aria-hidden="true" /> Looking for versions for {target}...
          </p>
        ) : moved ? (
          <p className={look.status} role="status">
            <CircleCheck aria-hidden="true" /> {moved.changes.length === 0 ? "Nothing was moved." : `Moved ${joinNames(moved.changes.map((c) => c.name))}.`}
          </p>
        ) : moves.length > 0 ? (
          <ul className={styles.changes} aria-label="Projects with a version for the new game version">
            {moves.map((m) => (
              <li key={m.projectId}>
                {m.name}: {m.installed} → {m.latest}
              </li>
            ))}
          </ul>
        ) : (
          <p className={look.status}>No installed project has another version for {target}.</p>
        )}
        {state.missing.length > 0 && (
          <p className={styles.alert}>
            <CircleAlert aria-hidden="true" />
            <span>
              No version for {target}: {joinNames(state.missing)}. {state.missing.length === 1 ? "It stays as it is" : "They stay as they are"} and may not load.
            </span>
          </p>
        )}
        {state.message && (
          <p className={styles.alert} role="alert">
            <CircleAlert aria-hidden="true" />
            <span>{state.message}</span>
          </p>
        )}
      </div>
    </Dialog>
  );
}
