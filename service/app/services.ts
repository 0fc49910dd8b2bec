import path from "node:path";
import { AuthService } from "../accounts/auth-service.js";
import type { AppFolders } from "../accounts/client-id.js";
import { ModService } from "../content/mod-service.js";
import { ModpackService } from "../content/modpack-service.js";
import { ModrinthClient } from "../content/modrinth.js";
import type { LauncherContext } from "../core/context.js";
import { DisposableStore, type Disposable } from "../core/lifecycle.js";
import { Network } from "../core/network.js";
import type { SecretStore } from "../core/secret-store.js";
import { CrashService } from "../crash/crash-service.js";
import { DownloadService } from "../downloads/download-service.js";
import { GameService } from "../game/game-service.js";
import { JavaService } from "../java/java-service.js";
import type { SignInWindowPort } from "../platform/sign-in-window.js";
import type { UpdateFacility } from "../platform/updater.js";
import type { ProfileService } from "../profiles/profile-service.js";
import { SocialService } from "../social/social-service.js";
import { StorageService } from "../storage/storage-service.js";
import { UpdateService } from "../updates/update-service.js";
import { createProfileService } from "./profiles.js";
import { SettingsService } from "./settings-service.js";
import { createSettingsStore } from "../core/settings.js";
import { ImageService } from "../images/image-service.js";
import { PingService, type PingOptions } from "../ping/ping-service.js";

/** What the services of one run are made from. */
export interface ServiceParts {
  context: LauncherContext;
  /** The one network layer; one on the context's environment when absent, closed with the services. */
  network?: Network;
  /** The one store of credentials.json, asked for when the first service that keeps secrets is made. */
  secrets: () => SecretStore;
  /** Where sign-in shows Microsoft's page; without one, sign-in cannot start. */
  signInWindow?: SignInWindowPort;
  /** The application's folders: config/auth.json, the launcher's own mods. */
  app?: AppFolders;
  /** The launcher's own mods, when not those of `app`. */
  bundledDir?: string;
  /** The application's version and its update facility; a development build without one when absent. */
  release?: { version: string; packaged: boolean; facility: UpdateFacility | null };
  /** The tray, which follows the close-to-tray setting. */
  tray?: { refresh(): void };
  /** The server ping's limits; shortened by tests. */
  ping?: PingOptions;
  /** Services made elsewhere (tests), used in place of these. */
  given?: Partial<Pick<LauncherServices, "auth" | "profiles" | "mods" | "modpacks" | "game" | "crash" | "social" | "updates" | "images" | "ping">>;
}

/**
 * The long-lived services of one run, each made at its first use from the same context, network and
 * downloader, and ended together in the reverse order they were made. The launcher makes them all at
 * start-up in its fixed order; the command line makes only those a command uses.
 */
export class LauncherServices implements Disposable {
  private readonly made = new DisposableStore();
  private readonly cache = new Map<string, unknown>();

  constructor(private readonly parts: ServiceParts) {}

  get context(): LauncherContext {
    return this.parts.context;
  }

  /** The one network layer every service is handed. */
  get network(): Network {
    return this.once("network", () => {
      if (this.parts.network) return this.parts.network;
      const network = new Network({ env: this.context.env });
      this.made.add(() => network.close());
      return network;
    });
  }

  /** The one downloader, with the one verified-file record, for the game's files, Java and the content. */
  get downloads(): DownloadService {
    return this.once("downloads", () => new DownloadService(this.network, this.context.paths));
  }

  get java(): JavaService {
    return this.once("java", () => new JavaService(this.downloads, this.context));
  }

  get auth(): AuthService {
    return this.once("auth", () =>
      this.parts.given?.auth ??
      new AuthService({
        secrets: this.parts.secrets(),
        context: this.context,
        network: this.network,
        ...(this.parts.signInWindow ? { signInWindow: this.parts.signInWindow } : {}),
        ...(this.parts.app ? { app: this.parts.app } : {}),
      }),
    );
  }

  /**
   * The profile store takes back orphaned profile folders while it is made; removing a profile
   * deletes its folder and content records through the content installer first.
   */
  get profiles(): ProfileService {
    return this.once(
      "profiles",
      () =>
        this.parts.given?.profiles ??
        createProfileService({ root: this.context.root, network: this.network, endpoints: this.context.endpoints, removeContent: (id) => this.mods.removeProfile(id) }),
    );
  }

