// Draws the launcher's own artwork: the placeholder skin, the six cape sheets, Home's backdrop and the
// application icon, pixel by pixel, and writes them as PNG files beside the interface (the icon into build/).
//   node scripts/draw-art.mjs
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "ui", "assets");

class Sheet {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.data = Buffer.alloc(width * height * 4);
  }
  set(x, y, [r, g, b, a = 255]) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = a;
  }
  /** A filled rectangle; a colour function may answer null to leave a pixel alone. */
  rect(x, y, w, h, colour) {
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        const c = typeof colour === "function" ? colour(i, j) : colour;
        if (c) this.set(x + i, y + j, c);
      }
    }
  }
  /** Rows of characters, each mapped to a colour by `palette`; "." is left alone. */
  pattern(x, y, rows, palette) {
    rows.forEach((row, j) => [...row].forEach((c, i) => c !== "." && this.set(x + i, y + j, palette[c])));
  }
  write(file) {
    return sharp(this.data, { raw: { width: this.width, height: this.height, channels: 4 } })
      .png({ compressionLevel: 9 })
      .toFile(file);
  }
}

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
/** A small, repeatable grain so flat areas do not look like plastic. */
const grain = (x, y, seed) => (((x * 73856093) ^ (y * 19349663) ^ (seed * 83492791)) >>> 0) % 7;
const shade = (colour, amount) => colour.map((v) => Math.max(0, Math.min(255, v + amount)));

// ---- placeholder skin: a traveller in a slate hood with a gold-trimmed scarf ----

function placeholderSkin() {
  const s = new Sheet(64, 64);
  const skin = hex("#c9a27e");
  const skinDark = hex("#a88462");
  const hood = hex("#3a4150");
  const hoodDark = hex("#2a303c");
  const hoodLight = hex("#4b5466");
  const scarf = hex("#d9a845");
  const trousers = hex("#262a33");
  const boots = hex("#4a3526");
  const eye = hex("#f2f2f2");
  const pupil = hex("#2c6f8f");
  const textured = (base, seed) => (i, j) => shade(base, grain(i, j, seed) - 3);

  // Head: hood all round, the face showing at the front.
  for (const [x, y] of [[8, 0], [16, 0], [0, 8], [16, 8], [24, 8]]) s.rect(x, y, 8, 8, textured(hood, x + y));
  s.rect(8, 8, 8, 8, textured(skin, 1));
  s.pattern(8, 8, [
    "HHHHHHHH",
    "HhhhhhhH",
    "H......H",
    "H.EP.PE.",
    "H......H",
    "H......H",
    "H.dddd.H",
    "HH....HH",
  ].map((r) => r.replace(/\.$/, "H")), { H: hood, h: hoodLight, E: eye, P: pupil, d: skinDark });
  // Hat layer: the hood's peak over the forehead, its sides left open.
  s.pattern(40, 8, ["LLLLLLLL", "........", "........", "........", "........", "........", "........", "........"], { L: hoodLight });

  // Body: hooded tunic with the scarf across the chest.
  s.rect(20, 16, 8, 4, textured(hood, 3));
  s.rect(28, 16, 8, 4, textured(hoodDark, 4));
  s.rect(16, 20, 4, 12, textured(hoodDark, 5));
  s.rect(20, 20, 8, 12, textured(hood, 6));
  s.rect(28, 20, 4, 12, textured(hoodDark, 7));
  s.rect(32, 20, 8, 12, textured(hood, 8));
  s.rect(20, 20, 8, 2, textured(scarf, 9));
  s.rect(32, 20, 8, 2, textured(scarf, 10));
  s.rect(22, 22, 2, 4, textured(scarf, 11));
  s.rect(20, 30, 8, 1, hex("#5b4a2a"));
  s.rect(32, 30, 8, 1, hex("#5b4a2a"));

  // Arms: sleeves, bare hands at the bottom. Right arm at (40, 16), left arm at (32, 48).
  for (const [bx, by] of [[40, 16], [32, 48]]) {
    s.rect(bx + 4, by, 4, 4, textured(hood, bx));
    s.rect(bx + 8, by, 4, 4, textured(skin, bx + 1));
    for (let f = 0; f < 4; f++) {
      s.rect(bx + f * 4, by + 4, 4, 9, textured(f === 1 ? hood : hoodDark, bx + f));
      s.rect(bx + f * 4, by + 13, 4, 3, textured(skin, bx + f + 5));
    }
  }
  // Legs: trousers and boots. Right leg at (0, 16), left leg at (16, 48).
  for (const [bx, by] of [[0, 16], [16, 48]]) {
    s.rect(bx + 4, by, 4, 4, textured(trousers, bx));
    s.rect(bx + 8, by, 4, 4, textured(boots, bx + 1));
    for (let f = 0; f < 4; f++) {
      s.rect(bx + f * 4, by + 4, 4, 8, textured(trousers, bx + f));
      s.rect(bx + f * 4, by + 12, 4, 4, textured(boots, bx + f + 2));
    }
  }
  return s;
}

