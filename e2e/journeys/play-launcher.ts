// The launcher as the play journeys start it: the built interface in headless Chromium, the whole
// devworld behind it, tokens on a private keyring, and a sign-in window the test can act in.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect } from "vitest";
import { accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { writeGameControls, type GameControls } from "../../devworld/game/controls.js";
import { startWorld, type World } from "../../devworld/world.js";
import type { Profile, ProfileDraft } from "../../common/profiles.js";
import { startLauncher } from "../../service/app/startup.js";
import { findBrowser } from "../../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../../service/platform/browser/shell.js";
import { freshDataRoot } from "../../test-support/accounts.js";
import { startKeyringSession, type KeyringSession } from "../keyring-session.js";
import { answerMicrosoftPage, attachToSignInWindow } from "../sign-in-window.js";
import "../../ui/torvale-global.js";
import { Scans } from "./harness.js";
import { attachToShell } from "./launcher.js";
import { contextFromEnvironment } from "../../service/core/context.js";

const ENV = ["TORVALE_DATA_DIR", "TORVALE_ENDPOINTS", "TORVALE_MSA_CLIENT_ID", "DBUS_SESSION_BUS_ADDRESS"] as const;

export interface PlayLauncher {
  world: World;
  directory: AccountDirectory;
  dataDir: string;
  shell: BrowserShell;
  page: Page;
  /** Folders and addresses handed to the desktop. */
  opened: string[];
  /** Scans what is on screen now with axe and keeps what it found for `expectAccessible`. */
  screen(name: string): Promise<void>;
  /** Every screen scanned so far is free of serious and critical violations. */
  expectAccessible(): void;
  close(): Promise<void>;
}

export interface PlayOptions {
  /** settings.json written before start. */
  settings?: Record<string, unknown>;
  /** Asset objects in the devworld's index (default 20: installs stay quick). */
  assets?: number;
  /** Sees every event the service layer sends the windows, as it is sent. */
  tap?: (channel: string, payload: unknown) => void;
  /** False: no keyring at all, as on a desktop without one (the file's first launcher decides, see keyring-session.ts). */
  keyring?: boolean;
}

/** The world, a keyring and the launcher on a fresh data root, ready once the first page has drawn. */
export async function startPlayLauncher(name: string, options: PlayOptions = {}): Promise<PlayLauncher> {
  const saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  const dataDir = freshDataRoot(name);
  const keyring: KeyringSession =
    options.keyring === false ? { address: `unix:path=${path.join(dataDir, "no-bus")}`, stop: () => Promise.resolve() } : await startKeyringSession();
  const world = await startWorld({ assets: options.assets ?? 20 });
  const directory = accountDirectory(world);
  Object.assign(process.env, {
    TORVALE_DATA_DIR: dataDir,
    TORVALE_ENDPOINTS: world.endpointsFile,
    TORVALE_MSA_CLIENT_ID: directory.clientId,
    DBUS_SESSION_BUS_ADDRESS: keyring.address,
  });
  if (options.settings) fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(options.settings));
  const opened: string[] = [];
  const shell = new BrowserShell({
    executablePath: findBrowser(process.env),
    env: process.env,
    devtoolsPort: 0,
    userData: dataDir,
    headless: true,
    profileDir: freshDataRoot(`${name}-main`),
    opener: (target) => opened.push(target),
    exit: () => undefined,
  });
  const tap = options.tap;
  if (tap) {
    const broadcast = shell.bridge.broadcast.bind(shell.bridge);
    shell.bridge.broadcast = (channel, payload) => {
      tap(channel, payload);
      broadcast(channel, payload);
    };
  }
  expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: contextFromEnvironment(process.env) })).not.toBeNull();
  const page = (await attachToShell(shell)).page;
  await page.locator("html[data-ready]").waitFor({ state: "attached" });
  const scans = new Scans(page);
  return {
    world,
    directory,
    dataDir,
    shell,
    page,
    opened,
    screen: (name) => scans.screen(name),
    expectAccessible: () => scans.expectAccessible(),
    async close() {
      await shell.close();
      await world.close();
      await keyring.stop();
      for (const key of ENV) {
        if (saved[key] === undefined) Reflect.deleteProperty(process.env, key);
        else process.env[key] = saved[key];
      }
    },
  };
}

