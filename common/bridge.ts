import type { AccountSession, SignInResult } from "./accounts.js";
import type { CrashAnalysis, SupportReport } from "./crash.js";
import type {
  ContentProgress,
  ContentType,
  DataPackTargets,
  InstalledContent,
  InstallResult,
  ModsChanged,
  ProjectDependency,
  SearchOptions,
  SearchPage,
  UpdateCheck,
  UpdateResult,
} from "./content.js";
import type { ExportEntry, PackChoices, PackExportOptions, PackExportResult, PackPrepared, PackProgress, PackResult, PackUpdateCheck, PackVersion } from "./modpacks.js";
import type { AccountSwitchRequest, GameSession, LogLine } from "./game.js";
import type { JavaRuntime, MemoryFacts } from "./launch-options.js";
import type { Profile, ProfileDraft } from "./profiles.js";
import type { ActionResult, WindowState } from "./records.js";
import type { Settings, ShellFeatures } from "./settings.js";
import type { ChatMessage, Conversation, FriendSnapshot, MarketItem, ServiceReply, SocialEvent, SocialState } from "./social.js";
import type { ServerStatus } from "./server-status.js";
import type { SkinLookup } from "./skins.js";
import type { StorageUsage } from "./storage.js";
import type { UpdateState } from "./updates.js";
import type { VersionList } from "./versions.js";

/**
 * The one table of every bridge operation. The bridge script builds `window.torvale` from it, and the
 * service side registers a handler map whose type is derived from it.
 */
export type OpKind = "invoke" | "send" | "event";

/** A request with an answer. */
export interface Invoke<Args extends unknown[], Result> {
  kind: "invoke";
  args: Args;
  result: Result;
}
/** A one-way command. */
export interface Send<Args extends unknown[]> {
  kind: "send";
  args: Args;
}
/** An event pushed to the interface. */
export interface Event<Payload> {
  kind: "event";
  payload: Payload;
}

