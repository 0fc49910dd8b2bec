import fs from "node:fs";
import path from "node:path";
import type { PlatformShell, AppWindow } from "../platform/shell.js";
import { APP_IDENTITY, MAIN_WINDOW, contentSecurityPolicy, devServerUrl, windowDecisions } from "../platform/window-policy.js";
import { channel } from "../../common/bridge.js";
import { ModService } from "../content/mod-service.js";
import { ProfileService } from "../profiles/profile-service.js";
import { registerIpc, type Services } from "./ipc.js";
import { useCredentialEncryption } from "./secret-store.js";

export interface StartOptions {
  /** Origins the window may navigate to besides the dev server (the shell's own origin). */
  ownOrigins: readonly string[];
}

/** Start-up in its fixed order. Answers false when another copy runs and this one quit. */
export async function startLauncher(shell: PlatformShell, options: StartOptions): Promise<boolean> {
  shell.setAppIdentity(APP_IDENTITY);
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return false;
  }
  useCredentialEncryption(shell.encryption);

  const services: Services = createServices();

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
  registerIpc(shell, services);
  const open = async (): Promise<AppWindow> => {
    const window = await createMainWindow(shell, options, devServer);
    trackWindowState(shell, window);
    return window;
  };
  await open();
  // Accounts are restored here without waiting, once the account service exists.
  shell.onActivate(() => {
    if (shell.getAllWindows().length === 0) void open();
  });
  return true;
}

/** The long-lived services, in start-up order. */
function createServices(): Services {
  // The profile store takes back orphaned profile folders while it is created.
  const profiles = new ProfileService();
  const mods = new ModService();
  return { profiles, mods };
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
