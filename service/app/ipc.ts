import { BRIDGE, channel, type Area, type CallContext, type Contract, type EventOps, type EventPayload, type HandlerMap } from "../../common/bridge.js";
import type { LogLine } from "../../common/game.js";
import { packLogLines } from "../../common/log-batch.js";
import type { Settings, ShellFeatures } from "../../common/settings.js";
import type { AuthService } from "../accounts/auth-service.js";
import type { LauncherServices } from "./services.js";
import type { BridgeTransport, PlatformShell } from "../platform/shell.js";
import { modChecks, modHandlers, modrinthChecks, modrinthHandlers } from "../content/content-ipc.js";
import { profileChecks, profileHandlers } from "../profiles/profiles-ipc.js";
import { marketChecks, marketHandlers, socialChecks, socialHandlers } from "../social/social-ipc.js";
import { skinChecks, skinHandlers } from "../images/images-ipc.js";
import { serverChecks, serverHandlers } from "../ping/ping-ipc.js";
import { storageChecks, storageHandlers } from "../storage/storage-ipc.js";
import { updateChecks, updateHandlers } from "../updates/updates-ipc.js";
import { chooseFileWith } from "../platform/file-choice.js";
import { SkinLookups } from "../images/skin-lookup.js";
import { FAILURE_KEY, type FailureAnswer } from "../../common/errors.js";
import { errorRecord, logFailure, safeMessage } from "../core/errors.js";
import type { JsonStore } from "../core/json-store.js";
import { DEFAULT_SETTINGS, createSettingsStore } from "../core/settings.js";
import { EventBatcher } from "../core/event-batches.js";
import type { LauncherContext } from "../core/context.js";
import { args, NO_ARGS, optional, text, z, type CheckMap, type OperationCheck } from "../core/bridge-checks.js";
import { listGameVersions } from "../game/versions.js";
import { gameChecks, gameHandlers } from "../game/game-ipc.js";
import { crashChecks, crashHandlers } from "../crash/crash-ipc.js";

/** The long-lived services the bridge reaches. */
export type Services = Pick<LauncherServices, "auth" | "profiles" | "mods" | "social" | "updates" | "game" | "crash" | "storage" | "network">;

export interface Bridge {
  settings: JsonStore<Settings>;
  emit: Emit;
}

export type Emit = <A extends Area, O extends EventOps<A>>(area: A, op: O, payload: EventPayload<A, O>) => void;

/**
 * Registers every bridge handler once, before the first window exists: creates the settings store,
 * starts the update schedule, binds the handlers and forwards every service event to every window.
 */
export function registerIpc(shell: PlatformShell, services: Services, context: LauncherContext): Bridge {
  const settings = createSettingsStore(context.root);
  services.updates.setAutomatic(automatic(settings.get().autoUpdate));
  services.updates.start();
  services.social.useCapeSetting(() => capeOf(settings.get().capeId));
  const choose = chooseFileWith(shell);
  const lookups = new SkinLookups(services.network, () => context.endpoints);
  // The players' own skins and capes change from here: their next lookup asks the servers anew.
  services.auth.on("changed", (session) => lookups.forget(session.accounts.map((a) => a.username)));
  const handlers: HandlerMap = {
    window: windowHandlers(shell),
    auth: authHandlers(services.auth),
    profiles: profileHandlers(services),
    modrinth: modrinthHandlers(services.mods.catalogue),
    mods: modHandlers(services, shell),
    social: socialHandlers(services.social),
    server: serverHandlers(),
    skins: { ...skinHandlers(services.auth, lookups, choose), changeCape: capeHandler(services.auth) },
    market: marketHandlers(services.social, choose),
    storage: storageHandlers(services.storage, shell),
    settings: settingsHandlers(settings, services, shell),
    shell: {
      openExternal: (_ctx, address) => {
        if (typeof address === "string" && address.startsWith("https://")) shell.openExternal(address);
      },
    },
    app: { getVersion: () => shell.getVersion(), features: () => shellFeatures(shell) },
    versions: { list: () => listGameVersions(services.network, context.endpoints) },
    updates: updateHandlers(services.updates),
    game: gameHandlers(services, shell, context.paths),
    crash: crashHandlers(services.crash, shell),
  };
  // Log lines go out gathered; everything else of the game area waits for the lines before it.
  const logLines = new EventBatcher<LogLine>((lines) => shell.bridge.broadcast(channel("game", "onLog"), packLogLines(lines)));
  const getLogs = handlers.game.getLogs;
  handlers.game.getLogs = (ctx) => {
    logLines.flush();
    return getLogs(ctx);
  };
  bindHandlers(shell.bridge, handlers, bridgeChecks(shell, services, settings));
  const emit: Emit = (area, op, payload) => shell.bridge.broadcast(channel(area, String(op)), payload);
  services.auth.on("changed", (session) => emit("auth", "onSessionChanged", session));
  services.profiles.on("changed", (list) => emit("profiles", "onChanged", list));
  services.mods.on("changed", (change) => emit("mods", "onChanged", change));
  services.mods.on("progress", (progress) => emit("mods", "onProgress", progress));
  services.social.on("state", (state) => emit("social", "onStateChanged", state));
  services.social.on("event", (event) => emit("social", "onEvent", event));
  services.updates.on("changed", (state) => emit("updates", "onChanged", state));
  services.game.on("session", (session) => {
    logLines.flush();
    emit("game", "onSession", session);
  });
  services.game.on("log", (line) => logLines.push(line));
  services.crash.on("analysis", (analysis) => {
    logLines.flush();
    emit("crash", "onAnalysis", analysis);
  });
  services.game.on("logs-cleared", () => {
    logLines.flush();
    emit("game", "onLogsCleared", null);
  });
  return { settings, emit };
}