/** The operations of every area. An optional argument may also arrive as undefined: the page's calls pass their arguments on as they are. */
export interface Contract {
  window: {
    minimize: Send<[]>;
    toggleMaximize: Send<[]>;
    close: Send<[]>;
    getState: Invoke<[], WindowState>;
    onStateChanged: Event<WindowState>;
  };
  auth: {
    getSession: Invoke<[], AccountSession>;
    signIn: Invoke<[], SignInResult>;
    signOut: Invoke<[accountId: string], AccountSession>;
    setActive: Invoke<[accountId: string], AccountSession>;
    onSessionChanged: Event<AccountSession>;
  };
  profiles: {
    list: Invoke<[], Profile[]>;
    /** A field the draft leaves out gets its neutral value. */
    create: Invoke<[draft: Partial<ProfileDraft>], Profile>;
    update: Invoke<[id: string, patch: Partial<Profile>], Profile[]>;
    remove: Invoke<[id: string], Profile[]>;
    markPlayed: Invoke<[id: string], Profile[]>;
    /** Lets the player pick a picture for a profile; answers it prepared as a small PNG data address. */
    pickIcon: Invoke<[], ActionResult & { icon?: string }>;
    onChanged: Event<Profile[]>;
  };
  modrinth: {
    search: Invoke<[options?: SearchOptions | undefined], SearchPage>;
    dependencies: Invoke<[projectId: string, gameVersion: string, loader?: string | undefined, contentType?: ContentType | undefined], ProjectDependency[]>;
  };
  mods: {
    list: Invoke<[profileId: string], InstalledContent[]>;
    openFolder: Invoke<[profileId: string], void>;
    /** `world`: a data pack's world (its folder under saves/), or null for the profile's global folder. */
    install: Invoke<[profileId: string, projectId: string, extraProjectIds?: string[] | undefined, contentType?: ContentType | undefined, world?: string | null | undefined], InstallResult>;
    uninstall: Invoke<[profileId: string, projectId: string], InstalledContent[]>;
    /** Leaves a mod out of the game, keeping it installed, or takes it back in. */
    setDisabled: Invoke<[profileId: string, projectId: string, disabled: boolean], InstalledContent[]>;
    /** Names of the installed projects of the profile that require this one, to tell before or after removing it. */
    requiredBy: Invoke<[profileId: string, projectId: string], string[]>;
    installLocal: Invoke<[profileId: string, contentType?: ContentType | undefined, world?: string | null | undefined], InstallResult>;
    /** Where the profile's data packs can go. */
    dataPackTargets: Invoke<[profileId: string], DataPackTargets>;
    /** The newest version of every installed catalogue project, in one catalogue request. */
    checkUpdates: Invoke<[profileId: string], UpdateCheck>;
    update: Invoke<[profileId: string, projectIds: string[] | "all"], UpdateResult>;
    /** Takes an update back while its undo is held. */
    undo: Invoke<[profileId: string, token: string], ActionResult>;
    /** The dialog that could undo is closed: the previous files go. */
    forgetUndo: Invoke<[profileId: string, token: string], void>;
    onChanged: Event<ModsChanged>;
    onProgress: Event<ContentProgress>;
  };
  modpacks: {
    /** Asks for a .mrpack on disk and reads it; a cancelled picker answers ok false with an empty message. */
    open: Invoke<[], PackPrepared>;
    /** A catalogue modpack's versions, newest first; an empty list when they cannot be had. */
    versions: Invoke<[projectId: string], PackVersion[]>;
    /** Fetches a catalogue modpack's version (the newest when none is named) and reads it. */
    prepare: Invoke<[projectId: string, versionId?: string | undefined], PackPrepared>;
    install: Invoke<[token: string, choices?: PackChoices | undefined], PackResult>;
    discard: Invoke<[token: string], void>;
    checkUpdate: Invoke<[profileId: string], PackUpdateCheck>;
    prepareUpdate: Invoke<[profileId: string, versionId?: string | undefined], PackPrepared>;
    applyUpdate: Invoke<[token: string, choices?: PackChoices | undefined], PackResult>;
    exportEntries: Invoke<[profileId: string], ExportEntry[]>;
    /** Asks where to write, then writes the profile as a .mrpack; a cancelled dialog answers ok false with an empty message. */
    export: Invoke<[profileId: string, options?: PackExportOptions | undefined], PackExportResult>;
    onProgress: Event<PackProgress>;
  };
  versions: {
    list: Invoke<[], VersionList>;
    /** The game versions a loader has a build for; null when its list cannot be had. */
    loaderGames: Invoke<[loader: string], string[] | null>;
  };
  java: {
    /** The runtimes found on the system and those the launcher installed. */
    list: Invoke<[], JavaRuntime[]>;
    /** The major version of the Java at this path, or null when it does not run as Java. */
    probe: Invoke<[path: string], number | null>;
    /** Lets the player pick a Java executable; null when cancelled. */
    choose: Invoke<[], string | null>;
  };
  game: {
    launch: Invoke<[profileId?: string | undefined], void>;
    download: Invoke<[profileId?: string | undefined], void>;
    stop: Send<[]>;
    getSession: Invoke<[], GameSession>;
    getLogs: Invoke<[], LogLine[]>;
    clearLogs: Invoke<[], void>;
    openGameFolder: Invoke<[], void>;
    memory: Invoke<[], MemoryFacts>;
    /** The switch the game is waiting for the player to allow, the oldest first; null when none waits. */
    getAccountSwitch: Invoke<[], AccountSwitchRequest | null>;
    answerAccountSwitch: Invoke<[requestId: string, allow: boolean], void>;
    onSession: Event<GameSession>;
    onLog: Event<LogLine>;
    onLogsCleared: Event<null>;
    /** The switch now waiting for the player's answer, or null once none waits. */
    onAccountSwitch: Event<AccountSwitchRequest | null>;
  };
  crash: {
    /** Why the last launch crashed; null when it did not. */
    getAnalysis: Invoke<[], CrashAnalysis | null>;
    /** Carries out the fix of the analysis's finding at this index. */
    fix: Invoke<[findingIndex: number], ActionResult>;
    openReport: Invoke<[], void>;
    /** A support report of the last crash, scrubbed of tokens and the home folder, saved in the game folder. */
    supportReport: Invoke<[], SupportReport>;
    onAnalysis: Event<CrashAnalysis | null>;
  };
  social: {
    state: Invoke<[], SocialState>;
    sync: Invoke<[], SocialState>;
    friends: Invoke<[], ServiceReply<FriendSnapshot>>;
    add: Invoke<[username: string], ServiceReply>;
    accept: Invoke<[requestId: string], ServiceReply>;
    decline: Invoke<[requestId: string], ServiceReply>;
    remove: Invoke<[userId: string], ServiceReply>;
    conversations: Invoke<[], ServiceReply<{ conversations: Conversation[] }>>;
    createConversation: Invoke<[kind: "direct" | "group", memberIds: string[], name?: string | undefined], ServiceReply<{ id: string }>>;
    messages: Invoke<[conversationId: string], ServiceReply<{ messages: ChatMessage[] }>>;
    send: Invoke<[conversationId: string, body: string], ServiceReply<{ message: ChatMessage }>>;
    onStateChanged: Event<SocialState>;
    onEvent: Event<SocialEvent>;
  };
  server: {
    ping: Invoke<[address: string], ServerStatus | null>;
  };
  skins: {
    lookup: Invoke<[username: string], SkinLookup | null>;
    change: Invoke<[variant: "classic" | "slim"], ActionResult>;
    /** Wears the cape with this id; null takes the active cape off. */
    changeCape: Invoke<[capeId: string | null], ActionResult>;
  };
  market: {
    list: Invoke<[kind: "skin" | "cape"], ServiceReply<{ items: MarketItem[] }>>;
    mine: Invoke<[], ServiceReply<{ items: MarketItem[] }>>;
    upload: Invoke<[kind: "skin" | "cape", variant: "classic" | "slim"], ServiceReply>;
    texture: Invoke<[itemId: string], string | null>;
    remove: Invoke<[itemId: string], ServiceReply>;
  };
  storage: {
    usage: Invoke<[], StorageUsage>;
    openRoot: Invoke<[], void>;
    /** Deletes the folders of profiles that no longer exist; answers the report measured afterwards. */
    cleanLeftovers: Invoke<[], StorageUsage>;
  };
  settings: {
    get: Invoke<[], Settings>;
    update: Invoke<[patch: Partial<Settings> | null | undefined], Settings>;
  };
  shell: {
    openExternal: Invoke<[address: string], void>;
  };
  app: {
    getVersion: Invoke<[], string>;
    /** What this desktop shell can do beyond the window. */
    features: Invoke<[], ShellFeatures>;
  };
  updates: {
    getState: Invoke<[], UpdateState>;
    check: Invoke<[], UpdateState>;
    download: Invoke<[], void>;
    install: Invoke<[], void>;
    onChanged: Event<UpdateState>;
  };
}

