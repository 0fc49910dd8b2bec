/*
 * Recognises a full disk and damaged archives from fixed phrases in the log, and for the latter
 * tries to name the file.
 */
import type { Rule } from "../scan.js";

/** The disk or the player's quota full. */
export const diskFullRule: Rule = {
  name: "disk full",
  triggers: ["No space left on device", "There is not enough space on the disk", "ENOSPC", "Disk quota exceeded"],
  // The phrase alone is the evidence, so the line is not examined.
  read: () => [{ kind: "disk-full" }],
};

/**
 * Spaces end a segment: "C:\My Games\mods\x.jar" matches from "\mods\x.jar".
 */
const PATH = /((?:[A-Za-z]:)?(?:[\\/][^\\/\s:'"<>|*?]+)+\.(?:jar|zip))/;

/** A jar or archive that cannot be read: a damaged file. */
export const corruptFileRule: Rule = {
  name: "damaged file",
  triggers: [
    "zip END header not found",
    "invalid LOC header",
    "invalid CEN header",
    "zip file is empty",
    "Invalid or corrupt jarfile",
    "error in opening zip file",
    "Truncated class file",
    "Incompatible magic value",
    "invalid entry compressed size",
    "invalid stored block lengths",
    "Unexpected end of ZLIB input stream",
  ],
  read(line, before) {
    // The line itself goes first, then the text before it; null when neither holds a path.
    const file = PATH.exec(line)?.[1] ?? PATH.exec(before)?.[1] ?? null;
    return [{ kind: "corrupt-file", file }];
  },
};
