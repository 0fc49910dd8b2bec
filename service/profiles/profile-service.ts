import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { javaPathProblem, jvmArgsProblem, resolutionProblem } from "../../common/launch-options.js";
import { PROFILE_ICON_MAX_CHARS, type Profile, type ProfileDraft } from "../../common/profiles.js";
import { serverAddressProblem } from "../../common/server-address.js";
import { UserFacingError } from "../core/errors.js";
import { Emitter } from "../core/events.js";
import { JsonStore } from "../core/json-store.js";
import { adoptOrphanFolders } from "./adoption.js";

export const ICON_COLORS = ["#dcae4d", "#5bc07a", "#5b8def", "#b06ff2", "#e8734a", "#38b6b0"] as const;

/** The id of the latest-release target, which is never stored; profiles/vanilla is its folder. */
export const VANILLA_ID = "vanilla";

interface ProfilesDocument {
  profiles: Profile[];
}

export interface ProfileServiceOptions {
  /** The user-data root. */
  root: string;
  /** The newest release of the version list, "" when the list cannot be fetched; without it the target has no version. */
  latestRelease?: () => Promise<string>;
  /** Deletes a profile's folder and content records before its entry goes (the content installer's). */
  removeContent?: (profileId: string) => Promise<void>;
}

/** The profiles stored in `root`'s profiles.json, read without a store: nothing is written or taken back. */
export function storedProfiles(root: string): { id: string; name: string }[] {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(root, "profiles.json"), "utf8")) as { profiles?: unknown };
    if (!Array.isArray(doc.profiles)) return [];
    return (doc.profiles as unknown[]).flatMap((p) => {
      const { id, name } = (p ?? {}) as { id?: unknown; name?: unknown };
      return typeof id === "string" ? [{ id, name: typeof name === "string" ? name : id }] : [];
    });
  } catch {
    return [];
  }
}

/** Keeps profiles.json: creates, edits, removes and marks profiles played, and hands out sorted copies. */
export class ProfileService extends Emitter<{ changed: Profile[] }> {
  private readonly store: JsonStore<ProfilesDocument>;
  private readonly latestRelease: () => Promise<string>;
  private readonly removeContent: (profileId: string) => Promise<void>;

  constructor(options: ProfileServiceOptions) {
    super();
    const root = options.root;
    this.store = new JsonStore<ProfilesDocument>("profiles.json", { profiles: [] }, root);
    this.latestRelease = options.latestRelease ?? (() => Promise.resolve(""));
    this.removeContent = options.removeContent ?? (() => Promise.resolve());
    const stored = this.stored();
    const adopted = adoptOrphanFolders(root, new Set(stored.map((p) => p.id)));
    if (adopted.length > 0) this.store.set({ profiles: [...stored, ...adopted] });
  }

  list(): Profile[] {
    return sortProfiles(this.stored());
  }

  get(id: string): Profile | null {
    const found = this.stored().find((p) => p.id === id);
    return found ? { ...found } : null;
  }

  create(draft: Partial<ProfileDraft>): Profile {
    const given: unknown = draft;
    if (given === null || typeof given !== "object") throw new TypeError("a profile needs a draft");
    const stored = this.stored();
    // The draft's fields are taken as they are; only a missing one gets a neutral value.
    const fields = draft as Partial<Record<keyof ProfileDraft, unknown>>;
    const color = fields.iconColor;
    const trimmed = serverAddressOf(fields.serverAddress) ?? "";
    const profile = {
      name: "",
      description: "",
      gameVersion: "",
      loader: "vanilla",
      loaderVersion: null,
      ...fields,
      id: randomUUID(),
      serverAddress: trimmed === "" ? null : trimmed,
      iconColor: typeof color === "string" && color !== "" ? color : (ICON_COLORS[stored.length % ICON_COLORS.length] ?? ICON_COLORS[0]),
      lastPlayed: null,
      playtimeMs: 0,
      createdAt: Date.now(),
    } as Profile;
    this.commit([...stored, profile]);
    return { ...profile };
  }

  /** Puts the patch's fields over every profile with this id; the id itself never changes. */
  update(id: string, patch: Partial<Profile>): Profile[] {
    const given: unknown = patch;
    let fields = given !== null && typeof given === "object" && !Array.isArray(given) ? (given as Partial<Profile>) : {};
    if (typeof fields.serverAddress === "string") fields = { ...fields, serverAddress: serverAddressOf(fields.serverAddress) };
    return this.commit(this.stored().map((p) => (p.id === id ? { ...p, ...fields, id: p.id } : p)));
  }