type KindTable = { [A in keyof Contract]: { [O in keyof Contract[A]]: Contract[A][O] extends { kind: infer K } ? K : never } };

export const BRIDGE = {
  window: { minimize: "send", toggleMaximize: "send", close: "send", getState: "invoke", onStateChanged: "event" },
  auth: { getSession: "invoke", signIn: "invoke", signOut: "invoke", setActive: "invoke", onSessionChanged: "event" },
  profiles: { list: "invoke", create: "invoke", update: "invoke", remove: "invoke", markPlayed: "invoke", pickIcon: "invoke", onChanged: "event" },
  modrinth: { search: "invoke", dependencies: "invoke" },
  mods: {
    list: "invoke",
    openFolder: "invoke",
    install: "invoke",
    uninstall: "invoke",
    setDisabled: "invoke",
    requiredBy: "invoke",
    installLocal: "invoke",
    dataPackTargets: "invoke",
    checkUpdates: "invoke",
    update: "invoke",
    undo: "invoke",
    forgetUndo: "invoke",
    onChanged: "event",
    onProgress: "event",
  },
  modpacks: {
    open: "invoke",
    versions: "invoke",
    prepare: "invoke",
    install: "invoke",
    discard: "invoke",
    checkUpdate: "invoke",
    prepareUpdate: "invoke",
    applyUpdate: "invoke",
    exportEntries: "invoke",
    export: "invoke",
    onProgress: "event",
  },
  versions: { list: "invoke", loaderGames: "invoke" },
  java: { list: "invoke", probe: "invoke", choose: "invoke" },
  game: {
    launch: "invoke",
    download: "invoke",
    stop: "send",
    getSession: "invoke",
    getLogs: "invoke",
    clearLogs: "invoke",
    openGameFolder: "invoke",
    memory: "invoke",
    getAccountSwitch: "invoke",
    answerAccountSwitch: "invoke",
    onSession: "event",
    onLog: "event",
    onLogsCleared: "event",
    onAccountSwitch: "event",
  },
  crash: { getAnalysis: "invoke", fix: "invoke", openReport: "invoke", supportReport: "invoke", onAnalysis: "event" },
  social: {
    state: "invoke",
    sync: "invoke",
    friends: "invoke",
    add: "invoke",
    accept: "invoke",
    decline: "invoke",
    remove: "invoke",
    conversations: "invoke",
    createConversation: "invoke",
    messages: "invoke",
    send: "invoke",
    onStateChanged: "event",
    onEvent: "event",
  },
  server: { ping: "invoke" },
  skins: { lookup: "invoke", change: "invoke", changeCape: "invoke" },
  market: { list: "invoke", mine: "invoke", upload: "invoke", texture: "invoke", remove: "invoke" },
  storage: { usage: "invoke", openRoot: "invoke", cleanLeftovers: "invoke" },
  settings: { get: "invoke", update: "invoke" },
  shell: { openExternal: "invoke" },
  app: { getVersion: "invoke", features: "invoke" },
  updates: { getState: "invoke", check: "invoke", download: "invoke", install: "invoke", onChanged: "event" },
} as const satisfies KindTable; // a missing, extra or mis-kinded operation fails to compile

