// Thirty ready-made competitive classes: the pool of the random fill, and the first ten seeded
// once per device for one player handle.
import type { Loadout } from "./catalogue";
import { copyLoadout } from "./pick10";

export const QUILLON_HANDLE = "quillon514";
/**
 * The handle is written out here and not taken from QUILLON_HANDLE, so changing that constant
 * leaves the key as it is.
 */
export const QUILLON_PRESET_SEED_KEY = "halvex.bo2.loadouts.quillon514.competitive-seed-v3";
export const QUILLON_SEED_DONE = "done";

/**
 * Shorthand for one class. The attachments belong to the primary weapon; a secondary may be named
 * but can't have attachments, and a row without one gets an empty slot.
 */
interface PresetRow {
  name: string;
  primary: string;
  attachments: string[];
  secondary?: string;
  lethal: string;
  tactical: string;
  perks: [string, string, string];
  wildcard: string;
  extraPerk?: string;
}

/**
 * Takes over the lists of the row without copying them, so the caller must pass lists that nothing
 * else holds; rows does that. Without a Greed perk the field is absent, not empty as in
 * emptyLoadout. The point count treats both alike, and the import text reads a missing one as
 * empty.
 */
function preset(row: PresetRow): Loadout {
  const loadout: Loadout = {
    name: row.name,
    primary: row.primary,
    primaryAttachments: row.attachments,
    secondary: row.secondary ?? "",
    secondaryAttachments: [],
    lethal: row.lethal,
    tactical: row.tactical,
    perks: row.perks,
    wildcard: row.wildcard,
  };
  // only the Greed presets carry the field
  if (row.extraPerk !== undefined) loadout.extraPerk = row.extraPerk;
  return loadout;
}

/**
 * The perks stand in tier order, first to third, because the position decides which tier a perk
 * fills. The tuples are mutable and shared by many rows, so they must be copied before they become
 * part of a class.
 */
const FJ_T_D: [string, string, string] = ["Flak Jacket", "Toughness", "Dexterity"];
const LW_T_D: [string, string, string] = ["Lightweight", "Toughness", "Dexterity"];
const FJ_T_DS: [string, string, string] = ["Flak Jacket", "Toughness", "Dead Silence"];
const LW_T_DS: [string, string, string] = ["Lightweight", "Toughness", "Dead Silence"];
/**
 * Ghost fills the first tier here, so the rows that pair this set with Perk 1 Greed take Flak
 * Jacket as the extra perk; the two picks of a tier must differ.
 */
const GH_T_D: [string, string, string] = ["Ghost", "Toughness", "Dexterity"];
/**
 * These must match the wildcard names of the catalogue letter for letter, as the rules compare
 * them as strings. A misspelt one would still cost a point but bring none of its effects.
 */
const PG = "Primary Gunfighter";
const DC = "Danger Close";
const G1 = "Perk 1 Greed";
const G2 = "Perk 2 Greed";
const G3 = "Perk 3 Greed";

/**
 * Copies both lists of each row before the conversion. Without this, classes built from the same
 * perk set would share one array, and a change to one would show in the others.
 */
const rows = (list: PresetRow[]) => list.map((row) => preset({ ...row, attachments: [...row.attachments], perks: [...row.perks] }));

/**
 * Each of the ten costs exactly 10 points, so adding anything takes something away first. Slayer:
 * weapon 1, attachments 3, lethal 1, tactical 1, perks 3, wildcard 1. Hardpoint has one attachment
 * fewer, but Danger Close counts Semtex twice. The MSMC Anchor holds Concussion in its lethal
 * slot, which is valid only because its wildcard is Tactician.
 */
