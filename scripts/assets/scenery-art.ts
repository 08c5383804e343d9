// Vector drawings of the map pictures and the mode icons. Each map is a made-up skyline in its
// own palette (no game screenshots); each mode a simple glyph.

interface MapLook {
  /**
   * The gradient's top colour, then its bottom one.
   */
  sky: [string, string];
  ground: string;
  accent: string;
  /**
   * Start of the picture's number sequence. Changing it moves every building and the sun of that
   * map, while the colours stay.
   */
  seed: number;
}

/**
 * The manifest makes one picture file per key and uses the key as the file name, so adding or
 * renaming an entry changes the list of generated files.
 */
export const MAP_LOOKS: Record<string, MapLook> = {
  plaza: { sky: ["#1b2a4a", "#e07a5f"], ground: "#2b2d42", accent: "#f2cc8f", seed: 3 },
  aftermath: { sky: ["#2b1d14", "#c8553d"], ground: "#3a2618", accent: "#f28f3b", seed: 7 },
  cargo: { sky: ["#0f3057", "#00587a"], ground: "#1c2833", accent: "#e4572e", seed: 11 },
  drone: { sky: ["#1e3d2f", "#8fbf9f"], ground: "#1a2b22", accent: "#d9f2b4", seed: 13 },
  express: { sky: ["#231942", "#9f86c0"], ground: "#2d1f3d", accent: "#e0b1cb", seed: 17 },
  hijacked: { sky: ["#034078", "#7fc8f8"], ground: "#0a1128", accent: "#fefcfb", seed: 19 },
  raid: { sky: ["#3d405b", "#f4f1de"], ground: "#2f3045", accent: "#81b29a", seed: 23 },
  slums: { sky: ["#432818", "#bb9457"], ground: "#2d1b10", accent: "#ffe6a7", seed: 29 },
  standoff: { sky: ["#264653", "#e9c46a"], ground: "#1d3540", accent: "#f4a261", seed: 31 },
  yemen: { sky: ["#6b4226", "#f6d5a7"], ground: "#4a2e1a", accent: "#fff1d6", seed: 37 },
  "carrier-veto": { sky: ["#0b132b", "#5bc0be"], ground: "#1c2541", accent: "#c5d1eb", seed: 41 },
  "meltdown-veto": { sky: ["#1a1a1d", "#c3073f"], ground: "#2a1a20", accent: "#ffb3c1", seed: 43 },
  "overflow-veto": { sky: ["#14213d", "#fca311"], ground: "#1b1b2f", accent: "#e5e5e5", seed: 47 },
  "turbine-veto": { sky: ["#355070", "#eaac8b"], ground: "#2b3a55", accent: "#ffe5d9", seed: 53 },
};

/** A small deterministic sequence, so the pictures come out the same on every run. */
function sequence(seed: number): () => number {
  // Kept in the closure, so each call to `sequence` starts afresh and one map's drawing never
  // shifts another's.
  let state = seed * 2654435761;
  return () => {
    // The product goes past 2^53 and is rounded as a double, the same way on every run. Doing this
    // step in BigInt or 32-bit arithmetic would give other numbers and so redraw every map.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state stays below 2^31, so the result is at least 0 and always less than 1.
    return state / 2147483648;
  };
}

/**
 * `key` must be one of MAP_LOOKS; for another, reading the seed throws. The order of the `next()`
 * calls is part of the picture: width, height, opacity and window chance for each building, then
 * the sun. An extra call in between changes everything drawn after it.
 */
export function mapSvg(key: string, width: number, height: number): string {
  const look = MAP_LOOKS[key];
  const next = sequence(look.seed);
  let skyline = "";
  for (let x = 0; x < width; ) {
    // From 30 to 99 units wide. The minimum keeps the loop moving towards the right edge; the last
    // building may reach past it and is cut off by the view box.
    const w = 30 + Math.floor(next() * 70);
    // At a height of 360 this is 60 to 221 units, so the tallest building still leaves open sky
    // above it.
    const h = 60 + Math.floor(next() * (height * 0.45));
    // Every building stands on the line at 78 % of the height, where the ground begins: at 360
    // that is 280.8, so one 100 tall starts at y 180.8. Drawing it 6 units narrower than its step
    // leaves a gap to the next.
    skyline += `<rect x="${x}" y="${height * 0.78 - h}" width="${w - 6}" height="${h}" fill="${look.ground}" opacity="${0.7 + next() * 0.3}"/>`;
    // About half the buildings get one lit window. It fits even the smallest, which is 24 wide and
    // 60 tall.
    if (next() > 0.5) skyline += `<rect x="${x + 8}" y="${height * 0.78 - h + 14}" width="8" height="8" fill="${look.accent}" opacity="0.8"/>`;
    x += w;
  }
  // Drawn from the sequence last but painted before the skyline, so buildings can stand in front
  // of it. On a 640 wide picture its centre lies between 128 and 512.
  const sun = `<circle cx="${width * (0.2 + next() * 0.6)}" cy="${height * 0.3}" r="${height * 0.12}" fill="${look.accent}" opacity="0.55"/>`;
  // SVG paints in document order: sky, sun, buildings, ground, then the accent line on top.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.sky[0]}"/><stop offset="1" stop-color="${look.sky[1]}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
${sun}
${skyline}
<rect y="${height * 0.78}" width="${width}" height="${height * 0.22}" fill="${look.ground}"/>
<path d="M0 ${height * 0.86} H${width}" stroke="${look.accent}" stroke-width="3" opacity="0.5"/>
</svg>`;
}

/**
 * Drawn on a 128 by 128 grid, which must match the view box in `modeIconSvg`.
 */
const GLYPHS: Record<string, string> = {
  playlist_tdm: `<path d="M34 34 L94 94 M94 34 L34 94" stroke="#fff" stroke-width="12" stroke-linecap="round"/><circle cx="64" cy="64" r="44" fill="none" stroke="#fff" stroke-width="6"/>`,
  playlist_kill_confirm: `<rect x="42" y="28" width="44" height="70" rx="16" fill="none" stroke="#fff" stroke-width="8"/><circle cx="64" cy="42" r="5" fill="#fff"/><path d="M52 66 L62 76 L78 56" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`,
  playlist_ctf: `<path d="M40 104 V24" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M44 28 H92 L80 46 L92 64 H44 Z" fill="#fff"/>`,
  playlist_search_destroy: `<circle cx="60" cy="70" r="30" fill="#fff"/><path d="M78 46 L92 32" stroke="#fff" stroke-width="8" stroke-linecap="round"/><circle cx="96" cy="28" r="6" fill="#ffb347"/>`,
  playlist_koth: `<path d="M24 100 L64 40 L104 100 Z" fill="none" stroke="#fff" stroke-width="8" stroke-linejoin="round"/><path d="M46 36 L52 20 L64 30 L76 20 L82 36 Z" fill="#fff"/>`,
};

/**
 * Taken from the glyphs themselves, so the manifest lists an icon for each glyph and asks for none
 * that has no drawing. The names also become the file names.
 */
export const MODE_ICON_NAMES = Object.keys(GLYPHS);

/**
 * `name` must be a key of GLYPHS, as there is no check here. `size` changes only the outer sides;
 * the fixed view box scales shapes and strokes together.
 */
export function modeIconSvg(name: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">${GLYPHS[name]}</svg>`;
}
