// The placeholder skin shown when no player skin is known: a 64 x 64 RGBA PNG drawn by
// scripts/draw-art.mjs, embedded as a data address.
export { default as defaultSkin } from "../assets/default-skin.png?inline";
