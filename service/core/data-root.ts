import fs from "node:fs";
import path from "node:path";
import { UserFacingError } from "./errors.js";

/** File systems made up by the kernel (process, device and control views): nothing can be kept there. */
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, "proc"],
  [0x62656572, "sysfs"],
  [0x1cd1, "devpts"],
  [0x27e0eb, "cgroup"],
  [0x63677270, "cgroup2"],
  [0x64626720, "debugfs"],
  [0x74726163, "tracefs"],
  [0x73636673, "securityfs"],
  [0x6165676c, "pstore"],
  [0xcafe4a11, "bpf"],
  [0x62656570, "configfs"],
  [0x65735543, "fusectl"],
  [0x19800202, "mqueue"],
  [0x42494e4d, "binfmt_misc"],
  [0xde5e81e4, "efivarfs"],
  [0xf97cff8c, "selinuxfs"],
]);

/** The reason of a failed file operation, in words. */
export function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "ENOTDIR":
      return "a part of its path is a file, not a folder";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "the disk is full";
    case "EDQUOT":
      return "the disk quota is used up";
    case "ENAMETOOLONG":
      return "its path is too long";
    default:
      return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
  }
}

/** The data root the launcher creates: the accounts, settings and game records in it are this user's alone. */
export const DATA_ROOT_MODE = 0o700;

/**
 * Makes sure the data root is a folder this process can write, creating it on a first start (for this
 * user only; the folders above it as the system makes folders). Answers
 * at once with a message naming the folder and the reason. Leaves no file in it: a second copy runs
 * this before it learns that it must quit.
 */
export function checkDataRoot(root: string): void {
  const folder = path.resolve(root);
  // The nearest part of the path that exists, and the parts below it still to be made.
  let existing = folder;
  const missing: string[] = [];
  let stat: fs.Stats | null = null;
  for (;;) {
    try {
      stat = fs.statSync(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") throw storageError(`The data folder ${folder} cannot be ${code === "ENOTDIR" ? "created" : "used"} (${failureReason(error)}).`, folder);
    }
    const parent = path.dirname(existing);
    if (parent === existing) break;
    missing.unshift(existing);
    existing = parent;
  }
  if (stat && !stat.isDirectory()) {
    throw storageError(
      missing.length === 0 ? `The data folder ${folder} is not a folder.` : `The data folder ${folder} cannot be created (${failureReason({ code: "ENOTDIR" })}).`,
      folder,
    );
  }
  const pseudo = pseudoFileSystem(existing);
  if (pseudo) throw storageError(`The data folder ${folder} cannot be used: it is on a pseudo file system (${pseudo}), which cannot keep files.`, folder);
  // One level at a time: a recursive creation can loop forever where the system refuses oddly.
  for (const part of missing) {
    try {
      fs.mkdirSync(part, part === folder ? DATA_ROOT_MODE : undefined);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw storageError(`The data folder ${folder} cannot be created (${failureReason(error)}).`, folder);
    }
  }
  // Permission bits do not bind every user (root) nor show a read-only mount: try a write.
  try {
    fs.accessSync(folder, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    fs.rmdirSync(fs.mkdtempSync(path.join(folder, ".write-check-")));
  } catch (error) {
    throw storageError(`The data folder ${folder} cannot be written (${failureReason(error)}).`, folder);
  }
}

/**
 * A warning for a data root that other users of this computer may read or enter (the launcher leaves the
 * mode of a folder it did not create alone); null when only its owner can, and on Windows.
 */
export function openToOthers(root: string): string | null {
  if (process.platform === "win32") return null;
  let mode: number;
  try {
    mode = fs.statSync(root).mode & 0o777;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  const octal = mode.toString(8).padStart(3, "0");
  return `${root} can be read by other users of this computer (mode ${octal}); "chmod 700 ${root}" keeps them out of its accounts, settings and game records.`;
}

/** Codes of a file operation refused by the place it works in, not by the launcher's own doing. */
const PLACE_FAILURES = new Set(["EACCES", "EPERM", "EROFS", "ENOSPC", "EDQUOT"]);

/**
 * A failed file operation on a folder the launcher cannot use (no right to write, read-only, full),
 * told as the folder and the reason in words; null for any other failure.
 */
export function folderFailure(error: unknown, depth = 0): UserFacingError | null {
  if (error instanceof Error && depth < 3) {
    // the file failure behind a failed download or a list of them
    const inner = [(error as { cause?: unknown }).cause, ...((error as { failures?: { error?: unknown }[] }).failures ?? []).map((f) => f.error)];
    for (const cause of inner) {
      const found = cause === undefined ? null : folderFailure(cause, depth + 1);
      if (found) return found;
    }
  }
  const e = error as (NodeJS.ErrnoException & { dest?: unknown }) | null;
  if (!(e instanceof Error) || typeof e.code !== "string" || !PLACE_FAILURES.has(e.code) || typeof e.path !== "string") return null;
  const folder = path.dirname(typeof e.dest === "string" ? e.dest : e.path);
  return new UserFacingError(`The folder ${folder} cannot be used (${failureReason(e)}).`, { code: "STORAGE", file: folder, cause: error });
}

const storageError = (message: string, folder: string): UserFacingError => new UserFacingError(message, { code: "STORAGE", file: folder });

function pseudoFileSystem(folder: string): string | null {
  try {
    return PSEUDO_FILE_SYSTEMS.get(fs.statfsSync(folder).type) ?? null;
  } catch {
    return null;
  }
}
