// Vector drawings of the rank emblems and the placement badge, built as SVG text. Each band
// has its own metal, shape accent and gem; the level shows as 1 to 4 chevrons, and levels III
// and IV add wings around the same central shield (the pages enlarge those pictures so the
// shields line up).

export const BANDS = ["iron", "bronze", "silver", "gold", "platinum", "master", "global"] as const;
export type Band = (typeof BANDS)[number];

interface Metal {
  light: string;
  mid: string;
  dark: string;
  gem: string;
}

const METALS: Record<Band, Metal> = {
  iron: { light: "#b9c0c7", mid: "#6d757d", dark: "#2c3136", gem: "#8fa3b5" },
  bronze: { light: "#f3b987", mid: "#b0673a", dark: "#4d2612", gem: "#ff8a3d" },
  silver: { light: "#f4f7fb", mid: "#a9b6c4", dark: "#4b5866", gem: "#d8ecff" },
  gold: { light: "#fff0a6", mid: "#e2b23a", dark: "#6e4a06", gem: "#fff5c2" },
  platinum: { light: "#c9fff4", mid: "#3fc2b0", dark: "#0c4a49", gem: "#7affea" },
  master: { light: "#ead2ff", mid: "#9b55e0", dark: "#32115a", gem: "#f06bff" },
  global: { light: "#fff3d1", mid: "#ff5a3c", dark: "#4a0d12", gem: "#ffd34d" },
};

const SHIELD = "M64 14 L100 26 L98 66 C96 88 82 104 64 114 C46 104 32 88 30 66 L28 26 Z";
const INNER = "M64 24 L90 33 L88 65 C86 82 76 95 64 103 C52 95 42 82 40 65 L38 33 Z";

function gradients(id: string, metal: Metal): string {
  return `<defs>
  <linearGradient id="${id}-metal" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${metal.light}"/><stop offset="0.55" stop-color="${metal.mid}"/><stop offset="1" stop-color="${metal.dark}"/>
  </linearGradient>
  <linearGradient id="${id}-face" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${metal.dark}"/><stop offset="1" stop-color="#0b0d12"/>
  </linearGradient>
  <radialGradient id="${id}-gem" cx="0.4" cy="0.35" r="0.7">
    <stop offset="0" stop-color="#ffffff"/><stop offset="0.35" stop-color="${metal.gem}"/><stop offset="1" stop-color="${metal.dark}"/>
  </radialGradient>
</defs>`;
}

function wings(id: string, level: number): string {
  if (level < 3) return "";
  const feathers = level === 3 ? 2 : 3;
  let left = "";
  for (let n = 0; n < feathers; n += 1) {
    const y = 34 + n * 14;
    const reach = 22 - n * 4;
    left += `<path d="M30 ${y} L${30 - reach} ${y - 6} L${30 - reach + 6} ${y + 6} L30 ${y + 10} Z"/>`;
  }
  return `<g fill="url(#${id}-metal)" stroke="#0b0d12" stroke-width="1.5">${left}<g transform="translate(128 0) scale(-1 1)">${left}</g></g>`;
}

function chevrons(level: number, metal: Metal): string {
  let marks = "";
  for (let n = 0; n < level; n += 1) {
    const y = 68 + n * 7;
    const half = 13 - n * 1.5;
    marks += `<path d="M${64 - half} ${y} L64 ${y + 6} L${64 + half} ${y} L${64 + half} ${y + 4} L64 ${y + 10} L${64 - half} ${y + 4} Z"/>`;
  }
  return `<g fill="${metal.light}" stroke="#0b0d12" stroke-width="0.8">${marks}</g>`;
}

/** The band's own mark above the chevrons, so bands differ by shape as well as colour. */
function bandMark(band: Band, id: string): string {
  const gem = `fill="url(#${id}-gem)" stroke="#0b0d12" stroke-width="1.2"`;
  switch (band) {
    case "iron":
      return `<rect x="56" y="42" width="16" height="16" ${gem}/>`;
    case "bronze":
      return `<circle cx="64" cy="50" r="10" ${gem}/>`;
    case "silver":
      return `<path d="M64 38 L75 50 L64 62 L53 50 Z" ${gem}/>`;
    case "gold":
      return `<path d="M64 36 L68 46 L79 47 L70 54 L73 65 L64 59 L55 65 L58 54 L49 47 L60 46 Z" ${gem}/>`;
    case "platinum":
      return `<path d="M64 36 L76 43 L76 57 L64 64 L52 57 L52 43 Z" ${gem}/>`;
    case "master":
      return `<path d="M48 60 L50 40 L58 50 L64 36 L70 50 L78 40 L80 60 Z" ${gem}/>`;
    case "global":
      return `<circle cx="64" cy="50" r="13" ${gem}/><path d="M51 50 H77 M64 37 C57 44 57 56 64 63 M64 37 C71 44 71 56 64 63" fill="none" stroke="#0b0d12" stroke-width="1.4"/>`;
  }
}

/** One tier's emblem on a transparent square of `size` pixels. */
export function emblemSvg(band: Band, level: number, size: number): string {
  const metal = METALS[band];
  const id = `${band}${level}`;
  const halo = band === "global" ? `<circle cx="64" cy="64" r="58" fill="none" stroke="${metal.gem}" stroke-width="3" stroke-dasharray="6 5" opacity="0.85"/>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
${gradients(id, metal)}
${halo}
${wings(id, level)}
<path d="${SHIELD}" fill="url(#${id}-metal)" stroke="#0b0d12" stroke-width="2.5"/>
<path d="${INNER}" fill="url(#${id}-face)" stroke="${metal.light}" stroke-width="1.5" stroke-opacity="0.7"/>
${bandMark(band, id)}
${chevrons(level, metal)}
</svg>`;
}

/** The neutral badge of a player in placements: no metal, no level, no tier to read. */
export function placementSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b6472"/><stop offset="1" stop-color="#1d2129"/></linearGradient></defs>
<path d="${SHIELD}" fill="url(#p)" stroke="#0b0d12" stroke-width="2.5"/>
<path d="${INNER}" fill="#12151b" stroke="#9aa4b2" stroke-width="2" stroke-dasharray="5 4"/>
<path d="M54 52 C54 42 74 42 74 52 C74 60 64 60 64 68" fill="none" stroke="#d9dee6" stroke-width="6" stroke-linecap="round"/>
<circle cx="64" cy="82" r="4" fill="#d9dee6"/>
</svg>`;
}

/** The shield alone, with no metal, mark or level: for a game rank slot that no tier uses. */
export function blankRankSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
<path d="${SHIELD}" fill="#3a404a" stroke="#0b0d12" stroke-width="2.5"/>
<path d="${INNER}" fill="#1a1e25" stroke="#7d8794" stroke-width="1.5"/>
</svg>`;
}
