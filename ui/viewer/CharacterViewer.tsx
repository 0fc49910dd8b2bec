import { useEffect, useRef } from "react";
import { defaultSkin } from "../controls/default-skin.js";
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
 * The player's figure in 3D. The engine is loaded when the first figure opens; drawing pauses while
 * the window is hidden or the figure is scrolled out of view.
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
  const canvas = useRef<HTMLCanvasElement>(null);
  const scene = useRef<CharacterScene | null>(null);
  const inputs: FigureInputs = { skinUrl, capeUrl, slim, nameTag, rotationY, motion, width, height, fallbackSkinUrl: defaultSkin };
  const latest = useRef(inputs);
  latest.current = inputs;
  const firstFrame = useRef(onFirstFrame);
  firstFrame.current = onFirstFrame;
  const covered = useRef(paused);
  covered.current = paused;
  const follow = useRef<() => void>(() => undefined);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let closed = false;
    let onScreen = true;
    let observer: IntersectionObserver | null = null;
    const update = () => scene.current?.setDrawing(onScreen && !covered.current && document.visibilityState === "visible");
    follow.current = update;
    void import("./character-scene.js")
      .then(({ CharacterScene }) => {
        if (closed) return;
        scene.current = new CharacterScene(element, latest.current, () => firstFrame.current?.());
        update();
      })
      .catch((error: unknown) => {
        // Without a WebGL context (or the scene's code) the figure stays empty; the page keeps working.
        console.warn("[interface] the figure cannot be drawn:", error instanceof Error ? error.message : error);
      });
    document.addEventListener("visibilitychange", update);
    if (typeof IntersectionObserver === "function") {
      observer = new IntersectionObserver((entries) => {
        onScreen = entries.some((entry) => entry.isIntersecting);
        update();
      });
      observer.observe(element);
    }
    return () => {
      closed = true;
      document.removeEventListener("visibilitychange", update);
      observer?.disconnect();
      scene.current?.dispose();
      scene.current = null;
    };
  }, []);

  useEffect(() => {
    scene.current?.update(latest.current);
  });
  useEffect(() => follow.current(), [paused]);

  return <canvas ref={canvas} className={className} width={width} height={height} data-figure="" aria-hidden="true" />;
}
