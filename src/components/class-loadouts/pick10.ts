// The Pick 10 count and the rules that keep a class valid. Every edit of the editor is built here
// as a set of changes and passes through applyChanges, which refuses whole a change that takes the
// class over the limit, or further over it.
import {
  attachments,
  DANGER_CLOSE,
  type ItemKind,
  lethalChoices,
  type Loadout,
  type LoadoutItem,
  perkChoices,
  perkGreedSlot,
  PRIMARY_GUNFIGHTER,
  TACTICIAN,
  tacticalChoices,
  type WeaponCategory,
  type WeaponTable,
  weaponChoices,
  wildcards,
} from "./catalogue";

export const PICK10_LIMIT = 10;
export const DANGER_CLOSE_SECOND_SUFFIX = " (Danger Close second)";

export type WeaponSlot = "primary" | "secondary";

export function emptyLoadout(index: number): Loadout {
  return {
    name: `Class ${index + 1}`,
    primary: "",
    primaryAttachments: [],
    secondary: "",
    secondaryAttachments: [],
    lethal: "",
    tactical: "",
    perks: ["", "", ""],
    wildcard: "",
    extraPerk: "",
  };
}

/** A copy with lists of its own, so edits of one class never reach another. */
export function copyLoadout(loadout: Loadout): Loadout {
  return {
    ...loadout,
    primaryAttachments: [...loadout.primaryAttachments],
    secondaryAttachments: [...loadout.secondaryAttachments],
    perks: [...loadout.perks],
  };
}

export function isGreedWildcard(wildcard: string): boolean {
  return wildcard in perkGreedSlot;
}

/** The tier (0 to 2) whose extra perk the wildcard grants, or null. */
export function greedTier(wildcard: string): 0 | 1 | 2 | null {
  const slot = perkGreedSlot[wildcard];
  return slot === undefined ? null : ((slot - 4) as 0 | 1 | 2);
}

const isLethalItem = (name: string) => lethalChoices.includes(name);
const isTacticalItem = (name: string) => tacticalChoices.includes(name);

export function collectItems(loadout: Loadout): LoadoutItem[] {
  const items: LoadoutItem[] = [];
  const add = (name: string, kind: ItemKind) => void items.push({ name, kind });
  if (loadout.primary) add(loadout.primary, "weapon");
  for (const name of loadout.primaryAttachments) add(name, "attachment");
  if (loadout.secondary) add(loadout.secondary, "weapon");
  for (const name of loadout.secondaryAttachments) add(name, "attachment");
  if (loadout.lethal) add(loadout.lethal, loadout.wildcard === TACTICIAN && isTacticalItem(loadout.lethal) ? "tactical" : "lethal");
  if (loadout.wildcard === DANGER_CLOSE && isLethalItem(loadout.lethal)) add(`${loadout.lethal}${DANGER_CLOSE_SECOND_SUFFIX}`, "lethal");
  if (loadout.tactical) add(loadout.tactical, "tactical");
  for (const perk of loadout.perks) if (perk) add(perk, "perk");
  if (loadout.extraPerk && isGreedWildcard(loadout.wildcard)) add(loadout.extraPerk, "perk");
  if (loadout.wildcard) add(loadout.wildcard, "wildcard");
  return items;
}

export function pick10Cost(loadout: Loadout): number {
  return collectItems(loadout).length;
}

export function categoryForWeapon(weapon: string, table: WeaponTable): WeaponCategory | null {
  if (!weapon) return null;
  return table.find((group) => group.weapons.includes(weapon))?.category ?? null;
}

export type LoadoutChanges = Partial<Loadout>;

export type EditOutcome = { ok: true; loadout: Loadout } | { ok: false };

/**
 * Merges the changes; a result over the limit that also counts more than before is refused and the
 * class stays as it was. A stored class over the limit can thus be renamed, swapped and cut down.
 */
export function applyChanges(loadout: Loadout, changes: LoadoutChanges): EditOutcome {
  const merged = copyLoadout({ ...loadout, ...changes });
  const cost = pick10Cost(merged);
  return cost > PICK10_LIMIT && cost > pick10Cost(loadout) ? { ok: false } : { ok: true, loadout: merged };
}

const attachmentsKey = (slot: WeaponSlot) => (slot === "primary" ? "primaryAttachments" : "secondaryAttachments");

export function attachmentsOf(loadout: Loadout, slot: WeaponSlot): string[] {
  return loadout[attachmentsKey(slot)];
}

/** Primary: two, three under Primary Gunfighter; secondary: two under every wildcard. */
export function attachmentLimit(loadout: Loadout, slot: WeaponSlot): number {
  return slot === "primary" && loadout.wildcard === PRIMARY_GUNFIGHTER ? 3 : 2;
}

/** Choosing a weapon; choosing none also empties that weapon's attachments. */
export function weaponChanges(slot: WeaponSlot, weapon: string): LoadoutChanges | null {
  if (weapon && categoryForWeapon(weapon, weaponChoices[slot]) === null) return null;
  return weapon ? { [slot]: weapon } : { [slot]: "", [attachmentsKey(slot)]: [] };
}

/** Whether the attachment menu of that weapon is offered: a weapon is set and the list has room. */
export function canAddAttachment(loadout: Loadout, slot: WeaponSlot): boolean {
  return Boolean(loadout[slot]) && attachmentsOf(loadout, slot).length < attachmentLimit(loadout, slot);
}