// ---- capes: a 64 × 32 sheet, face at (1, 1), 10 × 16 ----

const EMBLEMS = {
  summit: ["...#....", "..###...", ".##.##..", "##...##.", "#..#..#.", "..###...", ".#####.."],
  glacier: ["...#...", ".#.#.#.", "..###..", "#######", "..###..", ".#.#.#.", "...#..."],
  ember: ["...#...", "..##...", "..###..", ".####..", ".##.##.", "##..###", ".#####."],
  pine: ["...#...", "..###..", ".#####.", "..###..", ".#####.", "#######", "...#..."],
  dusk: ["..###..", ".##....", "##.....", "##.....", "##.....", ".##....", "..###.."],
  slate: ["...#...", "..#.#..", ".#.#.#.", "#.###.#", ".#.#.#.", "..#.#..", "...#..."],
};

function cape(id, swatch) {
  const s = new Sheet(64, 32);
  const base = hex(swatch);
  const deep = mix(base, [12, 12, 18], 0.55);
  const light = mix(base, [255, 255, 255], 0.35);
  const trim = mix(base, [255, 255, 255], 0.6);
  const cloth = (seed, top, bottom) => (i, j) => shade(mix(top, bottom, j / 15), grain(i, j, seed) - 3);

  s.rect(1, 0, 10, 1, light); // top
  s.rect(11, 0, 10, 1, deep); // bottom
  s.rect(0, 1, 1, 16, mix(base, deep, 0.5)); // edges
  s.rect(11, 1, 1, 16, mix(base, deep, 0.5));
  s.rect(1, 1, 10, 16, cloth(1, base, deep)); // the face, seen from behind the player
  s.rect(12, 1, 10, 16, cloth(2, deep, mix(deep, [0, 0, 0], 0.3))); // the lining

  // A trim down both sides and along the hem, and the emblem in the upper middle.
  s.rect(1, 1, 1, 16, trim);
  s.rect(10, 1, 1, 16, trim);
  s.rect(1, 16, 10, 1, trim);
  s.rect(2, 15, 8, 1, mix(trim, deep, 0.5));
  const emblem = EMBLEMS[id];
  const w = emblem[0].length;
  s.pattern(1 + Math.floor((10 - w) / 2), 4, emblem, { "#": trim });
  return s;
}

// ---- application icon: a gold T on a dark rounded tile (tray and window) ----

function appIcon() {
  const size = 64;
  const s = new Sheet(size, size);
  const tile = hex("#1b1d24");
  const edge = hex("#2c2f3a");
  const gold = hex("#dcae4d");
  const radius = 12;
  const inTile = (x, y) => {
    const cx = Math.min(Math.max(x, radius), size - 1 - radius);
    const cy = Math.min(Math.max(y, radius), size - 1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!inTile(x, y)) continue;
      const border = !inTile(x - 2, y) || !inTile(x + 2, y) || !inTile(x, y - 2) || !inTile(x, y + 2);
      s.set(x, y, border ? edge : shade(tile, grain(x, y, 7) - 3));
    }
  }
  const cell = 6;
  const letter = ["#######", "#######", "..###..", "..###..", "..###..", "..###..", "..###.."];
  const x0 = Math.floor((size - letter[0].length * cell) / 2);
  const y0 = Math.floor((size - letter.length * cell) / 2);
  letter.forEach((row, j) =>
    [...row].forEach((c, i) => {
      if (c === "#") s.rect(x0 + i * cell, y0 + j * cell, cell, cell, (u, v) => shade(gold, v === 0 ? 24 : u === cell - 1 || v === cell - 1 ? -28 : 0));
    }),
  );
  return s;
}

// ---- Home's backdrop: a blocky valley at dusk, drawn small and shown scaled up without smoothing ----

