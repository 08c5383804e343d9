// The ladder as the pages draw it: the 28 tiers derived from the service's own band table, and
// the reading of a tier text into a band and level for its picture.
import { RANK_BANDS, RANK_DIVISIONS } from "../../../shared/league-values";

export const LEVELS = RANK_DIVISIONS;

export interface RankTier {
  name: string;
  level: (typeof LEVELS)[number];
  minimum: number;
  maximum: number | null;
}

export interface RankGroup {
  band: string;
  minimum: number;
  maximum: number | null;
  tiers: RankTier[];
}

export const RANK_GROUPS: readonly RankGroup[] = RANK_BANDS.map((band, index) => {
  const next = RANK_BANDS[index + 1];
  const maximum = next ? next.minimum - 1 : null;
  const tiers = LEVELS.map((level, levelIndex): RankTier => {
    const minimum = band.minimum + band.step * levelIndex;
    return { name: `${band.name} ${level}`, level, minimum, maximum: levelIndex < 3 ? minimum + band.step - 1 : maximum };
  });
  return { band: band.name, minimum: band.minimum, maximum, tiers };
});

/** The guide's cycling order. */
export const ALL_TIERS: readonly RankTier[] = RANK_GROUPS.flatMap((group) => group.tiers);

export function formatLpRange(minimum: number, maximum: number | null): string {
  const format = (value: number) => value.toLocaleString();
  return `${format(minimum)}–${maximum === null ? "∞" : format(maximum)} LP`;
}

const BAND_KEYS = ["iron", "bronze", "silver", "gold", "platinum", "master", "global"];

export interface EmblemChoice {
  /** Lower-case band, as the picture files are named. */
  band: string;
  /** 1 to 4. */
  level: number;
  scale: number;
  alt: string;
}

/** Any text gives a picture: an unknown band reads as Iron, an unknown level as I. */
export function emblemChoice(rankTier: string): EmblemChoice {
  const [word = "", levelWord = "I"] = rankTier.trim().toLowerCase().split(/\s+/);
  const band = BAND_KEYS.includes(word) ? word : "iron";
  const levelIndex = Math.max(0, (LEVELS as readonly string[]).indexOf(levelWord.toUpperCase()));
  const scale = band === "global" ? 1.04 : levelIndex < 2 ? 0.76 : 0.873;
  return { band, level: levelIndex + 1, scale, alt: `${band[0].toUpperCase()}${band.slice(1)} ${LEVELS[levelIndex]} rank emblem` };
}
