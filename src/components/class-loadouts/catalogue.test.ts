// The catalogue against the game's tables, row by row: every id, slot, category, picture key and
// attachment id as the game's item indexes give them, and nothing more in the catalogue.
import { describe, expect, it } from "vitest";
import {
  attachments,
  bo2AttachmentIds,
  bo2LethalIds,
  bo2PerkIds,
  bo2TacticalIds,
  bo2WeaponIds,
  bo2WildcardIds,
  lethalChoices,
  perkChoices,
  perkGreedSlot,
  tacticalChoices,
  type WeaponCategory,
  weaponChoices,
  weaponReferenceAssets,
  weaponReferenceKeys,
  wildcards,
} from "./catalogue";

/**
 * The two names match the keys of weaponChoices, and each row of the weapon table belongs to
 * exactly one of them.
 */
type Slot = "primary" | "secondary";

/** Slot, category, weapon, item id, picture key; in the order offered. */
const WEAPON_ROWS: ReadonlyArray<readonly [Slot, WeaponCategory, string, number, string]> = [
  ["primary", "Assault Rifles", "AN-94", 26, "an94"],
  ["primary", "Assault Rifles", "M8A1", 24, "xm8"],
  ["primary", "Assault Rifles", "Type 25", 28, "tar21"],
  ["primary", "Assault Rifles", "SCAR-H", 25, "scar"],
  ["primary", "Assault Rifles", "SWAT-556", 27, "sig556"],
  ["primary", "Assault Rifles", "SMR", 30, "sa58"],
  ["primary", "Assault Rifles", "FAL OSW", 29, "fal"],
  ["primary", "SMGs", "MP7", 13, "mp7"],
  ["primary", "SMGs", "PDW-57", 15, "mp5"],
  ["primary", "SMGs", "Vector K10", 18, "kriss"],
  ["primary", "SMGs", "MSMC", 17, "evoskorpion"],
  ["primary", "SMGs", "Skorpion EVO", 14, "evoskorpion"],
  ["primary", "SMGs", "Chicom CQB", 16, "qcw"],
  ["primary", "Shotguns", "R-870 MCS", 47, "870mcs"],
  ["primary", "Shotguns", "S12", 49, "saiga12"],
  ["primary", "Shotguns", "KSG", 50, "ksg"],
  ["primary", "Shotguns", "M1216", 48, "srm"],
  ["primary", "LMGs", "MK 48", 36, "mk48"],
  ["primary", "LMGs", "QBB LSW", 37, "qbb95"],
  ["primary", "LMGs", "LSAT", 38, "lsat"],
  ["primary", "LMGs", "HAMR", 39, "hamr"],
  ["primary", "Sniper Rifles", "DSR 50", 44, "dsr1"],
  ["primary", "Sniper Rifles", "Ballista", 42, "ballista"],
  ["primary", "Sniper Rifles", "XPR-50", 45, "m82a"],
  ["primary", "Sniper Rifles", "SVU-AS", 43, "svu"],
  ["primary", "Special", "Riot Shield", 57, "riot"],
  ["secondary", "Pistols", "Five-Seven", 6, "five_seven"],
  ["secondary", "Pistols", "Tac-45", 3, "fnp45"],
  ["secondary", "Pistols", "B23R", 4, "baretta93r"],
  ["secondary", "Pistols", "KAP-40", 2, "kard"],
  ["secondary", "Pistols", "Executioner", 5, "judge"],
  ["secondary", "Launchers", "SMAW", 53, "smaw"],
  ["secondary", "Launchers", "RPG", 55, "rpg"],
  ["secondary", "Launchers", "FHJ-18 AA", 54, "fhj"],
  ["secondary", "Special", "Crossbow", 58, "crossbow"],
  ["secondary", "Special", "Ballistic Knife", 59, "ballistic_knife"],
];

/**
 * The position in this list is the column in the attachment rows below, so reordering or inserting
 * a category means changing each row in step. "Special" is one column for both slots, because
 * attachment ids are looked up by category and not by slot.
 */