/** Acts as the person at the sign-in window the launcher has just opened. */
export async function completeSignIn(launcher: PlayLauncher, login: string, answer: "accept" | "refuse" = "accept"): Promise<void> {
  const window = await attachToSignInWindow(launcher.dataDir);
  try {
    await answerMicrosoftPage(window.page, login, answer);
  } finally {
    await window.browser.close().catch(() => undefined);
  }
}

/** Closes the sign-in window without answering, as a person closing it would. */
export async function closeSignInWindow(launcher: PlayLauncher): Promise<void> {
  const window = await attachToSignInWindow(launcher.dataDir);
  await window.closeWindow();
}

/** Signs in from the title bar through the dialog and waits for the account menu. */
export async function signInFromTitleBar(launcher: PlayLauncher, login: string): Promise<void> {
  const { page } = launcher;
  await page.getByRole("banner").getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("dialog", { name: "Sign in" }).getByRole("button", { name: "Sign in with Microsoft" }).click();
  await completeSignIn(launcher, login);
  const username = launcher.directory.account(login).minecraft!.name;
  await page.getByRole("button", { name: `Account: ${username}` }).waitFor();
}

/** Starts a sign-in from "Add another account" and completes it. */
export async function addAccount(launcher: PlayLauncher, login: string): Promise<void> {
  const { page } = launcher;
  await page.getByRole("button", { name: /^Account: / }).click();
  await page.getByRole("menuitem", { name: "Add another account" }).click();
  await completeSignIn(launcher, login);
  const username = launcher.directory.account(login).minecraft!.name;
  await page.getByRole("button", { name: `Account: ${username}` }).waitFor();
}

/** A profile made through the bridge, with the test game's controls in its folder; the page reloads so Home selects it. */
export async function createProfile(launcher: PlayLauncher, draft: Partial<ProfileDraft>, controls: GameControls): Promise<Profile> {
  const full: ProfileDraft = { name: "Journey", description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "fabric", loaderVersion: null, iconColor: "#5fc088", ...draft };
  const profile = await launcher.page.evaluate((d) => window.torvale!.profiles.create(d), full);
  setGameControls(launcher, profile.id, controls);
  await launcher.page.reload();
  await launcher.page.locator("html[data-ready]").waitFor({ state: "attached" });
  return profile;
}

export function setGameControls(launcher: PlayLauncher, profileId: string, controls: GameControls): void {
  const gameDir = path.join(launcher.dataDir, "profiles", profileId, "game");
  fs.mkdirSync(gameDir, { recursive: true });
  writeGameControls(gameDir, controls);
}

/**
 * The share of the figure's pixels whose colour has the hue of `rgb` (compared by chromaticity, so the
 * scene's lighting does not matter), for telling skins and capes apart on screen.
 */
export async function colourShare(
  png: Buffer,
  colour: readonly [number, number, number] | ((r: number, g: number, b: number) => boolean),
  tolerance = 0.035,
): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const rgb = typeof colour === "function" ? [1, 1, 1] : colour;
  const sum = rgb[0] + rgb[1] + rgb[2];
  const [tr, tg] = [rgb[0] / sum, rgb[1] / sum];
  let hits = 0;
  const pixels = info.width * info.height;
  for (let i = 0; i < data.length; i += 3) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const s = r + g + b;
    if (s < 90) continue;
    if (typeof colour === "function") {
      if (colour(r, g, b)) hits++;
      continue;
    }
    if (Math.abs(r / s - tr) < tolerance && Math.abs(g / s - tg) < tolerance) hits++;
  }
  return hits / pixels;
}

/** A screenshot of the figure's canvas. */
export const figurePixels = (page: Page): Promise<Buffer> => page.locator("canvas[data-figure]").screenshot();