export const competitiveQuillonClasses: readonly Loadout[] = rows([
  { name: "AN-94 Slayer", primary: "AN-94", attachments: ["Quickdraw", "Stock", "FMJ"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: PG },
  { name: "M8 Lane Hold", primary: "M8A1", attachments: ["Quickdraw", "Stock", "FMJ"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: PG },
  { name: "MSMC Entry", primary: "MSMC", attachments: ["Quickdraw", "Fast Mag", "Long Barrel"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: PG },
  {
    name: "MSMC Anchor", primary: "MSMC", attachments: ["Fast Mag", "Long Barrel"], secondary: "B23R",
    lethal: "Concussion", tactical: "Shock Charge", perks: FJ_T_D, wildcard: "Tactician",
  },
  { name: "PDW Hardpoint", primary: "PDW-57", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: DC },
  { name: "MP7 Control", primary: "MP7", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: G1, extraPerk: "Ghost" },
  { name: "DSR Search", primary: "DSR 50", attachments: ["Ballistics CPU", "Fast Mag"], lethal: "Semtex", tactical: "Smoke", perks: LW_T_D, wildcard: G2, extraPerk: "Scavenger" },
  { name: "Ballista Search", primary: "Ballista", attachments: ["Ballistics CPU", "Fast Mag"], lethal: "Semtex", tactical: "Smoke", perks: FJ_T_D, wildcard: G3, extraPerk: "Dead Silence" },
  { name: "FAL Flex", primary: "FAL OSW", attachments: ["Select Fire", "Quickdraw"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: DC },
  { name: "Type 25 Pressure", primary: "Type 25", attachments: ["Quickdraw", "Stock", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: PG },
]);

/**
 * Twenty more that bring the pool to thirty. They cost 9 or 10 points: with two attachments under
 * Primary Gunfighter a class stays at 9 and has room for a third, while a Greed perk or a doubled
 * lethal fills the tenth point. An extra perk has to come from the tier its wildcard names and
 * differ from the pick there, as Dexterity does beside Dead Silence.
 */
export const additionalProfessionalLeagueClasses: readonly Loadout[] = rows([
  { name: "AN-94 Ghost Anchor", primary: "AN-94", attachments: ["Quickdraw", "Stock"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: G1, extraPerk: "Ghost" },
  { name: "M8 Fast Mag Lane", primary: "M8A1", attachments: ["Quickdraw", "Fast Mag", "FMJ"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: PG },
  { name: "M8 Danger Close", primary: "M8A1", attachments: ["Quickdraw", "Stock"], lethal: "Semtex", tactical: "Smoke", perks: LW_T_D, wildcard: DC },
  { name: "MSMC Quick Entry", primary: "MSMC", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: PG },
  { name: "MSMC Stock Control", primary: "MSMC", attachments: ["Stock", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: G1, extraPerk: "Ghost" },
  { name: "Skorpion Breakout", primary: "Skorpion EVO", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: PG },
  { name: "Vector K10 Control", primary: "Vector K10", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: PG },
  { name: "PDW Grip Anchor", primary: "PDW-57", attachments: ["Fast Mag", "Grip"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: PG },
  { name: "PDW Trophy Hold", primary: "PDW-57", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_DS, wildcard: G3, extraPerk: "Dexterity" },
  { name: "Chicom Fast Burst", primary: "Chicom CQB", attachments: ["Quickdraw", "Fast Mag", "Long Barrel"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: PG },
  { name: "AN-94 Select Fire", primary: "AN-94", attachments: ["Quickdraw", "Select Fire"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_D, wildcard: PG },
  { name: "M8 Ghost Crossfire", primary: "M8A1", attachments: ["Stock", "FMJ"], lethal: "Semtex", tactical: "Smoke", perks: GH_T_D, wildcard: G1, extraPerk: "Flak Jacket" },
  { name: "Type 25 Ghost Rush", primary: "Type 25", attachments: ["Quickdraw", "Stock"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: G1, extraPerk: "Ghost" },
  { name: "AN-94 Ghost Patrol", primary: "AN-94", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: GH_T_D, wildcard: G1, extraPerk: "Flak Jacket" },
  { name: "M8 Dead Silence", primary: "M8A1", attachments: ["Quickdraw", "Stock"], lethal: "Semtex", tactical: "Concussion", perks: FJ_T_DS, wildcard: G3, extraPerk: "Dexterity" },
  { name: "MSMC Trophy Entry", primary: "MSMC", attachments: ["Quickdraw", "Fast Mag"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_DS, wildcard: G3, extraPerk: "Dexterity" },
  { name: "DSR Quick Scope", primary: "DSR 50", attachments: ["Ballistics CPU", "Fast Mag"], lethal: "Semtex", tactical: "Smoke", perks: LW_T_D, wildcard: G1, extraPerk: "Ghost" },
  { name: "Ballista Fast Scope", primary: "Ballista", attachments: ["Ballistics CPU", "FMJ"], lethal: "Semtex", tactical: "Smoke", perks: LW_T_D, wildcard: G1, extraPerk: "Ghost" },
  { name: "DSR Flak Search", primary: "DSR 50", attachments: ["Ballistics CPU", "FMJ"], lethal: "Semtex", tactical: "Smoke", perks: FJ_T_D, wildcard: PG },
  { name: "M8 FMJ Hardpoint", primary: "M8A1", attachments: ["Quickdraw", "FMJ"], lethal: "Semtex", tactical: "Concussion", perks: LW_T_D, wildcard: PG },
]);

/**
 * The spread copies only the outer list; the classes are the same objects as in the two lists
 * above. Whoever edits one needs a copy first, as the two functions below make.
 */
export const professionalLeagueClasses: readonly Loadout[] = [...competitiveQuillonClasses, ...additionalProfessionalLeagueClasses];

/** Presets 1 to 10, each with lists of its own. */
export function quillonPresetCopies(): Loadout[] {
  return competitiveQuillonClasses.map(copyLoadout);
}

/**
 * Ten different presets in random order: a Fisher-Yates shuffle of a copy of the pool, drawn from
 * the given source of fractions in [0, 1).
 */
export function drawPresets(pool: readonly Loadout[], random: () => number): Loadout[] {
  // Copying the classes as well as the list keeps the shuffle from reordering the pool, and later
  // edits of a drawn class from reaching the presets.
  const copy = pool.map(copyLoadout);
  // Goes from the last place down to 1; place 0 has nothing left to swap with. A pool of 30 takes
  // 29 draws, and an empty pool or a single class takes none.
  for (let position = copy.length - 1; position >= 1; position -= 1) {
    // Gives a place from 0 to position, both included: at position 29 a draw of 0.5 picks 15. A
    // class may be swapped with itself, which an even shuffle needs. The source must stay below 1,
    // because exactly 1 would point one past the position.
    const other = Math.floor(random() * (position + 1));
    [copy[position], copy[other]] = [copy[other]!, copy[position]!];
  }
  // The front places are settled last, so the cut has to wait for the whole loop. No entry of the
  // pool can come up twice, and a pool of fewer than ten is returned whole.
  return copy.slice(0, 10);
}
