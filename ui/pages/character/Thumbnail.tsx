import { useEffect, useRef } from "react";
import type { MarketKind } from "../../../common/social.js";
import { CAPE_FRAME, SKIN_FRAME, thumbnailRect } from "./thumbnails.js";
import styles from "./CharacterPanel.module.css";

function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

/**
 * A cape's face or a skin's head drawn from its sheet without smoothing. Without a picture, or with one
 * that does not decode or has the wrong shape, the frame stays empty.
 */
export function Thumbnail({ kind, src }: { kind: MarketKind; src: string | null | undefined }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const frame = kind === "cape" ? CAPE_FRAME : SKIN_FRAME;

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let current = true;
    const context = (() => {
      try {
        return element.getContext("2d");
      } catch {
        return null;
      }
    })();
    if (!context) return;
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    element.width = Math.round(frame.width * ratio);
    element.height = Math.round(frame.height * ratio);
    context.clearRect(0, 0, element.width, element.height);
    if (!src) return;
    void loadPicture(src).then((image) => {
      if (!current || !image) return;
      const rect = thumbnailRect(kind, image.naturalWidth, image.naturalHeight);
      if (!rect) return;
      context.imageSmoothingEnabled = false;
      context.drawImage(image, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, element.width, element.height);
    });
    return () => {
      current = false;
    };
  }, [kind, src, frame]);

  return (
    <span className={`${styles.thumb} ${kind === "cape" ? styles.capeThumb : styles.skinThumb}`} aria-hidden="true">
      <canvas ref={canvas} style={{ width: frame.width, height: frame.height }} />
    </span>
  );
}
