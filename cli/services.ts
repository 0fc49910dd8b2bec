import type { LauncherContext } from "../service/core/context.js";
import type { Environment } from "../service/core/paths.js";
import { shellSecretStore, shellSignInWindow } from "../service/app/desktop-shell.js";
import { LauncherServices } from "../service/app/services.js";

/** The services one run of the command line works with: made at their first use, ended with the run. */
export type CliServices = LauncherServices;

/** Whether a window can be shown: a desktop session on Linux, always elsewhere. */
export function desktopAvailable(env: Environment): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * The services as the launcher makes them, on one network layer and one downloader. Tokens are kept
 * with the browser shell's credential encryption, so the command line and that shell share their
 * signed-in accounts; a command that only lists profiles touches no keyring.
 */
export function createCliServices(context: LauncherContext): CliServices {
  const { root, env } = context;
  let secrets: ReturnType<typeof shellSecretStore> | undefined;
  return new LauncherServices({
    context,
    secrets: () => (secrets ??= shellSecretStore(root)),
    ...(desktopAvailable(env) ? { signInWindow: shellSignInWindow(root, env) } : {}),
  });
}

let factory: (context: LauncherContext) => CliServices = createCliServices;
let current: { context: LauncherContext; services: CliServices | null } | null = null;

/** Starts a run on `context`: its services are made from it when first asked for. */
export function startRun(context: LauncherContext): void {
  current = { context, services: null };
}

/** The services of this run. */
export function cliServices(): CliServices {
  if (!current) throw new Error("no command is running");
  return (current.services ??= factory(current.context));
}

/** The context of this run. */
export function runContext(): LauncherContext {
  if (!current) throw new Error("no command is running");
  return current.context;
}

/** The environment of the run under way; none between runs. */
export const runEnvironment = (): Environment => current?.context.env ?? {};

/** Ends the run's services; the next run reads the stores afresh (another run, or the launcher, may have written them since). */
export async function endRun(): Promise<void> {
  const ended = current?.services;
  current = null;
  await ended?.dispose();
}

/** Lets a test hand the command line its own services. */
export function useCliServices(make: (context: LauncherContext) => CliServices): void {
  factory = make;
}
