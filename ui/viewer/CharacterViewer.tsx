import { useEffect, useRef } from "react";
import { defaultSkin } from "../controls/default-skin.js";
import { afterNextPaint } from "./after-paint.js";
import styles from "./CharacterViewer.module.css";
import type { Motion } from "./cape-motion.js";
import type { CharacterScene, FigureInputs } from "./character-scene.js";

export interface CharacterViewerProps {
  skinUrl: string | null;
  capeUrl: string | null;
  slim: boolean;
  nameTag?: string | null;
  rotationY?: number | null;
  motion?: Motion;
  width?: number;
  height?: number;
  /** Holds the figure still (its last frame stays) while nothing of its motion should be drawn. */
  paused?: boolean;
  /** Called once, when the figure has drawn its first frame. */
  onFirstFrame?: () => void;
  className?: string;
}

/**
 * The figure's canvas and scene, made at the first figure and kept for the whole run: each visit of
 * Home takes them again. A new WebGL context at every visit would cost the browser's graphics process
 * memory that it does not give back, visit after visit. One figure is shown at a time.
 */
let kept: { canvas: HTMLCanvasElement; scene: CharacterScene } | null = null;

/**
 * The player's figure in 3D. The engine is loaded once the page around the first figure has been
 * painted (it is most of the interface's weight, and the first screen does not wait for it); drawing
 * pauses while the window is hidden or the figure is scrolled out of view.
 */
export function CharacterViewer({
  skinUrl,
  capeUrl,
  slim,
  nameTag = null,
  rotationY = null,
  motion = "pose",
  width = 240,
  height = 340,
  paused = false,
  onFirstFrame,
  className,
}: CharacterViewerProps) {
  const slot = useRef<HTMLSpanElement>(null);
  const scene = useRef<CharacterScene | null>(null);
  const inputs: FigureInputs = { skinUrl, capeUrl, slim, nameTag, rotationY, motion, width, height, fallbackSkinUrl: defaultSkin };
  const latest = useRef(inputs);
  latest.current = inputs;
  const firstFrame = useRef(onFirstFrame);
  firstFrame.current = onFirstFrame;
  const covered = useRef(paused);
  covered.current = paused;
  const follow = useRef<() => void>(() => undefined);
  const classes = useRef(className);
  classes.current = className;

  useEffect(() => {
    const host = slot.current;
    if (!host) return;
    let closed = false;
    let onScreen = true;
    let observer: IntersectionObserver | null = null;
    const update = () => scene.current?.setDrawing(onScreen && !covered.current && document.visibilityState === "visible");
    follow.current = update;
    const cancelLoad = afterNextPaint(() => {
      void import("./character-scene.js")
        .then(({ CharacterScene }) => {
          if (closed) return;
          if (kept) {
            kept.scene.update(latest.current);
          } else {
            const canvas = document.createElement("canvas");
            canvas.dataset.figure = "";
            canvas.setAttribute("aria-hidden", "true");
            kept = { canvas, scene: new CharacterScene(canvas, latest.current, () => firstFrame.current?.()) };
          }
          kept.canvas.className = classes.current ?? "";
          host.appendChild(kept.canvas);
          scene.current = kept.scene;
          observer?.observe(kept.canvas);
          update();
        })
        .catch((error: unknown) => {
          // Without a WebGL context (or the scene's code) the figure stays empty; the page keeps working.
          console.warn("[interface] the figure cannot be drawn:", error instanceof Error ? error.message : error);
        });
    });
    document.addEventListener("visibilitychange", update);
    if (typeof IntersectionObserver === "function") {
      observer = new IntersectionObserver((entries) => {
        onScreen = entries.some((entry) => entry.isIntersecting);
        update();
      });
    }
    return () => {
      closed = true;
      cancelLoad();
      document.removeEventListener("visibilitychange", update);
      observer?.disconnect();
      // kept for the next visit, still
      scene.current?.setDrawing(false);
      if (kept?.canvas.parentNode === host) kept.canvas.remove();
      scene.current = null;
    };
  }, []);

  useEffect(() => {
    scene.current?.update(latest.current);
  });
  useEffect(() => follow.current(), [paused]);

  return <span ref={slot} className={styles.slot} />;
}
