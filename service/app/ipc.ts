/*
 * Joins the launcher's services to its windows. Requests and one-way commands from a page run as
 * operations, which check their arguments and hold a fallback answer for those that do not fit,
 * while service events travel the other way as broadcasts. registerIpc builds the table of
 * operations, has bindOperations attach it to the transport, and then listens to the services,
 * gathering each undo step in one registration. Log lines take a way of their own through a
 * batcher, and the handlers that must not overtake them flush it first.
 */
import { BRIDGE, channel, type Area, type CallContext, type EventOps, type EventPayload } from "../../common/bridge.js";
import type { LogLine } from "../../common/game.js";
import { packLogLines } from "../../common/log-batch.js";
import type { ShellFeatures } from "../../common/settings.js";
import { FAILURE_KEY, type FailureAnswer } from "../../common/errors.js";
import type { AuthService } from "../accounts/auth-service.js";
import { modOperations, modpackOperations, modrinthOperations } from "../content/content-ipc.js";
import { args, fields, NO_ARGS, op, optional, text, z, type AreaOperations, type Operation, type OperationMap } from "../core/bridge-checks.js";
import { errorRecord } from "../core/errors.js";
import { BATCH_MAX, BATCH_WAIT_MS, EventBatcher } from "../core/event-batches.js";
import { realTimers } from "../core/timers.js";
import { DisposableStore, type Disposable } from "../core/lifecycle.js";
import { crashOperations } from "../crash/crash-ipc.js";
import { gameOperations } from "../game/game-ipc.js";
import { skinOperations } from "../images/images-ipc.js";
import { serverOperations } from "../ping/ping-ipc.js";
import { chooseFileWith } from "../platform/file-choice.js";
import { pickProfileIcon } from "../images/profile-icon.js";
import { executableName } from "../java/discovery.js";
import { javaOperations } from "../java/java-ipc.js";
import { launchOptionFields } from "../core/launch-option-checks.js";
import type { BridgeTransport, PlatformShell } from "../platform/shell.js";
import { profileOperations } from "../profiles/profiles-ipc.js";
import { marketOperations, socialOperations } from "../social/social-ipc.js";
import { storageOperations } from "../storage/storage-ipc.js";
import { updateOperations } from "../updates/updates-ipc.js";
import type { LauncherServices } from "./services.js";
import type { SettingsService } from "./settings-service.js";

/** The long-lived services the bridge reaches. */
export type Services = Pick<
  LauncherServices,
  "auth" | "profiles" | "mods" | "modpacks" | "social" | "updates" | "game" | "crash" | "storage" | "images" | "ping" | "settings"
>;

/**
 * Ties the payload's type to the area and event named, so forwarding the wrong shape does not
 * compile.
 */
export type Emit = <A extends Area, O extends EventOps<A>>(area: A, op: O, payload: EventPayload<A, O>) => void;

/**
 * Binds every operation of the table, once, before the first window exists, and forwards every
 * service event to every window. Answers the registration: disposing it unbinds both.
 */
