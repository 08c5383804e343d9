// Random editor actions and classes built from them, for the property tests of the class rules,
// the import text and the shell's checks of that text; and the rules restated as one checker.
import fc from "fast-check";
import {
  attachments,
  lethalChoices,
  type Loadout,
  perkChoices,
  tacticalChoices,
  weaponChoices,
  wildcards,
} from "../components/class-loadouts/catalogue";
import { type EditorAction, editLoadout, emptyLoadout, pick10Cost } from "../components/class-loadouts/pick10";

/** The fixed seed of every property test here, so a failure repeats. */
export const PROPERTY_SEED = 20_260_104;

const primaries = weaponChoices.primary.flatMap((group) => group.weapons);
const secondaries = weaponChoices.secondary.flatMap((group) => group.weapons);
const allPerks = perkChoices.flat();

const slot = fc.constantFrom("primary" as const, "secondary" as const);
const anyAttachment = fc.constantFrom(...attachments);
/** Mostly one of the values, now and then the empty choice or one from elsewhere. */
const choice = (values: readonly string[], strays: readonly string[] = allPerks) =>
  fc.oneof({ arbitrary: fc.constantFrom(...values), weight: 8 }, { arbitrary: fc.constant(""), weight: 1 }, { arbitrary: fc.constantFrom(...strays), weight: 1 });
const tier = fc.constantFrom(0 as const, 1 as const, 2 as const);

/** Mostly what the editor offers, sometimes a value it would not offer, which must be ignored. */
export const editorAction: fc.Arbitrary<EditorAction> = fc.oneof(
  fc.record({ type: fc.constant("name" as const), name: fc.string({ maxLength: 30 }) }),
  { arbitrary: fc.record({ type: fc.constant("weapon" as const), slot: fc.constant("primary" as const), weapon: choice(primaries, secondaries) }), weight: 2 },
  { arbitrary: fc.record({ type: fc.constant("weapon" as const), slot: fc.constant("secondary" as const), weapon: choice(secondaries, primaries) }), weight: 2 },
  { arbitrary: fc.record({ type: fc.constant("addAttachment" as const), slot, name: anyAttachment }), weight: 5 },
  fc.record({ type: fc.constant("removeAttachment" as const), slot, name: anyAttachment }),
  { arbitrary: fc.record({ type: fc.constant("lethal" as const), item: choice(lethalChoices, tacticalChoices) }), weight: 2 },
  { arbitrary: fc.record({ type: fc.constant("lethal" as const), item: choice(tacticalChoices, lethalChoices) }), weight: 1 },
  { arbitrary: fc.record({ type: fc.constant("tactical" as const), item: choice(tacticalChoices, lethalChoices) }), weight: 2 },
  {
    arbitrary: tier.chain((at) => fc.record({ type: fc.constant("perk" as const), tier: fc.constant(at), perk: choice(perkChoices[at]) })),
    weight: 5,
  },
  { arbitrary: fc.record({ type: fc.constant("extraPerk" as const), perk: choice(allPerks) }), weight: 3 },
  { arbitrary: fc.record({ type: fc.constant("wildcard" as const), wildcard: choice(wildcards, ["Overkill"]) }), weight: 3 },
);

/** The class that a sequence of editor actions leaves, refused and ignored actions included. */
export function playActions(index: number, actions: readonly EditorAction[]): Loadout {
  let loadout = emptyLoadout(index);
  for (const action of actions) {
    const result = editLoadout(loadout, action);
    if (result.kind === "changed") loadout = result.loadout;
  }
  return loadout;
}

/** Ten classes, each what a random editing session leaves in its slot. */
export const editedClasses: fc.Arbitrary<Loadout[]> = fc
  .array(fc.array(editorAction, { maxLength: 40 }), { minLength: 10, maxLength: 10 })
  .map((sessions) => sessions.map((actions, index) => playActions(index, actions)));

/** Every rule the editor must keep, restated; the answer names the first one broken. */
export function ruleBroken(loadout: Loadout): string | null {
  if (pick10Cost(loadout) > 10) return "over the limit";
  if (loadout.primary && !primaries.includes(loadout.primary)) return "primary from the wrong table";
  if (loadout.secondary && !secondaries.includes(loadout.secondary)) return "secondary from the wrong table";
  for (const [weapon, list, limit] of [
    [loadout.primary, loadout.primaryAttachments, loadout.wildcard === "Primary Gunfighter" ? 3 : 2],
    [loadout.secondary, loadout.secondaryAttachments, 2],
  ] as const) {
    if (!weapon && list.length > 0) return "attachments without a weapon";
    if (list.length > limit) return "too many attachments";
    if (new Set(list).size !== list.length) return "an attachment twice";
    if (list.some((name) => !attachments.includes(name))) return "an attachment not offered";
  }
  const lethalOffer = loadout.wildcard === "Tactician" ? [...lethalChoices, ...tacticalChoices] : lethalChoices;
  if (loadout.lethal && !lethalOffer.includes(loadout.lethal)) return "a lethal slot item not allowed";
  if (loadout.tactical && !tacticalChoices.includes(loadout.tactical)) return "a tactical slot item not allowed";
  if (loadout.perks.length !== 3) return "not three perk tiers";
  if (loadout.perks.some((perk, tier) => perk && !perkChoices[tier]!.includes(perk))) return "a perk in the wrong tier";
  if (loadout.wildcard && !wildcards.includes(loadout.wildcard)) return "a wildcard not offered";
  const greed = /^Perk ([123]) Greed$/.exec(loadout.wildcard);
  if (loadout.extraPerk) {
    if (!greed) return "an extra perk without Greed";
    const tier = Number(greed[1]) - 1;
    if (!perkChoices[tier]!.includes(loadout.extraPerk)) return "an extra perk from another tier";
    if (loadout.perks[tier] === loadout.extraPerk) return "the extra perk equal to the tier's perk";
  }
  return null;
}
