import fs from "node:fs";
import path from "node:path";
import type { PlatformShell, AppWindow } from "../platform/shell.js";
import { APP_IDENTITY, MAIN_WINDOW, contentSecurityPolicy, devServerUrl, windowDecisions } from "../platform/window-policy.js";
import { channel } from "../../common/bridge.js";
import { AuthService } from "../accounts/auth-service.js";
import { ModService } from "../content/mod-service.js";
import { ModpackService } from "../content/modpack-service.js";
import { ModrinthClient } from "../content/modrinth.js";
import { DownloadService } from "../downloads/download-service.js";
import { GameService } from "../game/game-service.js";
import { CrashService } from "../crash/crash-service.js";
import { JavaService } from "../java/java-service.js";
import { SocialService } from "../social/social-service.js";
import { UpdateService } from "../updates/update-service.js";
import { openToOthers } from "../core/data-root.js";
import { logFailure, logLine } from "../core/errors.js";
import { Network } from "../core/network.js";
import { registerIpc, type Services } from "./ipc.js";
import { createProfileService } from "./profiles.js";
import { contextFromEnvironment, type LauncherContext } from "../core/context.js";
import { SecretStore } from "../core/secret-store.js";

export interface StartOptions {
  /** Origins the window may navigate to besides the dev server (the shell's own origin). */
  ownOrigins: readonly string[];
  /** Data root, endpoints and clock; the environment's when absent. */
  context?: LauncherContext;
}

/** Start-up in its fixed order. Answers false when another copy runs and this one quit. */
export async function startLauncher(shell: PlatformShell, options: StartOptions): Promise<boolean> {
  shell.setAppIdentity(APP_IDENTITY);
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return false;
  }
  const context = options.context ?? contextFromEnvironment();
  const exposed = openToOthers(context.root);
  if (exposed) logLine("data", exposed);
  const services: Services = createServices(shell, context);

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
  const devServer = devServerUrl();
  await shell.applySecurityPolicy({ contentSecurityPolicy: contentSecurityPolicy(devServer) });
  const bridge = registerIpc(shell, services, context);
  const open = async (): Promise<AppWindow> => {
    const window = await createMainWindow(shell, options, devServer);
    trackWindowState(shell, window);
    return window;
  };
  await open();
  shell.tray?.attach({ keep: () => bridge.settings.get().closeToTray, openWindow: () => void open() });
  // Not awaited: the window is open already and learns the accounts from the session event.
  void services.auth.restore().then(
    () => afterRestore(services),
    (error: unknown) => logFailure("accounts", error),
  );
  shell.onActivate(() => {
    if (shell.getAllWindows().length === 0) void open();
  });
  return true;
}

/** The long-lived services, in start-up order, each handed its part of the context. */
function createServices(shell: PlatformShell, context: LauncherContext): Services {
  const { root, now } = context;
  // one network layer, handed to every service that talks to the outside world
  const network = new Network();
  // one store of credentials.json for every service that keeps secrets
  const secrets = new SecretStore(shell.encryption, undefined, root);
  const auth = new AuthService({ secrets, signInWindow: shell.signInWindow, app: shell, root, now, network, endpoints: context.endpoints });
  // The profile store takes back orphaned profile folders while it is created.
  const profiles = createProfileService({ root, network, endpoints: context.endpoints });
  // one downloader, with one verified-file record, for the game's files, Java and the content
  const downloads = new DownloadService(network, context.paths);
  const java = new JavaService(downloads, context);
  const mods = new ModService({ root, network, downloads, catalogue: new ModrinthClient({ network, base: () => context.endpoints.MODRINTH_API }) });
  const game = new GameService(auth, mods, { bundledDir: bundledDir(shell), now, network, context, downloads, java });
  const modpacks = new ModpackService({ root, profiles, mods, game, endpoints: () => context.endpoints });
  const crash = new CrashService(game, mods, profiles, { launcherVersion: shell.getVersion(), now });
  const social = new SocialService(auth, { secrets, network, api: () => context.endpoints.API });
  const updates = new UpdateService({
    currentVersion: shell.getVersion(),
    packaged: shell.isPackaged(),
    platform: process.platform,
    env: process.env,
    facility: shell.updater ?? null,
    now,
  });
  return { auth, profiles, mods, modpacks, game, crash, social, updates, network };
}

/** The launcher's own mods: in the application's resources, or resources/ of its folder in a development run. */
function bundledDir(shell: PlatformShell): string {
  return shell.isPackaged() ? path.join(shell.resourcesPath(), "bundled") : path.join(shell.appPath(), "resources", "bundled");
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