/** Null when the addition is ignored: a full list, a name already there, or a full class. */
export function attachmentAddition(loadout: Loadout, slot: WeaponSlot, name: string): LoadoutChanges | null {
  if (!attachments.includes(name) || !canAddAttachment(loadout, slot)) return null;
  const list = attachmentsOf(loadout, slot);
  if (list.includes(name) || pick10Cost(loadout) >= PICK10_LIMIT) return null;
  return { [attachmentsKey(slot)]: [...list, name] };
}

export function attachmentRemoval(loadout: Loadout, slot: WeaponSlot, name: string): LoadoutChanges {
  const list = attachmentsOf(loadout, slot);
  const at = list.indexOf(name);
  return { [attachmentsKey(slot)]: at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)] };
}

/** The lethal slot's offer: under Tactician the six lethal items, then the six tactical ones. */
export function lethalSlotChoices(wildcard: string): readonly string[] {
  return wildcard === TACTICIAN ? [...lethalChoices, ...tacticalChoices] : lethalChoices;
}

/** A tier's perks, less the Greed extra perk when the wildcard is that tier's Greed. */
export function perkTierChoices(loadout: Loadout, tier: 0 | 1 | 2): readonly string[] {
  const all = perkChoices[tier];
  return greedTier(loadout.wildcard) === tier && loadout.extraPerk ? all.filter((perk) => perk !== loadout.extraPerk) : all;
}

/** The Greed tier's perks less the tier's own pick; none without a Greed wildcard. */
export function extraPerkChoices(loadout: Loadout): readonly string[] {
  const tier = greedTier(loadout.wildcard);
  if (tier === null) return [];
  return perkChoices[tier].filter((perk) => perk !== loadout.perks[tier]);
}

export function lethalChanges(loadout: Loadout, item: string): LoadoutChanges | null {
  return item && !lethalSlotChoices(loadout.wildcard).includes(item) ? null : { lethal: item };
}

export function tacticalChanges(item: string): LoadoutChanges | null {
  return item && !isTacticalItem(item) ? null : { tactical: item };
}

export function perkChanges(loadout: Loadout, tier: 0 | 1 | 2, perk: string): LoadoutChanges | null {
  if (perk && !perkTierChoices(loadout, tier).includes(perk)) return null;
  const perks: Loadout["perks"] = [...loadout.perks];
  perks[tier] = perk;
  return { perks };
}

export function extraPerkChanges(loadout: Loadout, perk: string): LoadoutChanges | null {
  if (greedTier(loadout.wildcard) === null) return null;
  return perk && !extraPerkChoices(loadout).includes(perk) ? null : { extraPerk: perk };
}

/** A new wildcard and what it takes with it, in one change. */
export function wildcardChanges(loadout: Loadout, wildcard: string): LoadoutChanges {
  const changes: LoadoutChanges = { wildcard };
  if (wildcard !== PRIMARY_GUNFIGHTER && loadout.primaryAttachments.length > 2) changes.primaryAttachments = loadout.primaryAttachments.slice(0, 2);
  if (!(isGreedWildcard(wildcard) && wildcard === loadout.wildcard)) changes.extraPerk = "";
  if (wildcard !== TACTICIAN && isTacticalItem(loadout.lethal)) changes.lethal = "";
  return changes;
}

/** One edit as the editor offers it. */
export type EditorAction =
  | { type: "name"; name: string }
  | { type: "weapon"; slot: WeaponSlot; weapon: string }
  | { type: "addAttachment"; slot: WeaponSlot; name: string }
  | { type: "removeAttachment"; slot: WeaponSlot; name: string }
  | { type: "lethal"; item: string }
  | { type: "tactical"; item: string }
  | { type: "perk"; tier: 0 | 1 | 2; perk: string }
  | { type: "extraPerk"; perk: string }
  | { type: "wildcard"; wildcard: string };

/** Changed; ignored (not offered, nothing to do); or refused because it would pass the limit. */
export type EditResult = { kind: "changed"; loadout: Loadout } | { kind: "ignored" } | { kind: "refused" };

export function editorChanges(loadout: Loadout, action: EditorAction): LoadoutChanges | null {
  switch (action.type) {
    case "name":
      return { name: action.name };
    case "weapon":
      return weaponChanges(action.slot, action.weapon);
    case "addAttachment":
      return attachmentAddition(loadout, action.slot, action.name);
    case "removeAttachment":
      return attachmentRemoval(loadout, action.slot, action.name);
    case "lethal":
      return lethalChanges(loadout, action.item);
    case "tactical":
      return tacticalChanges(action.item);
    case "perk":
      return perkChanges(loadout, action.tier, action.perk);
    case "extraPerk":
      return extraPerkChanges(loadout, action.perk);
    case "wildcard":
      return action.wildcard && !wildcards.includes(action.wildcard) ? null : wildcardChanges(loadout, action.wildcard);
  }
}

export function editLoadout(loadout: Loadout, action: EditorAction): EditResult {
  const changes = editorChanges(loadout, action);
  if (changes === null) return { kind: "ignored" };
  const outcome = applyChanges(loadout, changes);
  return outcome.ok ? { kind: "changed", loadout: outcome.loadout } : { kind: "refused" };
}
