import type { CharacterTab } from "../../stores/index.js";

export interface CharacterPanelProps {
  tab: CharacterTab;
  onTab: (tab: CharacterTab) => void;
  onClose: () => void;
}

/** The character editor beside the home screen's figure: skin, cape and market tabs. Not built yet. */
export function CharacterPanel(_props: CharacterPanelProps) {
  return null;
}
