import { useEffect, useState } from "react";
import type { SkinLookup } from "../../common/skins.js";
import { activeAccount, bridge, useSession } from "../stores/index.js";
import { defaultSkin } from "./default-skin.js";

export type DisplaySkinRecord = SkinLookup;

/** The placeholder: no name, the built-in skin, no cape, the classic model. */
export const MYSTERY: DisplaySkinRecord = Object.freeze({ username: "", skinDataUrl: defaultSkin, capeDataUrl: null, slim: false });

/**
 * The skin to show for the active account and whether one is signed in. Until a lookup answers, the
 * record shown before stays; an answer for a name that is no longer active is thrown away.
 */
export function useDisplaySkin(): { skin: DisplaySkinRecord; signedIn: boolean } {
  const username = useSession((s) => activeAccount(s)?.username ?? null);
  // A new skin or cape on the account asks again, so a change shows on the figure.
  const wearing = useSession((s) => {
    const account = activeAccount(s);
    return account ? `${account.skinDataUrl ?? ""}|${account.capes.find((c) => c.state === "ACTIVE")?.id ?? ""}` : "";
  });
  const [found, setFound] = useState<{ username: string; skin: DisplaySkinRecord } | null>(null);

  useEffect(() => {
    if (username === null) {
      setFound(null);
      return;
    }
    let current = true;
    void bridge()
      .skins.lookup(username)
      .then(
        (answer) => answer,
        () => null,
      )
      .then((answer) => {
        if (current) setFound({ username, skin: answer?.skinDataUrl ? answer : MYSTERY });
      });
    return () => {
      current = false;
    };
  }, [username, wearing]);

  if (username === null) return { skin: MYSTERY, signedIn: false };
  return { skin: found?.skin ?? MYSTERY, signedIn: true };
}
