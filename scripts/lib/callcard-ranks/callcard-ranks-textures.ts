// The calling-card rank textures: the game's own rank and prestige icon slots that league art
// replaces, each as a small chained file and a 128-pixel single-level file. Their sizes are the
// game's own for each slot, so the game loads them as it loads its stock icons; the compression
// follows the stock file of each slot.
import { callcardMaterials } from "../callcard-materials";
import type { BlockFormat } from "../textures/formats";

/** The 30 base slots in the game's rank order: the private, the base ranks, then prestige 1 to 11. */
export const CALLCARD_BASE_SLOTS: readonly string[] = Object.freeze([
  "rank_pvt1",
  "rank_pfc1",
  "rank_lcpl1",
  "rank_cpl1",
  "rank_sgt1",
  "rank_ssgt1",
  "rank_gysgt1",
  "rank_msgt1",
  "rank_mgysgt1",
  "rank_2ndlt1",
  "rank_1stlt1",
  "rank_capt1",
  "rank_maj1",
  "rank_ltcol1",
  "rank_col1",
  "rank_bgen1",
  "rank_majgen1",
  "rank_ltgen1",
  "rank_gen1",
  ...Array.from({ length: 11 }, (_, i) => `rank_prestige_${i + 1}`),
]);

/** The private's slot, which no tier uses; its two files still belong to the set. */
export const UNUSED_SLOT = "rank_pvt1";

export const baseFile = (slot: string): string => `${slot}.iwi`;
export const largeFile = (slot: string): string => `${slot}_128.iwi`;

/** The 60 file names in the installer's order: every base file, then every 128-pixel file. */
export const CALLCARD_TEXTURE_SET: readonly string[] = Object.freeze([...CALLCARD_BASE_SLOTS.map(baseFile), ...CALLCARD_BASE_SLOTS.map(largeFile)]);

export const LARGE_SIDE = 128;
/** The private first class icon is the one base slot the game stores at 64 pixels. */
const BASE_SIDES: Readonly<Record<string, number>> = { rank_pfc1: 64 };
const DEFAULT_BASE_SIDE = 32;

export const baseSide = (slot: string): number => BASE_SIDES[slot] ?? DEFAULT_BASE_SIDE;

// DXT3 where the game's own file of the slot is DXT3; every other file is DXT5
const DXT3_BASE = new Set([
  "rank_pfc1",
  "rank_lcpl1",
  "rank_cpl1",
  "rank_gysgt1",
  "rank_maj1",
  "rank_ltcol1",
  "rank_col1",
  "rank_bgen1",
  "rank_majgen1",
  "rank_ltgen1",
  "rank_gen1",
  ...[1, 2, 3, 4, 5, 6, 7, 9].map((n) => `rank_prestige_${n}`),
]);
const DXT3_LARGE = new Set(["rank_col1", "rank_mgysgt1", "rank_prestige_1", "rank_prestige_3", "rank_prestige_6", "rank_prestige_9", "rank_ssgt1"]);

export const baseFormat = (slot: string): BlockFormat => (DXT3_BASE.has(slot) ? "DXT3" : "DXT5");
export const largeFormat = (slot: string): BlockFormat => (DXT3_LARGE.has(slot) ? "DXT3" : "DXT5");

/** Bytes of a level chain from `side` down to 1 by 1 (or the top level alone), with the 64-byte header. */
function iwiBytes(side: number, chain: boolean): number {
  let total = 64;
  for (let s = side; ; s = Math.max(1, Math.floor(s / 2))) {
    total += Math.max(1, Math.ceil(s / 4)) ** 2 * 16;
    if (!chain || s === 1) return total;
  }
}

/** The exact size of a texture file of the set, as the game lays out that slot; null for other names. */
export function expectedTextureBytes(file: string): number | null {
  const large = CALLCARD_BASE_SLOTS.find((slot) => largeFile(slot) === file);
  if (large !== undefined) return iwiBytes(LARGE_SIDE, false);
  const base = CALLCARD_BASE_SLOTS.find((slot) => baseFile(slot) === file);
  return base === undefined ? null : iwiBytes(baseSide(base), true);
}

/** Where a slot's art comes from: an app rank picture, or the placement emblem. */
export type ArtSource = { kind: "tier"; art: string } | { kind: "placement" };

export interface CallcardOutput {
  /** The output file name: `{slot}.iwi` or `{slot}_128.iwi`. */
  file: string;
  slot: string;
  side: number;
  /** Whether the file carries a full chain of smaller levels. */
  chain: boolean;
  format: BlockFormat;
  source: ArtSource;
  /** Whether the badge is cropped and fitted before resampling (the large Global and placement files). */
  fitted: boolean;
}

const FITTED_SLOTS = new Set(["rank_prestige_5", "rank_prestige_6", "rank_prestige_7", "rank_prestige_8", "rank_prestige_9"]);

const sourceOf = (slot: string): ArtSource => {
  const row = callcardMaterials.find((entry) => entry.textureSlot === slot);
  if (row === undefined) throw new Error(`No calling-card tier uses ${slot}.`);
  return row.art === "placement" ? { kind: "placement" } : { kind: "tier", art: row.art };
};

/** The 58 files the builder makes, in the installer's order (the private's two are not built). */
export const CALLCARD_OUTPUTS: readonly CallcardOutput[] = Object.freeze(
  [
    ...CALLCARD_BASE_SLOTS.filter((slot) => slot !== UNUSED_SLOT).map(
      (slot): CallcardOutput => ({ file: baseFile(slot), slot, side: baseSide(slot), chain: true, format: baseFormat(slot), source: sourceOf(slot), fitted: false }),
    ),
    ...CALLCARD_BASE_SLOTS.filter((slot) => slot !== UNUSED_SLOT).map(
      (slot): CallcardOutput => ({
        file: largeFile(slot),
        slot,
        side: LARGE_SIDE,
        chain: false,
        format: largeFormat(slot),
        source: sourceOf(slot),
        fitted: FITTED_SLOTS.has(slot),
      }),
    ),
  ].map((output) => Object.freeze(output)),
);