  /**
   * Removes a listed profile: its folder and content records go first, and only then its entry, so a
   * failed deletion leaves it listed. Anything that is not a listed id ("vanilla", a path) changes nothing.
   */
  async remove(id: string): Promise<Profile[]> {
    if (!this.get(id)) return this.list();
    await this.removeContent(id);
    return this.commit(this.stored().filter((p) => p.id !== id));
  }

  /** Adds a finished session's length to the profile's play time. */
  addPlaytime(id: string, ms: number): Profile[] {
    if (!Number.isFinite(ms) || ms <= 0) return this.list();
    return this.commit(this.stored().map((p) => (p.id === id ? { ...p, playtimeMs: p.playtimeMs + Math.round(ms) } : p)));
  }

  markPlayed(id: string): Profile[] {
    const now = Date.now();
    return this.commit(this.stored().map((p) => (p.id === id ? { ...p, lastPlayed: now } : p)));
  }

  /** The latest-release target, built anew from the version list on every call. */
  async vanillaTarget(): Promise<Profile> {
    let gameVersion = "";
    try {
      gameVersion = await this.latestRelease();
    } catch {
      // the target keeps an empty version
    }
    return {
      id: VANILLA_ID,
      name: "Latest release",
      description: "",
      serverAddress: null,
      gameVersion,
      loader: "vanilla",
      loaderVersion: null,
      iconColor: "#3f4653",
      lastPlayed: null,
      playtimeMs: 0,
      createdAt: 0,
    };
  }

  private commit(profiles: Profile[]): Profile[] {
    this.store.set({ profiles });
    const sorted = sortProfiles(profiles);
    this.emit("changed", sorted);
    return sortProfiles(profiles);
  }

  /** The stored entries; a hand-edited file may hold anything, so keep only records with an id, each field of its type. */
  private stored(): Profile[] {
    const value = this.store.get().profiles as unknown;
    if (!Array.isArray(value)) return [];
    return value.flatMap((p: unknown) => (p !== null && typeof p === "object" && typeof (p as { id?: unknown }).id === "string" ? [readProfile(p as Record<string, unknown>)] : []));
  }
}

/**
 * A server address as stored: trimmed, null when empty. One the launch could not use is refused with
 * the reason, rather than kept and shown as a server that is offline.
 */
function serverAddressOf(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const problem = serverAddressProblem(value);
  if (problem) throw new UserFacingError(problem, { code: "USER_INPUT" });
  return value.trim();
}

/** A time in milliseconds that a date can hold, or null. */
function time(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : null;
}
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

const LAUNCH_CHECKS: Record<string, (value: unknown) => string | null> = {
  memoryMb: (v) => (typeof v === "number" && Number.isInteger(v) && v > 0 ? null : "not a heap"),
  javaPath: javaPathProblem,
  jvmArgs: jvmArgsProblem,
  resolution: resolutionProblem,
  icon: (v) => (typeof v === "string" && v.startsWith("data:image/png;base64,") && v.length <= PROFILE_ICON_MAX_CHARS ? null : "not a picture"),
};

/**
 * A stored profile with every field of its type; a field of the wrong type gets its neutral value,
 * and a launch option that fails its check counts as not set. Other keys stay.
 */
export function readProfile(p: Record<string, unknown>): Profile {
  const own = { ...p };
  for (const [key, problem] of Object.entries(LAUNCH_CHECKS)) {
    if (own[key] !== undefined && own[key] !== null && problem(own[key]) !== null) Reflect.deleteProperty(own, key);
  }
  return {
    ...own,
    id: text(p.id),
    name: text(p.name),
    description: text(p.description),
    serverAddress: textOrNull(p.serverAddress),
    gameVersion: text(p.gameVersion),
    loader: text(p.loader, "vanilla"),
    loaderVersion: textOrNull(p.loaderVersion),
    iconColor: text(p.iconColor, ICON_COLORS[0]),
    lastPlayed: time(p.lastPlayed),
    playtimeMs: time(p.playtimeMs) ?? 0,
    createdAt: time(p.createdAt) ?? 0,
  };
}

/** Last played first (never played counts as 0), then newest created; ties keep their stored order. */
export function sortProfiles(profiles: readonly Profile[]): Profile[] {
  const key = (value: unknown): number => (typeof value === "number" ? value : 0);
  return profiles
    .map((p) => ({ ...p }))
    .sort((a, b) => key(b.lastPlayed) - key(a.lastPlayed) || key(b.createdAt) - key(a.createdAt));
}