/**
 * Binds each request and one-way operation of the table to its handler, behind its check: arguments
 * that do not fit the operation's schema get its neutral answer, and the handler is not called.
 */
export function bindHandlers(transport: BridgeTransport, handlers: HandlerMap, checks: CheckMap): void {
  for (const area of Object.keys(BRIDGE) as Area[]) {
    const ops = BRIDGE[area] as Record<string, string>;
    const areaHandlers = handlers[area] as Record<string, (ctx: CallContext, ...args: unknown[]) => unknown>;
    const areaChecks = checks[area] as Record<string, OperationCheck<unknown> | undefined>;
    for (const [op, kind] of Object.entries(ops)) {
      if (kind === "event") continue;
      const checked = areaHandlers[op];
      const check = areaChecks[op];
      if (!checked) throw new Error(`no handler for ${area}.${op}`);
      if (!check) throw new Error(`no argument check for ${area}.${op}`);
      const handler = (ctx: CallContext, ...given: unknown[]): unknown => {
        const parsed = check.args.safeParse(given);
        return parsed.success ? checked(ctx, ...parsed.data) : check.neutral(ctx);
      };
      const name = channel(area, op);
      if (kind === "invoke") {
        transport.handle(name, (windowId, args) =>
          Promise.resolve()
            .then(() => handler({ windowId }, ...args))
            .catch((error: unknown): FailureAnswer => {
              logListenerFailure(name, error);
              return { [FAILURE_KEY]: errorRecord(error) };
            }),
        );
      } else {
        transport.on(name, (windowId, args) => {
          try {
            const result = handler({ windowId }, ...args);
            if (result instanceof Promise) result.catch((error: unknown) => logListenerFailure(name, error));
          } catch (error) {
            logListenerFailure(name, error);
          }
        });
      }
    }
  }
}