const ATTACHMENT_CATEGORIES = ["Assault Rifles", "SMGs", "Shotguns", "LMGs", "Sniper Rifles", "Pistols", "Launchers", "Special"] as const;
/** Attachment, then its id in each category above (null: none there). The first thirteen are offered, in this order. */
const ATTACHMENT_ROWS: ReadonlyArray<readonly [string, ...Array<number | null>]> = [
  ["Reflex", 1, 1, 1, 4, null, 1, null, 1],
  ["Suppressor", 11, 3, 6, 10, 1, 7, null, null],
  ["Fast Mag", 3, 4, 3, null, 4, 6, null, null],
  ["Quickdraw", 2, 7, 8, 5, null, null, null, null],
  ["FMJ", 12, 8, null, 3, 5, 5, null, null],
  ["Stock", 6, 11, 5, 7, null, null, null, null],
  ["Laser Sight", 8, 2, 4, 9, 8, 3, null, null],
  ["Long Barrel", null, 9, 2, null, null, 4, null, null],
  ["Grip", 5, 6, null, 2, null, null, null, null],
  ["ACOG", 4, null, null, 8, 6, null, null, 2],
  ["Target Finder", 7, 10, null, 6, null, null, null, null],
  ["Select Fire", 9, 13, null, null, null, null, null, null],
  ["Ballistics CPU", null, null, null, null, 2, null, null, null],
  ["Extended Clip", 14, 12, 7, 12, 7, 2, null, null],
  ["EOTech", null, null, null, 1, null, null, null, null],
];
/**
 * Splits the attachment rows: those before this index are offered, while the last two, Extended
 * Clip and EOTech, are checked for their ids only. A newly offered attachment must go above them
 * and raise this number.
 */
const OFFERED_ATTACHMENTS = 13;

/** Lethal item and id, tactical item and id; in the order offered. */
const EQUIPMENT_ROWS: ReadonlyArray<readonly [string, number, string, number]> = [
  ["Frag", 63, "Concussion", 71],
  ["Semtex", 65, "EMP Grenade", 72],
  ["Combat Axe", 64, "Smoke", 70],
  ["Claymore", 68, "Sensor Grenade", 73],
  ["C4", 66, "Black Hat", 76],
  ["Bouncing Betty", 67, "Shock Charge", 75],
];

/** Each tier's perks with their ids, in the order offered. */
const PERK_TIERS: ReadonlyArray<ReadonlyArray<readonly [string, number]>> = [
  [["Lightweight", 148], ["Hardline", 151], ["Blind Eye", 150], ["Flak Jacket", 149], ["Ghost", 152]],
  [["Toughness", 157], ["Cold Blooded", 155], ["Fast Hands", 156], ["Hard Wired", 153], ["Scavenger", 154]],
  [["Dexterity", 158], ["Extreme Conditioning", 161], ["Engineer", 159], ["Dead Silence", 160], ["Awareness", 163], ["Tactical Mask", 162]],
];

/** Wildcard, id and the Greed wildcards' extra specialty slot; in the order offered. Overkill has an id but is not offered. */
const WILDCARD_ROWS: ReadonlyArray<readonly [string, number, 4 | 5 | 6 | null]> = [
  ["Primary Gunfighter", 178, null],
  ["Secondary Gunfighter", 179, null],
  ["Perk 1 Greed", 181, 4],
  ["Perk 2 Greed", 182, 5],
  ["Perk 3 Greed", 183, 6],
  ["Danger Close", 184, null],
  ["Tactician", 185, null],
];
/**
 * Kept out of the wildcard rows because those also define the offered list; a row there would make
 * the test expect Overkill among the choices.
 */
const OVERKILL_ID = 180;

/** The table's rows of one slot as the catalogue's form: categories in order, each with its weapons. */
const tableOf = (slot: Slot) => {
  // Rebuilt from the flat rows so that order and grouping are written down only once, in the
  // weapon table.
  const table: Array<{ category: WeaponCategory; weapons: string[] }> = [];
  for (const [rowSlot, category, weapon] of WEAPON_ROWS) {
    // Filtering by slot comes first because "Special" exists in both: the Riot Shield belongs to
    // primary, the Crossbow and Ballistic Knife to secondary.
    if (rowSlot !== slot) continue;
    // Opens a group whenever the category differs from the last one, so the rows of a category
    // must stand together or it would appear twice. On an empty table at(-1) is undefined, which
    // differs too. For primary, AN-94 opens "Assault Rifles", the next six rifles join it, and MP7
    // opens "SMGs".
    if (table.at(-1)?.category !== category) table.push({ category, weapons: [] });
    // The line above has made sure that a last group exists and has this row's category.
    table.at(-1)!.weapons.push(weapon);
  }
  return table;
};