export function registerIpc(shell: PlatformShell, services: Services): Disposable {
  const choose = chooseFileWith(shell);
  const operations: OperationMap = {
    window: windowOperations(shell),
    auth: authOperations(services.auth),
    profiles: profileOperations(services.profiles, (ctx) => pickProfileIcon(choose, ctx)),
    modrinth: modrinthOperations(services.mods.catalogue),
    mods: modOperations(services.mods, shell),
    modpacks: modpackOperations(services.modpacks, shell),
    versions: {
      list: op(NO_ARGS, () => ({ versions: [], latestRelease: "" }), () => services.game.listVersions()),
      loaderGames: op(args(text), () => null, (_ctx, loader) => services.game.loaderGames(loader)),
    },
    java: javaOperations(services.game.java, (ctx) =>
      choose(ctx, { title: "Choose a Java executable", filters: executableName().endsWith(".exe") ? [{ name: "Java", extensions: ["exe"] }] : [] }),
    ),
    game: gameOperations(services.game, shell),
    crash: crashOperations(services.crash, shell),
    social: socialOperations(services.social),
    server: serverOperations(services.ping),
    skins: skinOperations(services.images, services.auth, choose),
    market: marketOperations(services.social, services.images, choose),
    storage: storageOperations(services.storage, shell),
    settings: settingsOperations(services.settings),
    shell: {
      openExternal: op(args(text), () => undefined, (_ctx, address) => {
        // Only an address that begins with exactly this lower-case text is opened. Anything else,
        // such as http: or file:, is dropped without telling the page.
        if (address.startsWith("https://")) shell.openExternal(address);
      }),
    },
    app: appOperations(shell),
    updates: updateOperations(services.updates),
  };
  const registration = new DisposableStore();
  // Log lines go out gathered, once a frame, as many as a window keeps; everything else of the game
  // area waits for the lines before it.
  const logLines = new EventBatcher<LogLine>((lines) => shell.bridge.broadcast(channel("game", "onLog"), packLogLines(lines)), realTimers, BATCH_WAIT_MS, BATCH_MAX, true);
  // Disposal sends what is still gathered, so no line is left waiting on a timer after the
  // registration has ended.
  registration.add(() => logLines.flush());
  // The operation is wrapped before bindOperations runs, because the binding picks up each
  // operation at that moment; a replacement made later would have no effect.
  const getLogs = operations.game.getLogs;
  operations.game.getLogs = {
    args: getLogs.args,
    run: (ctx, given) => {
      // A line still waiting here is already in the log about to be read. Sent after the answer,
      // it would reach the page a second time; sent before, it is there when the page takes over
      // the whole log.
      logLines.flush();
      return getLogs.run(ctx, given);
    },
  };
  registration.add(bindOperations(shell.bridge, operations));
  const emit: Emit = (area, name, payload) => shell.bridge.broadcast(channel(area, String(name)), payload);
  // Each subscription answers the function that ends it. They are collected here so that disposing
  // the registration detaches them all.
  const forward = [
    services.auth.on("changed", (session) => emit("auth", "onSessionChanged", session)),
    services.profiles.on("changed", (list) => emit("profiles", "onChanged", list)),
    services.mods.on("changed", (change) => emit("mods", "onChanged", change)),
    services.mods.on("progress", (progress) => emit("mods", "onProgress", progress)),
    services.modpacks.on("progress", (progress) => emit("modpacks", "onProgress", progress)),
    services.social.on("state", (state) => emit("social", "onStateChanged", state)),
    services.social.on("event", (event) => emit("social", "onEvent", event)),
    services.updates.on("changed", (state) => emit("updates", "onChanged", state)),
    services.game.on("session", (session) => {
      // Lines logged just before the change would otherwise arrive after it, by as much as the
      // batch wait, and the page would show them under the wrong stage.
      logLines.flush();
      emit("game", "onSession", session);
    }),
    services.game.on("log", (line) => logLines.push(line)),
    services.crash.on("analysis", (analysis) => {
      // The analysis comes from another service but needs the same order, so that the lines
      // leading up to a crash are in the page before its explanation.
      logLines.flush();
      emit("crash", "onAnalysis", analysis);
    }),
    services.game.on("logs-cleared", () => {
      // Lines from before the clearing must go out ahead of it, or they would turn up again in a
      // log the page has just emptied.
      logLines.flush();
      emit("game", "onLogsCleared", null);
    }),
    services.game.on("account-switch", (request) => {
      logLines.flush();
      emit("game", "onAccountSwitch", request);
      // The player is likely in the game: the window comes forward with the question.
      const first = request ? shell.getAllWindows()[0] : undefined;
      // An empty request is still broadcast above, but it brings no window forward; nor does
      // anything happen here when no window exists.
      if (first) {
        // Runs on its own because the event's sender does not wait for it. The window is restored
        // before it is focused, and a call that fails, for instance because the window closes in
        // between, is swallowed and does not become an unhandled rejection.
        void (async () => {
          if (await first.isMinimized()) await first.restore();
          await first.focus();
        })().catch(() => undefined);
      }
    }),
  ];
  for (const stop of forward) registration.add(stop);
  return registration;
}

/** Binds each request and one-way command of the table to its operation; answers the binding, whose dispose unbinds them. */
export function bindOperations(transport: BridgeTransport, operations: OperationMap): Disposable {
  const bound = new DisposableStore();
  for (const area of Object.keys(BRIDGE) as Area[]) {
    const kinds = BRIDGE[area] as Record<string, string>;
    const areaOperations = operations[area] as Record<string, Operation<unknown[], unknown> | undefined>;
    for (const [name, kind] of Object.entries(kinds)) {
      // Events go from the services to the page, so there is no operation to look up for them.
      if (kind === "event") continue;
      const operation = areaOperations[name];
      // The casts above hide a gap in the table from the compiler. Throwing here shows it while
      // the bridge is being bound and not at the first call from a page.
      if (!operation) throw new Error(`no operation for ${area}.${name}`);
      const wire = channel(area, name);
      if (kind === "invoke") {
        // Starting from a resolved promise puts the operation inside a then, so an error thrown at
        // once and a rejected promise reach the same catch. The failure is logged and sent back as
        // an ordinary answer under the failure key, which the page's API turns into a rejection
        // that still has its code and fields.
        bound.add(
          transport.handle(wire, (windowId, given) =>
            Promise.resolve()
              .then(() => operation.run({ windowId }, given))
              .catch((error: unknown): FailureAnswer => {
                logListenerFailure(wire, error);
                return { [FAILURE_KEY]: errorRecord(error) };
              }),
          ),
        );
      } else {
        bound.add(
          transport.on(wire, (windowId, given) => {
            // A one-way command has no answer to carry a failure, so it ends in the error output.
            // The try covers what is thrown at once, and the promise check covers an operation
            // that fails later.
            try {
              const result = operation.run({ windowId }, given);
              if (result instanceof Promise) result.catch((error: unknown) => logListenerFailure(wire, error));
            } catch (error) {
              logListenerFailure(wire, error);
            }
          }),
        );
      }
    }
  }
  return bound;
}

