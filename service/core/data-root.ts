import fs from "node:fs";
import { UserFacingError } from "./errors.js";

/**
 * Makes sure the data root is a folder this process can use, creating it on a first start.
 * Creates no file in it: a second copy runs this before it learns that it must quit.
 */
export function checkDataRoot(root: string): void {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(root);
  } catch {
    // not there yet
  }
  if (stat && !stat.isDirectory()) throw new UserFacingError(`The data folder ${root} is not a folder.`, { code: "STORAGE" });
  if (!stat) {
    try {
      fs.mkdirSync(root, { recursive: true });
    } catch (error) {
      throw new UserFacingError(`The data folder ${root} cannot be created (${errorCode(error)}).`, { code: "STORAGE" });
    }
  }
  try {
    fs.accessSync(root, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new UserFacingError(`The data folder ${root} cannot be written (${errorCode(error)}).`, { code: "STORAGE" });
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}
