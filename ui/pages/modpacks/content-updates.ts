import { useCallback, useEffect, useRef, useState } from "react";
import type { ContentChange, ContentUpdate, UpdateCheck, UpdateResult } from "../../../common/content.js";
import { bridge } from "../../stores/index.js";

export interface ContentUpdates {
  checking: boolean;
  /** By project id. */
  updates: ReadonlyMap<string, ContentUpdate>;
  /** Names of installed projects with no version for the profile's game version and loader. */
  missing: readonly string[];
  /** What the last check or update said went wrong. */
  message: string | null;
  /** The projects being updated, or null. */
  updating: ReadonlySet<string> | null;
  /** The last update, while it can be undone. */
  done: { token: string | null; changes: readonly ContentChange[] } | null;
  undoing: boolean;
  check(): Promise<void>;
  update(projectIds: string[] | "all"): Promise<void>;
  undo(): Promise<void>;
}

const NONE: ReadonlyMap<string, ContentUpdate> = new Map();

/**
 * The updates of a profile's content, checked when the profile is given (one request to the
 * catalogue), with the undo of the last update held until the profile is no longer given.
 */
export function useContentUpdates(profileId: string | null): ContentUpdates {
  const [checking, setChecking] = useState(false);
  const [updates, setUpdates] = useState<ReadonlyMap<string, ContentUpdate>>(NONE);
  const [missing, setMissing] = useState<readonly string[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [updating, setUpdating] = useState<ReadonlySet<string> | null>(null);
  const [done, setDone] = useState<ContentUpdates["done"]>(null);
  const [undoing, setUndoing] = useState(false);
  const asked = useRef(0);
  /** The undo held, with its profile: given up when the dialog closes. */
  const held = useRef<{ profileId: string; token: string } | null>(null);

  const check = useCallback(async () => {
    if (profileId === null) return;
    const number = ++asked.current;
    setChecking(true);
    const answer: UpdateCheck | null = await bridge()
      .mods.checkUpdates(profileId)
      .catch(() => null);
    if (number !== asked.current) return;
    setChecking(false);
    if (!answer?.ok) {
      setMessage(answer?.message || "Updates could not be checked. Please try again.");
      return;
    }
    setUpdates(new Map(answer.updates.map((u) => [u.projectId, u])));
    setMissing(answer.missing);
  }, [profileId]);

  const forget = useCallback(() => {
    const undo = held.current;
    held.current = null;
    if (undo) void bridge().mods.forgetUndo(undo.profileId, undo.token).catch(() => undefined);
  }, []);

  useEffect(() => {
    setUpdates(NONE);
    setMissing([]);
    setMessage(null);
    setUpdating(null);
    setDone(null);
    void check();
    return () => {
      asked.current++;
      forget();
    };
  }, [check, forget]);

  const update = async (projectIds: string[] | "all") => {
    if (profileId === null) return;
    forget();
    setMessage(null);
    setDone(null);
    setUpdating(new Set(projectIds === "all" ? updates.keys() : projectIds));
    const result: UpdateResult | null = await bridge()
      .mods.update(profileId, projectIds)
      .catch(() => null);
    setUpdating(null);
    if (!result?.ok) {
      setMessage(result?.message || "That update could not be downloaded. Please try again.");
      return;
    }
    if (result.undo) held.current = { profileId, token: result.undo };
    setDone({ token: result.undo, changes: result.updated });
    await check();
  };

  const undo = async () => {
    const token = held.current;
    if (!token || profileId === null) return;
    held.current = null;
    setUndoing(true);
    const answer = await bridge()
      .mods.undo(profileId, token.token)
      .catch(() => null);
    setUndoing(false);
    setDone(null);
    if (!answer?.ok) setMessage(answer?.message || "The update could not be undone.");
    await check();
  };

  return { checking, updates, missing, message, updating, done, undoing, check, update, undo };
}
