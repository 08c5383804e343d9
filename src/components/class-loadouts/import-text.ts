// The class import text: a console script that writes the ten public-match class slots of the
// game's local stats profile. Plain ASCII with CR LF after every line; the desktop shell checks
// it once more before the game runs it.
import {
  bo2AttachmentIds,
  bo2LethalIds,
  bo2PerkIds,
  bo2TacticalIds,
  bo2WeaponIds,
  bo2WildcardIds,
  DANGER_CLOSE,
  type Loadout,
  perkGreedSlot,
  TACTICIAN,
  weaponChoices,
} from "./catalogue";
import { CLASS_IMPORT_FILE, CLASS_NAME_CHARACTERS, CLASS_NAME_MAX_LENGTH } from "../../ipc/class-import-format";
import { categoryForWeapon, PICK10_LIMIT, pick10Cost, type WeaponSlot } from "./pick10";

export const HEADER_LINES = [
  "// Halvex personal BO2 classes for Plutonium T6.",
  `// Run with: exec ${CLASS_IMPORT_FILE}`,
  "// Writes the ten public multiplayer CAC slots in the active local stats profile.",
] as const;
/**
 * Both weapons get this many values however short their lists are, so unused positions are written
 * as 0.
 */
const ATTACHMENT_POSITIONS = 6;
/**
 * The shared character list is spliced into a negated class, so it must read correctly between
 * brackets. The g flag drops each unwanted character, not just the first.
 */
const REMOVED_FROM_NAMES = new RegExp(`[^${CLASS_NAME_CHARACTERS}]`, "g");

/** The name the game gets: letters, digits, blanks, underscores and hyphens, at most 24. */
export function sanitizeClassName(name: string, index: number): string {
  const fallback = `Class ${index + 1}`;
  // Filtering runs before the cut, so dropped characters don't use up the length: 26 characters
  // with two unwanted ones keep the other 24.
  const kept = (name || fallback).replace(REMOVED_FROM_NAMES, "").slice(0, CLASS_NAME_MAX_LENGTH);
  // A name made only of dropped characters, such as "???", is empty by now and becomes "Class 1"
  // at index 0.
  return kept || fallback;
}

function overBudgetMessage(slot: number, over: number): string {
  return `Class ${slot} is ${over} Pick 10 point${over === 1 ? "" : "s"} over budget. Remove an item before exporting.`;
}

/**
 * An empty choice is a valid 0, while an unknown name throws and so stops the whole text.
 * Object.hasOwn keeps inherited names such as "constructor" from passing as entries.
 */
function itemId(table: Readonly<Record<string, number>>, value: string, label: string): number {
  if (!value) return 0;
  const id = Object.hasOwn(table, value) ? table[value] : undefined;
  if (id === undefined) throw new Error(`${label} “${value}” has no BO2 item mapping.`);
  return id;
}

/** The six attachment values of one weapon: 0 without a weapon, for an id-less attachment and past the list. */
function attachmentValues(loadout: Loadout, slot: WeaponSlot): number[] {
  const weapon = loadout[slot];
  const list = slot === "primary" ? loadout.primaryAttachments : loadout.secondaryAttachments;
  const category = weapon ? categoryForWeapon(weapon, weaponChoices[slot]) : null;
  const ids = category ? bo2AttachmentIds[category] : {};
  // A name without an id keeps its place as 0: Long Barrel then Stock on an assault rifle gives 0
  // first and the Stock id second.
  const values = weapon ? list.map((name) => (Object.hasOwn(ids, name) ? ids[name]! : 0)) : [];
  return Array.from({ length: ATTACHMENT_POSITIONS }, (_, at) => values[at] ?? 0);
}

function classBlock(loadout: Loadout, index: number): string[] {
  const slot = index + 1;
  const cost = pick10Cost(loadout);
  // The budget is checked before the block is built, so a class at 13 fails with "3 Pick 10 points
  // over budget".
  if (cost > PICK10_LIMIT) throw new Error(overBudgetMessage(slot, cost - PICK10_LIMIT));
  const name = sanitizeClassName(loadout.name, index);
  // Messages and the comment line count classes from 1, the commands from 0.
  const lines = ["", `// Class ${slot}: ${name}`, `setStatFromLocString cacloadouts customclassname ${index} "${name}"`];
  const write = (field: string, value: number) => void lines.push(`statWriteDDL CACLoadouts customclass ${index} ${field} ${value}`);

  write("Primary", itemId(bo2WeaponIds, loadout.primary, `Class ${slot} primary weapon`));
  write("Secondary", itemId(bo2WeaponIds, loadout.secondary, `Class ${slot} secondary weapon`));
  // Only Tactician lets a tactical item stand here; under another wildcard Smoke has no entry in
  // the table and itemId throws.
  const lethalTable = loadout.wildcard === TACTICIAN ? { ...bo2LethalIds, ...bo2TacticalIds } : bo2LethalIds;
  write("primaryGrenade", itemId(lethalTable, loadout.lethal, `Class ${slot} lethal/Tactician item`));
  // The empty slot is tested first, so Danger Close without a lethal writes 0, not 2.
  write("primaryGrenadeCount", !loadout.lethal ? 0 : loadout.wildcard === DANGER_CLOSE ? 2 : 1);
  write("specialGrenade", itemId(bo2TacticalIds, loadout.tactical, `Class ${slot} tactical`));
  write("specialGrenadeCount", loadout.tactical ? 1 : 0);
  const primary = attachmentValues(loadout, "primary");
  const secondary = attachmentValues(loadout, "secondary");
  for (let position = 0; position < ATTACHMENT_POSITIONS; position += 1) {
    write(`Primaryattachment${position + 1}`, primary[position]!);
    write(`Secondaryattachment${position + 1}`, secondary[position]!);
  }
  loadout.perks.forEach((perk, tier) => write(`specialty${tier + 1}`, itemId(bo2PerkIds, perk, `Class ${slot} perk ${tier + 1}`)));
  // A wildcard other than a Greed one finds no slot, which leaves specialty4 to 6 at 0. Perk 3
  // Greed fills specialty6.
  const greedSlot = perkGreedSlot[loadout.wildcard];
  for (const specialty of [4, 5, 6] as const) {
    const extra = specialty === greedSlot ? itemId(bo2PerkIds, loadout.extraPerk ?? "", `Class ${slot} extra perk`) : 0;
    write(`specialty${specialty}`, extra);
  }
  write("BonusCard1", itemId(bo2WildcardIds, loadout.wildcard, `Class ${slot} wildcard`));
  write("BonusCard2", 0);
  write("BonusCard3", 0);
  return lines;
}

/** The import text of the ten classes; fails with the first refusal, in slot order. */
export function buildBo2Config(classes: readonly Loadout[]): string {
  const lines: string[] = [...HEADER_LINES];
  classes.forEach((loadout, index) => lines.push(...classBlock(loadout, index)));
  // The join only puts breaks between lines; the last line gets its own here.
  return `${lines.join("\r\n")}\r\n`;
}
