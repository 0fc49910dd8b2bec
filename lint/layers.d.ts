import type { ESLint } from "eslint";

export interface Layer {
  layer: string;
  name?: string;
  file?: string;
}
export function layerOf(relative: string): Layer | null;
export function refusal(from: Layer, target: Layer, typeOnly: boolean): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
