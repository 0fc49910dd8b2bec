/** The loaders the editor offers, in order. */
export const LOADERS = [
  { id: "vanilla", name: "Vanilla", line: "No mods, just the game" },
  { id: "fabric", name: "Fabric", line: "Lightweight, the most common choice" },
  { id: "quilt", name: "Quilt", line: "Fabric-compatible fork" },
  { id: "forge", name: "Forge", line: "Long-established, big mod library" },
  { id: "neoforge", name: "NeoForge", line: "Modern continuation of Forge" },
] as const;

export const LOADER_LABEL: Readonly<Record<string, string>> = Object.fromEntries(LOADERS.map((l) => [l.id, l.name]));

/** The card label of a loader id; an unknown id is shown as it is. */
export const loaderLabel = (id: string): string => (Object.hasOwn(LOADER_LABEL, id) ? (LOADER_LABEL[id] ?? id) : id);
