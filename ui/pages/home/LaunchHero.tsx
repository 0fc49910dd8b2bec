import { ChevronUp, CircleAlert, LoaderCircle, LogIn, Play } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useDisplaySkin } from "../../controls/display-skin.js";
import { markMoment } from "../../marks.js";
import { activeAccount, bridge, isBusy, needsSignIn, selectedProfile, stores, useCharacter, useGame, useProfiles, useSession, useSettings } from "../../stores/index.js";
import { afterNextPaint } from "../../viewer/after-paint.js";
import { BACK_VIEW } from "../../viewer/cape-motion.js";
import { useCapeTexture } from "../../viewer/capes.js";
import { CharacterViewer } from "../../viewer/CharacterViewer.js";
import { CharacterPanel } from "../character/CharacterPanel.js";
import { relativeTime } from "../profiles/format.js";
import { loaderLabel } from "../profiles/loaders.js";
import { useFigureMotion } from "./figure-motion.js";
import { launchLines } from "./launch-text.js";
import { ServerStatusCard } from "./ServerStatusCard.js";
import styles from "./HomePage.module.css";

const FIGURE_WIDTH = 480;
const FIGURE_HEIGHT = 690;

const marketTexture = (itemId: string) => bridge().market.texture(itemId);

/** The figure's size: 480 × 690, scaled down to the height the stage has. */
function useFigureSize(stage: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [height, setHeight] = useState(FIGURE_HEIGHT);
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      const room = Math.max(240, Math.min(FIGURE_HEIGHT, Math.floor(element.clientHeight - 24)));
      setHeight(room);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [stage]);
  return { width: Math.round((height * FIGURE_WIDTH) / FIGURE_HEIGHT), height };
}

/** The player's figure, the launch button with the profile it launches, and the character editor. */
export function LaunchHero() {
  const navigate = useNavigate();
  const editing = useCharacter((s) => s.open);
  const tab = useCharacter((s) => s.tab);
  const profile = useProfiles(selectedProfile);
  const username = useSession((s) => activeAccount(s)?.username ?? null);
  const signedIn = username !== null;
  const signInAgain = useSession((s) => needsSignIn(activeAccount(s)));
  const stage = useGame((s) => s.session.stage);
  const task = useGame((s) => s.session.task);
  // A launch that did not get as far as the game: its reason stands under Launch.
  const failure = useGame((s) => (s.session.stage === "crashed" && s.session.exitCode === null ? s.session.error : null));
  // The log panel covers the whole page: nothing of the figure can be seen then.
  const covered = useGame((s) => s.panelOpen);
  const capeId = useSettings((s) => s.settings?.capeId ?? null);
  const { skin, signedIn: showsAccount } = useDisplaySkin();
  const chosenCape = useCapeTexture(capeId, marketTexture);
  const stageRef = useRef<HTMLDivElement>(null);
  const size = useFigureSize(stageRef);

  const busy = isBusy(stage);
  const running = stage === "running";
  // a still frame while the game runs: the launcher takes nothing from it
  const moving = useFigureMotion(covered || running);
  const [first, second] = launchLines({ stage, task }, profile?.name ?? null, signInAgain);
  const character = stores().character;
  const facts = profile
    ? [profile.gameVersion, loaderLabel(profile.loader), profile.lastPlayed === null ? "Never played" : `Played ${relativeTime(profile.lastPlayed)}`]
    : ["Newest release", "Vanilla", "No profile chosen"];

  useLayoutEffect(() => {
    markMoment("home-first-render");
    afterNextPaint(() => markMoment("home-first-frame"));
  }, []);

  // One Escape closes every open layer, the editor among them.
  useEffect(() => {
    if (!editing) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") character.getState().close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [editing, character]);

  const launch = () => {
    // the sign-in comes first, rather than a launch that fails once everything is downloaded
    if (!signedIn || signInAgain) {
      void stores().session.getState().signIn();
      return;
    }
    stores().game.getState().launch(profile?.id ?? null);
  };
  const onFirstFrame = useCallback(() => markMoment("figure-first-frame"), []);

  return (
    <div className={`${styles.hero} ${editing ? styles.editing : ""}`}>
      <div className={styles.stage} ref={stageRef}>
        <ServerStatusCard address={profile?.serverAddress} active={!covered} />
        <div className={styles.figureWrap} style={{ width: size.width, height: size.height }}>
          <button
            type="button"
            className={styles.figure}
            aria-label={editing ? "Close character editor" : "Edit your character"}
            aria-expanded={editing}
            onClick={() => character.getState().toggle()}
          >
            <CharacterViewer
              skinUrl={skin.skinDataUrl}
              capeUrl={chosenCape ?? skin.capeDataUrl}
              slim={skin.slim}
              nameTag={showsAccount ? username : null}
              rotationY={editing && tab === "cape" ? BACK_VIEW : null}
              motion="idle"
              width={size.width}
              height={size.height}
              paused={!moving}
              onFirstFrame={onFirstFrame}
            />
          </button>
          <div className={styles.launchRow} inert={editing} aria-hidden={editing}>
            <button type="button" className={styles.launch} disabled={busy || running} onClick={launch}>
              {busy ? (
                <LoaderCircle className={styles.spinner} aria-hidden="true" />
              ) : signInAgain ? (
                <LogIn className={styles.play} aria-hidden="true" />
              ) : (
                <Play className={styles.play} fill="currentColor" aria-hidden="true" />
              )}
              <span className={styles.launchText}>
                <span className={styles.first}>{first}</span>
                <span className={styles.second}>{second}</span>
              </span>
            </button>
            <button type="button" className={styles.chooser} aria-label="Choose a profile" onClick={() => void navigate("/profiles")}>
              <ChevronUp aria-hidden="true" />
            </button>
            {failure ? (
              <p className={styles.failure} role="alert">
                <CircleAlert aria-hidden="true" />
                <span>{failure}</span>
                <button type="button" className={styles.linkButton} onClick={() => stores().game.getState().setPanelOpen(true)}>
                  Show log
                </button>
              </p>
            ) : (
              <p className={styles.facts} aria-label="Selected profile">
                {facts.map((fact) => (
                  <span key={fact}>{fact}</span>
                ))}
              </p>
            )}
          </div>
        </div>
      </div>
      <aside className={styles.editor} aria-hidden={!editing} inert={!editing} aria-label="Character editor">
        {editing && <CharacterPanel tab={tab} onTab={(t) => character.getState().setTab(t)} onClose={() => character.getState().close()} />}
      </aside>
    </div>
  );
}