// toEqual compares whole values, so a missing entry and an additional one both fail. It checks
// order in arrays but not among object keys, which is why the offered lists and the id maps are
// compared separately.
describe("the catalogue against the game's tables", () => {
  it("offers the weapons of each slot in the table's categories and order", () => {
    // Arrays all the way down, so this pins the order of the categories as well as that of the
    // weapons within each.
    expect(weaponChoices.primary).toEqual(tableOf("primary"));
    expect(weaponChoices.secondary).toEqual(tableOf("secondary"));
  });

  it("gives every weapon its item id and picture key, and no other weapon any", () => {
    // The map is keyed by weapon name, so names must be unique across both slots; a repeated name
    // would silently keep only its last id.
    expect(bo2WeaponIds).toEqual(Object.fromEntries(WEAPON_ROWS.map(([, , weapon, id]) => [weapon, id])));
    // Two weapons may share a picture: MSMC and Skorpion EVO both map to "evoskorpion".
    expect(weaponReferenceAssets).toEqual(Object.fromEntries(WEAPON_ROWS.map(([, , weapon, , key]) => [weapon, key])));
    // The Set drops the repeated key and keeps the order of first appearance, so the 36 weapon
    // rows give 35 keys, with "evoskorpion" at the place of MSMC.
    expect(weaponReferenceKeys).toEqual([...new Set(WEAPON_ROWS.map(([, , , , key]) => key))]);
  });

  it("offers the thirteen attachments in order, with each category's ids and none beyond them", () => {
    // Only names and their order are compared here; the ids of the offered and the unoffered rows
    // are checked together below.
    expect(attachments).toEqual(ATTACHMENT_ROWS.slice(0, OFFERED_ATTACHMENTS).map(([name]) => name));
    // Turns the rows into columns. The rest pattern takes the name off first, so ids[0] lines up
    // with "Assault Rifles". A null yields an empty array, which flatMap drops, so the attachment
    // is absent there rather than null. "Special" becomes Reflex 1 and ACOG 2.
    const expected = Object.fromEntries(
      ATTACHMENT_CATEGORIES.map((category, column) => [
        category,
        Object.fromEntries(ATTACHMENT_ROWS.flatMap(([name, ...ids]) => (ids[column] === null ? [] : [[name, ids[column]]]))),
      ]),
    );
    // "Launchers" has null in each row, so the catalogue must still hold that category, with an
    // empty object.
    expect(bo2AttachmentIds).toEqual(expected);
  });

  it("offers the equipment in order with its ids", () => {
    // Lethal and tactical items share a row only by position in their lists; Frag and Concussion
    // have no other link in these checks.
    expect(lethalChoices).toEqual(EQUIPMENT_ROWS.map(([lethal]) => lethal));
    expect(bo2LethalIds).toEqual(Object.fromEntries(EQUIPMENT_ROWS.map(([lethal, id]) => [lethal, id])));
    expect(tacticalChoices).toEqual(EQUIPMENT_ROWS.map(([, , tactical]) => tactical));
    // The pattern skips the two lethal columns, so the last number is the tactical id, for example
    // 71 for Concussion.
    expect(bo2TacticalIds).toEqual(Object.fromEntries(EQUIPMENT_ROWS.map(([, , tactical, id]) => [tactical, id])));
  });

  it("offers each tier's perks in order with their ids", () => {
    // Keeps the tiers as separate arrays, so a perk moved to another tier fails here even if its
    // id is right.
    expect(perkChoices).toEqual(PERK_TIERS.map((tier) => tier.map(([perk]) => perk)));
    // flat() removes just the tier level and leaves the [perk, id] pairs whole, giving one map of
    // 16 perks. This map says nothing about tiers; the check above does.
    expect(bo2PerkIds).toEqual(Object.fromEntries(PERK_TIERS.flat()));
  });

  it("offers the wildcards in order with their ids and the Greed slots, Overkill with its id only", () => {
    // Overkill must be missing from this list although it has an id in the next check.
    expect(wildcards).toEqual(WILDCARD_ROWS.map(([wildcard]) => wildcard));
    // Overkill is added by hand to the ids of the offered wildcards, so dropping its id from the
    // catalogue fails the test.
    expect(bo2WildcardIds).toEqual({ ...Object.fromEntries(WILDCARD_ROWS.map(([wildcard, id]) => [wildcard, id])), Overkill: OVERKILL_ID });
    // Rows with a null slot are left out, so the expected map holds just the three Greed
    // wildcards, with slots 4, 5 and 6 for perks 1, 2 and 3. A slot given to another wildcard
    // would fail.
    expect(perkGreedSlot).toEqual(Object.fromEntries(WILDCARD_ROWS.flatMap(([wildcard, , slot]) => (slot === null ? [] : [[wildcard, slot]]))));
  });
});
