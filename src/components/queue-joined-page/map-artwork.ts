/// <reference path="../../vite-assets.d.ts" />
// The map pictures of the vetoes and the ready panel, and the map picture each mode card wears:
// drawn from the match id, so every client of a match shows the same pairs.

const PICTURES = import.meta.glob<string>("../assets/jpg/*.{jpg,webp}", { eager: true, import: "default", query: "?url" });

/** In this order: the mode artwork shuffles this list. */
export const MAP_IMAGES: ReadonlyArray<{ map: string; file: string }> = [
  { map: "Plaza", file: "plaza.jpg" },
  { map: "Aftermath", file: "aftermath.jpg" },
  { map: "Cargo", file: "cargo.jpg" },
  { map: "Drone", file: "drone.jpg" },
  { map: "Express", file: "express.jpg" },
  { map: "Hijacked", file: "hijacked.jpg" },
  { map: "Raid", file: "raid.jpg" },
  { map: "Slums", file: "slums.jpg" },
  { map: "Standoff", file: "standoff.jpg" },
  { map: "Yemen", file: "yemen.jpg" },
  { map: "Carrier", file: "carrier-veto.jpg" },
  { map: "Meltdown", file: "meltdown-veto.webp" },
  { map: "Overflow", file: "overflow-veto.webp" },
  { map: "Turbine", file: "turbine-veto.webp" },
];

/** The picture's address, or null for a map without one. */
export function mapPicture(map: string | null | undefined): string | null {
  const entry = MAP_IMAGES.find((image) => image.map === map);
  return entry ? (PICTURES[`../assets/jpg/${entry.file}`] ?? null) : null;
}

/** 32-bit FNV-1a over the text's UTF-16 code units. */
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** The published mulberry32 generator: fractions from 0 up to but not including 1. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Each mode's map name, from a Fisher-Yates shuffle of the pictures seeded by the match id. */
export function makeModeArtwork(matchId: string, modes: readonly string[]): Map<string, string> {
  const next = mulberry32(fnv1a(matchId));
  const maps = MAP_IMAGES.map((image) => image.map);
  for (let i = maps.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [maps[i], maps[j]] = [maps[j], maps[i]];
  }
  return new Map(modes.map((mode, k) => [mode, maps[k % maps.length]]));
}
