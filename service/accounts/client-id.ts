import fs from "node:fs";
import path from "node:path";
import type { Environment } from "../core/paths.js";

/** The all-zero GUID a shipped config/auth.json holds until a real registration is filled in. */
export const PLACEHOLDER = "00000000-0000-0000-0000-000000000000";

/** Where the application's own files are, for config/auth.json. */
export interface AppFolders {
  isPackaged(): boolean;
  /** The installation's resources folder (packaged builds). */
  resourcesPath(): string;
  /** The application's own folder. */
  appPath(): string;
}

/**
 * The Microsoft application (client) id, looked up afresh on every call: TORVALE_MSA_CLIENT_ID, then
 * config/auth.json (under resources first when packaged, then under the application folder).
 */
export function getMicrosoftClientId(app: AppFolders, env: Environment): string | null {
  const fromEnv = usable(env.TORVALE_MSA_CLIENT_ID);
  if (fromEnv) return fromEnv;
  const folders = app.isPackaged() ? [app.resourcesPath(), app.appPath()] : [app.appPath()];
  for (const folder of folders) {
    const id = usable(readConfiguredId(path.join(folder, "config", "auth.json")));
    if (id) return id;
  }
  return null;
}

function usable(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const id = value.trim();
  return id === "" || id === PLACEHOLDER ? null : id;
}

function readConfiguredId(file: string): unknown {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return parsed !== null && typeof parsed === "object" ? (parsed as { microsoftClientId?: unknown }).microsoftClientId : null;
  } catch {
    return null;
  }
}
