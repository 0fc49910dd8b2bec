// Tables and pure helpers of the explore page.
import type { ContentType } from "../../../common/content.js";

/** What the explore page browses: the kinds installed into a profile, and modpacks, which make one. */
export type ExploreType = ContentType | "modpack";

export const PAGE_SIZE = 30;
export const MAX_PAGES = 40;
/** Pause in typing before a non-empty query searches. */
export const DEBOUNCE_MS = 320;

export const CONTENT_TYPES: readonly { id: ExploreType; label: string; many: string }[] = [
  { id: "mod", label: "Mods", many: "mods" },
  { id: "resourcepack", label: "Resource packs", many: "resource packs" },
  { id: "shader", label: "Shader packs", many: "shader packs" },
  { id: "datapack", label: "Data packs", many: "data packs" },
  { id: "modpack", label: "Modpacks", many: "modpacks" },
];

/** Which profiles a kind can be installed into: shader packs, like mods, need a loader. */
export const needsLoader = (type: ExploreType): boolean => type === "mod" || type === "shader";

export const CATEGORIES: readonly { id: string; label: string }[] = [
  { id: "", label: "All" },
  { id: "optimization", label: "Performance" },
  { id: "utility", label: "Utility" },
  { id: "adventure", label: "Adventure" },
  { id: "decoration", label: "Decoration" },
  { id: "library", label: "Library" },
  { id: "worldgen", label: "World gen" },
];

export const SORTS: readonly { id: string; label: string }[] = [
  { id: "relevance", label: "Relevance" },
  { id: "downloads", label: "Downloads" },
  { id: "follows", label: "Followers" },
  { id: "updated", label: "Recently updated" },
  { id: "newest", label: "Newest" },
];

/** Pages the pager offers for a total: at most MAX_PAGES. */
export function pageCount(total: number): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  return Math.min(Math.ceil(total / PAGE_SIZE), MAX_PAGES);
}

export type PagerItem = { kind: "page"; page: number } | { kind: "gap"; key: string };

/** The pager's numbered buttons and gap marks (pages zero-based); empty when there is one page or none. */
export function pagerWindow(page: number, count: number): PagerItem[] {
  if (count <= 1) return [];
  const first = Math.max(0, Math.min(page - 2, count - 5));
  const last = Math.min(count - 1, Math.max(page + 2, 4));
  const items: PagerItem[] = [];
  if (first > 0) items.push({ kind: "page", page: 0 }, { kind: "gap", key: "start" });
  for (let p = first; p <= last; p++) items.push({ kind: "page", page: p });
  if (last < count - 1) items.push({ kind: "gap", key: "end" }, { kind: "page", page: count - 1 });
  return items;
}

// Made at first use: a number format takes the browser milliseconds to make.
let compact: Intl.NumberFormat | null = null;

/** 950, 1.2K, 15.3M in English. */
export function compactNumber(value: number): string {
  compact ??= new Intl.NumberFormat(undefined, { notation: "compact", maximumFractionDigits: 1 });
  return compact.format(Number.isFinite(value) ? value : 0);
}

/** The text of an install's stage. */
export function describeStage(stage: string | undefined): string {
  switch (stage) {
    case "resolving":
      return "Finding version...";
    case "downloading":
      return "Downloading...";
    case "verifying":
      return "Verifying...";
    default:
      return "Installing...";
  }
}
