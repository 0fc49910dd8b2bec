import { User } from "lucide-react";
import { useEffect, useState, type CSSProperties } from "react";
import { headPicture } from "./render-head.js";
import styles from "./Avatar.module.css";

export interface AvatarProps {
  /** The skin image as a data address, or null. */
  skin: string | null | undefined;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** A player's head: the front of the skin's head and hat, drawn sharp; a person icon without one. */
export function Avatar({ skin, size = 32, className, style }: AvatarProps) {
  const [head, setHead] = useState<{ skin: string; picture: string } | null>(null);

  useEffect(() => {
    if (!skin) {
      setHead(null);
      return;
    }
    let current = true;
    void headPicture(skin).then((picture) => {
      // A picture for a skin that has changed since is thrown away.
      if (current && picture) setHead({ skin, picture });
    });
    return () => {
      current = false;
    };
  }, [skin]);

  // Until a new skin's picture is drawn the previous one stays; without a skin the icon shows at once.
  const picture = skin ? (head?.picture ?? null) : null;
  return (
    <span className={`${styles.avatar} ${className ?? ""}`} style={{ width: size, height: size, ...style }} aria-hidden="true">
      {picture ? <img className={styles.head} src={picture} alt="" width={size} height={size} draggable={false} /> : <User size={Math.round(size * 0.55)} />}
    </span>
  );
}