function logListenerFailure(name: string, error: unknown): void {
  process.stderr.write(`[bridge] ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
}

const CLOSED_STATE = { maximized: false, focused: false };

function windowHandlers(shell: PlatformShell): HandlerMap["window"] {
  const target = (ctx: CallContext) => (ctx.windowId === null ? null : shell.getWindow(ctx.windowId));
  return {
    minimize: async (ctx) => {
      await target(ctx)?.minimize();
    },
    toggleMaximize: async (ctx) => {
      const win = target(ctx);
      if (!win) return;
      if ((await win.getState()).maximized) await win.restore();
      else await win.maximize();
    },
    close: async (ctx) => {
      await target(ctx)?.close();
    },
    getState: async (ctx) => {
      const win = target(ctx);
      return win && !win.isDestroyed() ? win.getState() : { ...CLOSED_STATE };
    },
  };
}

export function authHandlers(auth: AuthService): HandlerMap["auth"] {
  return {
    getSession: () => auth.getSession(),
    signIn: () => auth.signIn(),
    signOut: (_ctx, accountId) => (typeof accountId === "string" ? auth.signOut(accountId) : auth.getSession()),
    setActive: (_ctx, accountId) => (typeof accountId === "string" ? auth.setActiveAccount(accountId) : auth.getSession()),
  };
}

export function capeHandler(auth: AuthService): HandlerMap["skins"]["changeCape"] {
  return async (_ctx, capeId) => {
    try {
      await auth.changeCape(typeof capeId === "string" ? capeId : null);
      return { ok: true, message: "" };
    } catch (error) {
      logFailure("cape", error);
      return { ok: false, message: safeMessage(error, "That cape could not be applied. Please try again.") };
    }
  };
}

function settingsHandlers(store: JsonStore<Settings>, services: Services, shell: PlatformShell): HandlerMap["settings"] {
  return {
    get: () => store.get(),
    update: (_ctx, patch) => {
      const partial = patch !== null && typeof patch === "object" && !Array.isArray(patch) ? (patch as Partial<Settings>) : {};
      const next = store.patch(partial);
      // Named in the patch, changed or not: the backend hears the cape, the updater the flag.
      if (Object.hasOwn(partial, "capeId")) services.social.publishCape(capeOf(next.capeId));
      if (Object.hasOwn(partial, "autoUpdate")) services.updates.setAutomatic(automatic(next.autoUpdate));
      if (Object.hasOwn(partial, "closeToTray")) shell.tray?.refresh();
      return next;
    },
  };
}

const settingsPatch = z
  .object({
    language: text,
    closeToTray: z.boolean(),
    hardwareAcceleration: z.boolean(),
    autoUpdate: z.boolean(),
    theme: text,
    capeId: text.nullable(),
  })
  .partial();

/** Every operation's argument check; the subsystems' own are beside their handlers. */
function bridgeChecks(shell: PlatformShell, services: Services, settings: JsonStore<Settings>): CheckMap {
  const nothing = () => undefined;
  const session = () => services.auth.getSession();
  return {
    window: {
      minimize: { args: NO_ARGS, neutral: nothing },
      toggleMaximize: { args: NO_ARGS, neutral: nothing },
      close: { args: NO_ARGS, neutral: nothing },
      getState: { args: NO_ARGS, neutral: () => ({ ...CLOSED_STATE }) },
    },
    auth: {
      getSession: { args: NO_ARGS, neutral: session },
      signIn: { args: NO_ARGS, neutral: () => ({ ok: false, reason: "unknown", message: "Invalid request." }) },
      signOut: { args: args(text), neutral: session },
      setActive: { args: args(text), neutral: session },
    },
    profiles: profileChecks(services.profiles),
    modrinth: modrinthChecks(),
    mods: modChecks(),
    versions: { list: { args: NO_ARGS, neutral: () => ({ versions: [], latestRelease: "" }) } },
    game: gameChecks(services.game),
    crash: crashChecks(services.crash),
    social: socialChecks(services.social),
    server: serverChecks(),
    skins: { ...skinChecks(), changeCape: { args: args(optional(text)), neutral: () => ({ ok: false, message: "That cape request is not valid." }) } },
    market: marketChecks(),
    storage: storageChecks(services.storage),
    // a patch holds only known settings of their types: anything else stores nothing
    settings: { get: { args: NO_ARGS, neutral: () => settings.get() }, update: { args: args(optional(settingsPatch)), neutral: () => settings.get() } },
    shell: { openExternal: { args: args(text), neutral: nothing } },
    app: { getVersion: { args: NO_ARGS, neutral: () => shell.getVersion() }, features: { args: NO_ARGS, neutral: () => shellFeatures(shell) } },
    updates: updateChecks(services.updates),
  };
}

const shellFeatures = (shell: PlatformShell): ShellFeatures => ({ tray: shell.tray !== undefined });

/** Settings values are not checked when stored; a hand-edited one that is not a cape id counts as none. */
const capeOf = (value: unknown): string | null => (typeof value === "string" ? value : null);
const automatic = (value: unknown): boolean => (typeof value === "boolean" ? value : DEFAULT_SETTINGS.autoUpdate);

export type { Contract };
