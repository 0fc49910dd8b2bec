import { Package } from "lucide-react";
import { useState } from "react";
import styles from "./ExplorePage.module.css";

/** Only embedded raster pictures are shown; anything else, or a picture that fails to decode, is a package glyph. */
const isPicture = (src: string | null): src is string => typeof src === "string" && /^data:image\/(png|jpeg|gif|webp|bmp);base64,/i.test(src);

export function ProjectIcon({ src, size }: { src: string | null; size: number }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (!isPicture(src) || broken === src) {
    return (
      <span className={styles.iconTile} style={{ width: size, height: size }} aria-hidden="true">
        <Package />
      </span>
    );
  }
  return <img className={styles.icon} src={src} width={size} height={size} alt="" decoding="async" onError={() => setBroken(src)} />;
}
