// Texts of the modpack screens.
import { loaderLabel } from "../profiles/loaders.js";

/** "Fabric 0.16.10", "Vanilla". */
export function loaderText(loader: string, version: string | null): string {
  return version && loader !== "vanilla" ? `${loaderLabel(loader)} ${version}` : loaderLabel(loader);
}

/** "A", "A and B", "A, B and C". */
export const joinNames = (names: readonly string[]): string =>
  names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1] ?? ""}`;
