import { useEffect, useState } from "react";
import type { Profile } from "../../../common/profiles.js";
import { modsOf, stores } from "../../stores/index.js";

/**
 * The profile whose game version or loader an edit changed, once the list shows the change, when it
 * has catalogue content to move; the profiles page shows the move dialog for it.
 */
export function useMoveAfterEdit(profiles: readonly Profile[]): { profile: Profile | null; edited: (before: Profile) => void; close: () => void } {
  const [before, setBefore] = useState<Profile | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);

  useEffect(() => {
    if (!before) return;
    const now = profiles.find((p) => p.id === before.id);
    if (!now) {
      setBefore(null);
      return;
    }
    if (now.gameVersion === before.gameVersion && now.loader === before.loader) return;
    setBefore(null);
    const content = modsOf(stores().mods.getState(), now.id);
    if (content.some((m) => m.source === "modrinth")) setProfile(now);
  }, [profiles, before]);

  return {
    profile,
    // an edit that changed nothing waits here until the next one replaces it
    edited: (was) => setBefore(was),
    close: () => setProfile(null),
  };
}
