// What the game-client mod, its installers and the match script must agree on: which
// calling-card rank material shows each league tier (the client mod replaces the art of exactly
// these materials, and the match script gives each server bot the rank or prestige whose card is
// its tier's), and the texts the operator tools look for in the match script before installing
// it or the client mod that depends on it.

export const CALLCARD_BANDS = Object.freeze(["Iron", "Bronze", "Silver", "Gold", "Platinum", "Master", "Global"] as const);
export const CALLCARD_DIVISIONS = Object.freeze(["I", "II", "III", "IV"] as const);
export const UNRANKED_TIER = "UNRANKED";

/** Rank or prestige slot of each tier, in band and division order, then UNRANKED. */
const SLOTS: ReadonlyArray<readonly [tier: string, slot: string]> = [
  ["Iron I", "prestige11"],
  ["Iron II", "pfc"],
  ["Iron III", "lcpl"],
  ["Iron IV", "cpl"],
  ["Bronze I", "sgt"],
  ["Bronze II", "ssgt"],
  ["Bronze III", "gysgt"],
  ["Bronze IV", "msgt"],
  ["Silver I", "mgysgt"],
  ["Silver II", "2ndlt"],
  ["Silver III", "lt"],
  ["Silver IV", "cpt"],
  ["Gold I", "maj"],
  ["Gold II", "ltcol"],
  ["Gold III", "col"],
  ["Gold IV", "bgen"],
  ["Platinum I", "majgen"],
  ["Platinum II", "ltgen"],
  ["Platinum III", "gen"],
  ["Platinum IV", "prestige10"],
  ["Master I", "prestige01"],
  ["Master II", "prestige02"],
  ["Master III", "prestige03"],
  ["Master IV", "prestige04"],
  ["Global I", "prestige05"],
  ["Global II", "prestige06"],
  ["Global III", "prestige07"],
  ["Global IV", "prestige08"],
  [UNRANKED_TIER, "prestige09"],
];

export interface CallcardMaterial {
  /** The tier as the service writes it: "Gold II", or "UNRANKED". */
  tier: string;
  /** The rank or prestige slot: "ltcol", "prestige04". */
  slot: string;
  /** The calling-card material whose art the mod replaces: "rank_ltcol_128". */
  material: string;
  /** Base name of the two texture files that carry the slot's art ({name}.iwi, {name}_128.iwi). */
  textureSlot: string;
  /** The app's rank picture the textures are drawn from ("gold-2"), or "placement" for UNRANKED. */
  art: string;
}

// The game stores rank icon textures under names that differ from their material names.
const TEXTURE_NAMES: Readonly<Record<string, string>> = { cpt: "capt1", lt: "1stlt1" };

function textureSlotOf(slot: string): string {
  const prestige = /^prestige(\d\d)$/.exec(slot);
  if (prestige) return `rank_prestige_${Number(prestige[1])}`;
  return `rank_${TEXTURE_NAMES[slot] ?? `${slot}1`}`;
}

const DIVISION_NUMBERS: Readonly<Record<string, number>> = { I: 1, II: 2, III: 3, IV: 4 };

function artOf(tier: string): string {
  if (tier === UNRANKED_TIER) return "placement";
  const [band, division] = tier.split(" ");
  return `${band.toLowerCase()}-${DIVISION_NUMBERS[division]}`;
}

export const callcardMaterials: readonly CallcardMaterial[] = Object.freeze(
  SLOTS.map(([tier, slot]) => Object.freeze({ tier, slot, material: `rank_${slot}_128`, textureSlot: textureSlotOf(slot), art: artOf(tier) })),
);

/** The calling-card material of a tier ("Gold II" or "Gold_II", any case), or null. */
export function callcardMaterialOf(tier: string): string | null {
  const wanted = tier.replace(/_/g, " ").toLowerCase();
  return callcardMaterials.find((entry) => entry.tier.toLowerCase() === wanted)?.material ?? null;
}

// A copy of the match script without these texts would break the piece that relies on each.
export interface RequiredScriptText {
  /** Who needs the text. */
  tool: string;
  text: string;
}

export const matchScriptRequiredTexts: readonly RequiredScriptText[] = Object.freeze([
  { tool: "calling-card installer", text: "HALVEX_CALLCARD_LP_RANKS_ACTIVE" },
  { tool: "calling-card installer", text: "halvex_apply_callcard_lp_rank(rankTier)" },
  { tool: "rank-map compatibility installer", text: 'rankMap = getDvar("halvex_rank_map")' },
  { tool: "overhead-privacy installer", text: 'setClientDvar("cg_overheadIconSize", "0")' },
  { tool: "overhead-privacy installer", text: 'setClientDvar("cg_overheadRankSize", "0")' },
  { tool: "local match-server launcher", text: "HALVEX_FINAL|" },
  { tool: "local match-server launcher", text: "HALVEX_END|" },
]);

/** The required texts that the source lacks, in table order. */
export function missingMatchScriptTexts(source: string): RequiredScriptText[] {
  return matchScriptRequiredTexts.filter((required) => !source.includes(required.text));
}
