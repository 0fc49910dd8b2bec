export interface Theme {
  id: string;
  name: string;
  /** The accent colour, drawn on the theme's card. */
  swatch: string;
}

/** The accent themes; tokens.css holds each one's five colours under its id. */
export const THEMES: readonly Theme[] = [
  { id: "gold", name: "Gold", swatch: "#dcae4d" },
  { id: "ice", name: "Ice", swatch: "#4f9fe0" },
  { id: "crimson", name: "Crimson", swatch: "#d9544e" },
  { id: "verdant", name: "Verdant", swatch: "#4aa96c" },
  { id: "amethyst", name: "Amethyst", swatch: "#a273e8" },
  { id: "mono", name: "Mono", swatch: "#c2c2c9" },
];
