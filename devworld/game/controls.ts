import path from "node:path";
import { writeAtomic } from "../content.js";

/** What a test asks of the test game; devworld/game/README.md describes each key. */
export interface GameControls {
  exitCode?: number;
  flood?: number;
  stay?: boolean;
  tickMs?: number;
  checks?: "all" | "none" | readonly ("args" | "token" | "classpath" | "natives" | "assets")[];
  strict?: boolean;
  exception?: boolean;
  bridgeSwitch?: string;
  tokenSha256?: string;
  delayMs?: number;
  /** Fail at start the way the real client does (devworld/game/README.md lists the modes). */
  crash?: "java-too-old" | "out-of-memory" | "graphics-driver" | "disk-full" | "corrupt-file" | "jvm";
  /** For crash "java-too-old": the Java major version the refused class is built for. */
  needsJava?: number;
}

export const CONTROL_FILE = "devworld-game.properties";

/** Writes the controls into a game directory, where the game reads them at start. */
export function writeGameControls(gameDir: string, controls: GameControls): void {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(controls) as [string, string | number | boolean | readonly string[] | undefined][]) {
    if (value === undefined) continue;
    const text = typeof value === "object" ? value.join(",") : String(value);
    lines.push(`${key}=${text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n")}`);
  }
  writeAtomic(path.join(gameDir, CONTROL_FILE), `${lines.join("\n")}\n`);
}