  get mods(): ModService {
    return this.once("mods", () => {
      if (this.parts.given?.mods) return this.parts.given.mods;
      const catalogue = new ModrinthClient({ network: this.network, base: () => this.context.endpoints.MODRINTH_API });
      return new ModService({ root: this.context.root, catalogue, downloads: this.downloads, profiles: this.profiles });
    });
  }

  get game(): GameService {
    return this.once("game", () =>
      this.parts.given?.game ??
      new GameService(this.auth, this.mods, {
        context: this.context,
        profiles: this.profiles,
        network: this.network,
        downloads: this.downloads,
        java: this.java,
        // read at each launch: a change in the settings holds for the next one
        launchDefaults: () => this.settings.get(),
        ...(this.parts.bundledDir ? { bundledDir: this.parts.bundledDir } : this.parts.app ? { bundledDir: bundledDir(this.parts.app) } : {}),
      }),
    );
  }

  /** Modpacks: installed as new profiles through the content installer, their game asked of the game side. */
  get modpacks(): ModpackService {
    return this.once(
      "modpacks",
      () => this.parts.given?.modpacks ?? new ModpackService({ root: this.context.root, profiles: this.profiles, mods: this.mods, game: this.game, endpoints: () => this.context.endpoints }),
    );
  }

  /** Follows the game service from its first use on: made before a launch, it explains that launch's crash. */
  get crash(): CrashService {
    return this.once("crash", () =>
      new CrashService(this.game, this.mods, this.profiles, { now: this.context.now, ...(this.parts.release ? { launcherVersion: this.parts.release.version } : {}) }),
    );
  }

  get social(): SocialService {
    return this.once("social", () => this.parts.given?.social ?? new SocialService(this.auth, { secrets: this.parts.secrets(), network: this.network, api: () => this.context.endpoints.API }));
  }

  get updates(): UpdateService {
    return this.once("updates", () => {
      if (this.parts.given?.updates) return this.parts.given.updates;
      const release = this.parts.release ?? { version: "0.0.0", packaged: false, facility: null };
      return new UpdateService({
        currentVersion: release.version,
        packaged: release.packaged,
        platform: process.platform,
        env: this.context.env,
        facility: release.facility,
        now: this.context.now,
      });
    });
  }

  /** Skin and cape images: lookups by name, the skin change, uploads made ready. */
  get images(): ImageService {
    return this.once("images", () => this.parts.given?.images ?? new ImageService(this.auth, this.network, () => this.context.endpoints));
  }

  get ping(): PingService {
    return this.once("ping", () => this.parts.given?.ping ?? new PingService(this.parts.ping));
  }

  /** The settings record, whose cape the social service publishes and whose flag the updater follows. */
  get settings(): SettingsService {
    return this.once("settings", () => {
      const tray = this.parts.tray;
      return new SettingsService(createSettingsStore(this.context.root), {
        publishCape: (capeId) => this.social.publishCape(capeId),
        setAutomatic: (automatic) => this.updates.setAutomatic(automatic),
        ...(tray ? { refreshTray: () => tray.refresh() } : {}),
      });
    });
  }

  /** The disk report, over the profile store. */
  get storage(): StorageService {
    return this.once("storage", () => new StorageService(this.profiles, this.context.paths));
  }

  /** Ends every service made, the last made first; the network goes last. */
  dispose(): Promise<void> {
    return this.made.dispose();
  }

  private once<T>(name: string, make: () => T): T {
    if (this.cache.has(name)) return this.cache.get(name) as T;
    if (this.made.disposed) throw new Error(`the services are disposed: ${name} is no longer made`);
    const made = make();
    this.cache.set(name, made);
    const disposable = made as Partial<Disposable>;
    if (typeof disposable.dispose === "function" && !this.isGiven(made)) this.made.add(() => disposable.dispose?.());
    return made;
  }

  private isGiven(service: unknown): boolean {
    return service === this.parts.network || (Object.values(this.parts.given ?? {}) as unknown[]).includes(service);
  }
}

/** The launcher's own mods: in the application's resources, or resources/ of its folder in a development run. */
function bundledDir(app: AppFolders): string {
  return app.isPackaged() ? path.join(app.resourcesPath(), "bundled") : path.join(app.appPath(), "resources", "bundled");
}
