// Journeys: the devworld and the real launcher (built interface, browser shell, headless), driven the
// way a player drives it, through the DevTools endpoint the launcher opens for outside tools.
import { AxeBuilder } from "@axe-core/playwright";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startWorld, type World } from "../../devworld/world.js";
import { launch, type LaunchOptions } from "./launcher.js";

/** Small enough that a world starts in a moment; journeys install nothing large. */
const WORLD_ASSETS = 50;

/** Impacts a journey does not accept. */
const BLOCKING = new Set(["serious", "critical"]);

export interface ScreenScan {
  screen: string;
  violations: { id: string; impact: string; help: string; targets: string[] }[];
}

export type JourneyOptions = LaunchOptions;

/** The accessibility scans of the screens a page has shown. */
export class Scans {
  readonly scans: ScreenScan[] = [];

  constructor(readonly page: Page) {}

  /**
   * Scans what is on screen now and keeps the result for `expectAccessible`. With
   * TORVALE_JOURNEY_SHOTS set to a folder, the screen is also pictured there.
   */
  async screen(name: string): Promise<void> {
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Colours read halfway through a fade or a theme transition are neither the old nor the new ones:
    // finite animations are taken to their end first (waiting on them hangs when the page draws no frame).
    await this.page.evaluate(() => {
      for (const a of document.getAnimations()) {
        if (a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity) a.finish();
      }
    });
    const shots = process.env.TORVALE_JOURNEY_SHOTS;
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await this.page.screenshot({ path: path.join(shots, `${name.replace(/[^\w-]+/g, "-")}.png`) });
    }
    // Legacy mode runs in the page itself: the shell closes any other page the browser opens.
    const result = await new AxeBuilder({ page: this.page }).setLegacyMode(true).analyze();
    this.scans.push({
      screen: name,
      violations: result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? "unknown",
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      })),
    });
  }

  /** Every screen scanned so far is free of serious and critical violations. */
  expectAccessible(): void {
    expect(this.scans.length).toBeGreaterThan(0);
    const blocking = this.scans.flatMap((s) =>
      s.violations.filter((v) => BLOCKING.has(v.impact)).map((v) => `${s.screen}: ${v.id} (${v.impact}) ${v.help} at ${v.targets.join(", ")}`),
    );
    expect(blocking).toEqual([]);
  }
}

/** One running launcher and the page of its main window. */
export class Journey extends Scans {
  constructor(
    page: Page,
    readonly browser: Browser,
    readonly dataRoot: string,
    private readonly stop: () => Promise<void>,
    /** Addresses handed to the desktop's browser (in-process journeys only). */
    readonly opened: readonly string[] = [],
  ) {
    super(page);
  }

  /** The whole window's element, to read or act on what the player sees. */
  get main() {
    return this.page.getByRole("main");
  }

  /** Goes to an address inside the interface, as typed in the fragment. */
  async goTo(route: string): Promise<void> {
    await this.page.evaluate((r) => {
      location.hash = `#${r}`;
    }, route);
  }

  /** Ends the launcher and removes its data root. */
  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataRoot, { recursive: true, force: true });
  }
}

/** A devworld for the calling test file, started before its tests and closed after them. */
export function journeyWorld(): { readonly current: World } {
  let world: World | null = null;
  beforeAll(async () => {
    world = await startWorld({ assets: WORLD_ASSETS });
  }, 180_000);
  afterAll(async () => {
    await world?.close();
  });
  return {
    get current(): World {
      if (!world) throw new Error("the journey's devworld is used before it started");
      return world;
    },
  };
}

/** Starts the launcher against `world` on a fresh data root and attaches to its window. */
export async function startJourney(name: string, world: World, options: JourneyOptions = {}): Promise<Journey> {
  const running = await launch(name, world, options);
  return new Journey(running.page, running.browser, running.dataRoot, () => running.stop(), running.opened);
}
