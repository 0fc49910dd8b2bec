import fs from "node:fs";
import path from "node:path";
import type { PlatformShell, AppWindow } from "../platform/shell.js";
import { APP_IDENTITY, MAIN_WINDOW, contentSecurityPolicy, devServerUrl, windowDecisions } from "../platform/window-policy.js";
import { channel } from "../../common/bridge.js";
import { openToOthers } from "../core/data-root.js";
import { logFailure, logLine } from "../core/errors.js";
import { registerIpc, type Services } from "./ipc.js";
import { DisposableStore, type Disposable } from "../core/lifecycle.js";
import type { LauncherContext } from "../core/context.js";
import { SecretStore } from "../core/secret-store.js";
import { LauncherServices } from "./services.js";

export interface StartOptions {
  /** Origins the window may navigate to besides the dev server (the shell's own origin). */
  ownOrigins: readonly string[];
  /** Data root, endpoints, clock and environment, as the entry point read them. */
  context: LauncherContext;
}

/** The launcher once started: its services, ended with the bridge registration in the reverse order they began. */
export interface RunningLauncher extends Disposable {
  readonly services: LauncherServices;
}

/** Start-up in its fixed order. Answers null when another copy runs and this one quit. */
export async function startLauncher(shell: PlatformShell, options: StartOptions): Promise<RunningLauncher | null> {
  shell.setAppIdentity(APP_IDENTITY);
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }
  const { context } = options;
  const exposed = openToOthers(context.root);
  if (exposed) logLine("data", exposed);
  const services = createServices(shell, context);
  const running = new DisposableStore();
  running.add(services);

  shell.onSecondInstance(() => {
    const first = shell.getAllWindows()[0];
    if (!first) return;
    void (async () => {
      if (await first.isMinimized()) await first.restore();
      await first.focus();
    })();
  });
  shell.onAllWindowsClosed(() => {
    if (process.platform !== "darwin") shell.quit();
  });

  await shell.whenReady();
  const devServer = devServerUrl(context.env);
  await shell.applySecurityPolicy({ contentSecurityPolicy: contentSecurityPolicy(devServer) });
  followSettings(services);
  running.add(registerIpc(shell, services));
  const open = async (): Promise<AppWindow> => {
    const window = await createMainWindow(shell, options, devServer);
    trackWindowState(shell, window);
    return window;
  };
  await open();
  shell.tray?.attach({ keep: () => services.settings.get().closeToTray, openWindow: () => void open() });
  // Not awaited: the window is open already and learns the accounts from the session event.
  void services.auth.restore().then(
    () => afterRestore(services),
    (error: unknown) => logFailure("accounts", error),
  );
  shell.onActivate(() => {
    if (shell.getAllWindows().length === 0) void open();
  });
  return { services, dispose: () => running.dispose() };
}

/** The long-lived services, made in start-up order from one context, network and secret store. */
function createServices(shell: PlatformShell, context: LauncherContext): LauncherServices {
  // one store of credentials.json for every service that keeps secrets
  const secrets = new SecretStore(shell.encryption, undefined, context.root);
  const services = new LauncherServices({
    context,
    secrets: () => secrets,
    signInWindow: shell.signInWindow,
    app: shell,
    release: { version: shell.getVersion(), packaged: shell.isPackaged(), facility: shell.updater ?? null },
    ...(shell.tray ? { tray: shell.tray } : {}),
  });
  // in this order; the profile store takes back orphaned profile folders while it is made
  for (const make of [() => services.auth, () => services.profiles, () => services.mods, () => services.game, () => services.modpacks, () => services.crash, () => services.social, () => services.updates]) make();
  return services;
}

/** The stored settings set the update schedule going and give the social service the cape it publishes. */
export function followSettings(services: Pick<LauncherServices, "settings" | "updates" | "social">): void {
  const { settings, updates, social } = services;
  updates.setAutomatic(settings.automatic());
  updates.start();
  social.useCapeSetting(() => settings.capeId());
}

/** Once the saved accounts are restored (not after a failed restore). */
function afterRestore(services: Services): void {
  void services.social.sync();
}

export async function createMainWindow(shell: PlatformShell, options: StartOptions, devServer: string | null): Promise<AppWindow> {
  const icon = path.join(shell.appPath(), "build", "icon.png");
  return shell.createWindow({
    ...MAIN_WINDOW,
    iconPath: shell.isPackaged() || !fs.existsSync(icon) ? null : icon,
    devServerUrl: devServer,
    decisions: windowDecisions(options.ownOrigins, devServer),
  });
}

/** Pushes the window's own state to its interface on every maximise, un-maximise, focus and blur. */
export function trackWindowState(shell: PlatformShell, window: AppWindow): void {
  const stop = window.onStateNotice(() => {
    void window.getState().then((state) => {
      if (!window.isDestroyed()) shell.bridge.sendTo(window.id, channel("window", "onStateChanged"), state);
    });
  });
  window.onClosed(stop);
}
