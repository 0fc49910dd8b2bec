import { Anvil, Box, Grid3x3, Hammer, Layers, Spool, type LucideIcon } from "lucide-react";
import type { Profile } from "../../../common/profiles.js";
import styles from "./ProfileIcon.module.css";

/** Each loader's glyph: a block for the plain game, a spool for Fabric, a patchwork for Quilt. */
const GLYPHS: Readonly<Record<string, LucideIcon>> = { vanilla: Box, fabric: Spool, quilt: Grid3x3, forge: Anvil, neoforge: Hammer };

const COLOUR = /^#[0-9a-f]{6}$/i;
const PICTURE = /^data:image\/png;base64,/;

export interface ProfileIconProps {
  profile: Pick<Profile, "loader" | "iconColor" | "icon">;
  /** Side in px (default 40). */
  size?: number;
}

/** The picture the player chose for a profile, else its loader's glyph on the profile's colour. */
export function ProfileIcon({ profile, size = 40 }: ProfileIconProps) {
  const Glyph = GLYPHS[profile.loader] ?? Layers;
  const picture = typeof profile.icon === "string" && PICTURE.test(profile.icon) ? profile.icon : null;
  return (
    <span
      className={styles.icon}
      style={{ width: size, height: size, backgroundColor: picture === null && COLOUR.test(profile.iconColor) ? profile.iconColor : undefined }}
      aria-hidden="true"
    >
      {picture !== null ? <img src={picture} alt="" className={styles.picture} /> : <Glyph className={styles.glyph} style={{ width: size * 0.55, height: size * 0.55 }} />}
    </span>
  );
}