/** A repeatable pseudo-random number in [0, 1) for a column and a seed. */
const noise = (x, seed) => {
  const n = Math.sin(x * 12.9898 + seed * 78.233) * 43758.5453;
  return n - Math.floor(n);
};

/** A ridge line: smoothed steps of random heights, so hills come out as blocks. */
function ridge(width, base, rough, step, seed) {
  const heights = [];
  for (let x = 0; x < width; x++) {
    const k = Math.floor(x / step);
    const t = (x % step) / step;
    const a = noise(k, seed);
    const b = noise(k + 1, seed);
    const wave = Math.sin((x / width) * Math.PI * 2 + seed) * 0.35;
    heights.push(Math.round(base - (a + (b - a) * t * t * (3 - 2 * t) + wave) * rough));
  }
  return heights.map((h, x) => (x % 2 === 0 ? h : heights[x - 1])); // two-pixel steps: blockier
}

function homeBackdrop() {
  const width = 320;
  const height = 180;
  const s = new Sheet(width, height);
  const skyTop = hex("#0b0d12");
  const skyLow = hex("#1c2230");
  const glow = hex("#3a3340");
  for (let y = 0; y < height; y++) {
    const t = y / height;
    const row = t < 0.62 ? mix(skyTop, skyLow, t / 0.62) : mix(skyLow, glow, Math.min(1, (t - 0.62) / 0.2));
    for (let x = 0; x < width; x++) s.set(x, y, shade(row, (grain(x, y, 11) % 3) - 1));
  }
  // Stars, thinning towards the horizon, and a pale moon.
  for (let i = 0; i < 90; i++) {
    const x = Math.floor(noise(i, 3) * width);
    const y = Math.floor(noise(i, 5) ** 1.6 * height * 0.55);
    const bright = 120 + Math.floor(noise(i, 7) * 110);
    s.set(x, y, [bright, bright, Math.min(255, bright + 20)]);
    if (noise(i, 9) > 0.9) for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) s.set(x + dx, y + dy, [bright - 70, bright - 70, bright - 50]);
  }
  s.rect(252, 26, 12, 12, (i, j) => ((i - 5.5) ** 2 + (j - 5.5) ** 2 <= 36 ? shade(hex("#d9d4c4"), grain(i, j, 13) - 3 - (i + j > 14 ? 14 : 0)) : undefined) ?? null);
  // Three ridges, far to near, each darker and blockier.
  const layers = [
    { base: 118, rough: 34, step: 22, seed: 1, colour: hex("#1b202b") },
    { base: 140, rough: 26, step: 14, seed: 2, colour: hex("#161a23") },
    { base: 160, rough: 18, step: 9, seed: 4, colour: hex("#11141b") },
  ];
  for (const layer of layers) {
    const line = ridge(width, layer.base, layer.rough, layer.step, layer.seed);
    for (let x = 0; x < width; x++) {
      for (let y = line[x]; y < height; y++) {
        const edge = y === line[x] || y === line[x] + 1;
        s.set(x, y, shade(layer.colour, edge ? 8 : (grain(x, y, layer.seed) % 3) - 1));
      }
    }
  }
  // Pines along the nearest ridge.
  const near = ridge(width, 160, 18, 9, 4);
  const pine = hex("#0d1016");
  for (let x = 6; x < width - 6; x += 5 + Math.floor(noise(x, 17) * 9)) {
    const tall = 6 + Math.floor(noise(x, 19) * 8);
    const foot = near[x] + 1;
    for (let j = 0; j < tall; j++) {
      const half = Math.floor(((tall - j) / tall) * 3);
      for (let i = -half; i <= half; i++) s.set(x + i, foot - j, pine);
    }
  }
  return s;
}

export const CAPES = {
  summit: "#e8c063",
  glacier: "#6fb8f2",
  ember: "#e86b64",
  pine: "#5fc088",
  dusk: "#a686ea",
  slate: "#c9c9d2",
};

await placeholderSkin().write(path.join(assets, "default-skin.png"));
for (const [id, swatch] of Object.entries(CAPES)) await cape(id, swatch).write(path.join(assets, "capes", `${id}.png`));
await homeBackdrop().write(path.join(assets, "home-backdrop.png"));
await appIcon().write(path.join(root, "build", "icon.png"));
process.stdout.write(`wrote the placeholder skin, ${Object.keys(CAPES).length} capes and Home's backdrop to ${assets}, and the icon to build/icon.png\n`);
