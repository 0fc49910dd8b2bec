import { AuthService } from "../service/accounts/auth-service.js";
import { ModService } from "../service/content/mod-service.js";
import { ModpackService } from "../service/content/modpack-service.js";
import { contextFromEnvironment } from "../service/core/context.js";
import { dataRoot } from "../service/core/paths.js";
import { createSettingsStore } from "../service/core/settings.js";
import { GameService } from "../service/game/game-service.js";
import { CrashService } from "../service/crash/crash-service.js";
import type { ProfileService } from "../service/profiles/profile-service.js";
import { shellSecretStore, shellSignInWindow } from "../service/app/desktop-shell.js";
import { createProfileService } from "../service/app/profiles.js";

/** The services one run of the command line works with. */
export interface CliServices {
  auth: AuthService;
  profiles: ProfileService;
  mods: ModService;
  game: GameService;
  /** Made from the others when a test's services leave it out. */
  modpacks?: ModpackService;
  /** Follows the game service from its first use on: made before a launch, it explains that launch's crash. */
  crash?: CrashService;
}

const madePacks = new WeakMap<CliServices, ModpackService>();

/** The modpack service of a run's services. */
export function modpacksOf(services: CliServices): ModpackService {
  if (services.modpacks) return services.modpacks;
  let made = madePacks.get(services);
  if (!made) {
    made = new ModpackService({ root: dataRoot(), profiles: services.profiles, mods: services.mods, game: services.game });
    madePacks.set(services, made);
  }
  return made;
}

/** Whether a window can be shown: a desktop session on Linux, always elsewhere. */
export function desktopAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * The services as the launcher makes them. Tokens are kept with the browser shell's credential
 * encryption, so the command line and that shell share their signed-in accounts.
 */
export function createCliServices(): CliServices {
  let auth: AuthService | undefined;
  let profiles: ProfileService | undefined;
  let mods: ModService | undefined;
  let game: GameService | undefined;
  let crash: CrashService | undefined;
  // Each is made at its first use: a command that only lists profiles touches no keyring.
  return {
    get auth() {
      const root = dataRoot();
      return (auth ??= new AuthService({ secrets: shellSecretStore(root), ...(desktopAvailable() ? { signInWindow: shellSignInWindow(root) } : {}) }));
    },
    get profiles() {
      return (profiles ??= createProfileService());
    },
    get mods() {
      return (mods ??= new ModService());
    },
    get game() {
      const context = contextFromEnvironment();
      return (game ??= new GameService(this.auth, this.mods, { context, launchDefaults: () => createSettingsStore(context.root).get() }));
    },
    get crash() {
      return (crash ??= new CrashService(this.game, this.mods, this.profiles));
    },
  };
}

let factory: () => CliServices = createCliServices;
let current: CliServices | null = null;

/** The services of this run, made at their first use. */
export function cliServices(): CliServices {
  return (current ??= factory());
}

/** Each run reads the stores afresh (another run, or the launcher, may have written them since). */
export function endRun(): void {
  current = null;
}

/** Lets a test hand the command line its own services. */
export function useCliServices(make: () => CliServices): void {
  factory = make;
  current = null;
}