export type Area = keyof Contract;
export type OpName<A extends Area> = keyof Contract[A] & string;

/** The channel name of an operation on the wire: "area.op". */
export const channel = (area: string, op: string): string => `${area}.${op}`;

type OpsOfKind<A extends Area, K extends OpKind> = {
  [O in keyof Contract[A]]: Contract[A][O] extends { kind: K } ? O : never;
}[keyof Contract[A]];

type ClientOp<T> =
  T extends Invoke<infer Args, infer Result>
    ? (...args: Args) => Promise<Result>
    : T extends Send<infer Args>
      ? (...args: Args) => void
      : T extends Event<infer Payload>
        ? (handler: (payload: Payload) => void) => () => void
        : never;

/** The `window.torvale` object as the interface sees it. */
export type TorvaleApi = { [A in Area]: { [O in keyof Contract[A]]: ClientOp<Contract[A][O]> } };

/** Who sent a call: the id of the sending window, or null when it is gone. */
export interface CallContext {
  windowId: string | null;
}

/** The requests and one-way commands of an area: what the service side answers. */
export type RequestOps<A extends Area> = OpsOfKind<A, "invoke" | "send">;
/** The arguments of a request or one-way command, as the interface sends them. */
export type ArgsOf<A extends Area, O extends RequestOps<A>> =
  Contract[A][O] extends Invoke<infer Args, unknown> ? Args : Contract[A][O] extends Send<infer Args> ? Args : never;
/** The answer of a request; nothing for a one-way command. */
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- what a one-way command's listener returns
export type AnswerOf<A extends Area, O extends RequestOps<A>> = Contract[A][O] extends Invoke<unknown[], infer Result> ? Result : void;

export type EventPayload<A extends Area, O extends OpsOfKind<A, "event">> =
  Contract[A][O] extends Event<infer P> ? P : never;
export type EventOps<A extends Area> = OpsOfKind<A, "event">;

export type { ActionResult };