function logListenerFailure(name: string, error: unknown): void {
  // Prefers the stack, falls back to the message when there is none, and turns a thrown value that
  // is no Error into text.
  process.stderr.write(`[bridge] ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
}

/** A window that no longer exists: nothing of it can be seen. */
const CLOSED_STATE = { maximized: false, focused: false, hidden: true };

/**
 * Acts on the window the call came from, looked up again on each call because it may have closed
 * since. With no window id, or none found, the commands do nothing.
 */
function windowOperations(shell: PlatformShell): AreaOperations<"window"> {
  const target = (ctx: CallContext) => (ctx.windowId === null ? null : shell.getWindow(ctx.windowId));
  const nothing = () => undefined;
  return {
    minimize: op(NO_ARGS, nothing, async (ctx) => {
      await target(ctx)?.minimize();
    }),
    toggleMaximize: op(NO_ARGS, nothing, async (ctx) => {
      const win = target(ctx);
      if (!win) return;
      // The state is asked of the window each time and not remembered here, so the toggle is still
      // right after the window was maximized in some other way.
      if ((await win.getState()).maximized) await win.restore();
      else await win.maximize();
    }),
    close: op(NO_ARGS, nothing, async (ctx) => {
      await target(ctx)?.close();
    }),
    getState: op(NO_ARGS, () => ({ ...CLOSED_STATE }), async (ctx) => {
      const win = target(ctx);
      // A window can be found and yet be destroyed already, so both are checked before it is
      // asked. The spread gives each caller its own copy and keeps the shared constant unchanged.
      return win && !win.isDestroyed() ? win.getState() : { ...CLOSED_STATE };
    }),
  };
}

/**
 * For arguments that fail their check, most of these answer the current session, as if nothing had
 * been asked. signIn answers a refusal with a reason instead, because its caller expects a result
 * that says whether it worked.
 */
export function authOperations(auth: AuthService): AreaOperations<"auth"> {
  const session = () => auth.getSession();
  return {
    getSession: op(NO_ARGS, session, session),
    signIn: op(NO_ARGS, () => ({ ok: false, reason: "unknown", message: "Invalid request." }), () => auth.signIn()),
    signOut: op(args(text), session, (_ctx, accountId) => auth.signOut(accountId)),
    setActive: op(args(text), session, (_ctx, accountId) => auth.setActiveAccount(accountId)),
  };
}

/** A patch holds only known settings of their types: anything else stores nothing. */
const settingsPatch = fields({
  language: text,
  closeToTray: z.boolean(),
  hardwareAcceleration: z.boolean(),
  autoUpdate: z.boolean(),
  theme: text,
  capeId: text.nullable(),
  ...launchOptionFields,
});

/**
 * A refused patch is answered with the settings as they stand, so the page sees unchanged values
 * and not an error. A capeId of null passes the check as a value of its own, meaning no cape,
 * which differs from a patch that leaves the field out.
 */
function settingsOperations(settings: SettingsService): AreaOperations<"settings"> {
  const current = () => settings.get();
  return {
    get: op(NO_ARGS, current, current),
    update: op(args(optional(settingsPatch)), current, (_ctx, patch) => settings.update(patch)),
  };
}

/**
 * Both answers are worked out anew on each call, so a tray that appears after registration is
 * still reported. The fallback is the same function as the operation, so a call with unexpected
 * arguments gets the ordinary answer.
 */
function appOperations(shell: PlatformShell): AreaOperations<"app"> {
  const version = () => shell.getVersion();
  const features = (): ShellFeatures => ({ tray: shell.tray !== undefined });
  return { getVersion: op(NO_ARGS, version, version), features: op(NO_ARGS, features, features) };
}
