/*
 * Checks how saved classes are read back from a key-value store, how damaged entries are repaired,
 * and how the preset pool is built and drawn from. Tests fill an in-memory storage with raw text
 * or JSON, pass it to the reading functions and compare both the returned classes and what the
 * storage holds afterwards. The handle "quillon514" takes its own path: a flag under the seed key
 * decides between seeding presets and reading stored classes, so tests of the later behaviour set
 * that flag to "done" first. The last group checks preset data against the catalogue and the Pick
 * 10 rules, with fixed random sources so that a draw is repeatable.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test-support/fake-environment";
import { ruleBroken } from "../../test-support/class-edits";
import { bo2AttachmentIds, type Loadout, weaponChoices } from "./catalogue";
import { categoryForWeapon, emptyLoadout, PICK10_LIMIT, pick10Cost } from "./pick10";
import {
  additionalProfessionalLeagueClasses,
  competitiveQuillonClasses,
  drawPresets,
  professionalLeagueClasses,
  QUILLON_PRESET_SEED_KEY,
} from "./presets";
import { emptyLoadouts, initialSavedSnapshot, loadoutsStorageKey, OLDER_LOADOUTS_KEY, readLoadouts, repairLoadout } from "./stored-loadouts";

const KEY = "halvex.bo2.loadouts.v1.ranger";
const QUILLON_KEY = "halvex.bo2.loadouts.v1.quillon514";

/**
 * A string is stored as it stands, so that a case can supply broken JSON; other values are
 * serialised first.
 */
const stored = (value: unknown) => {
  const storage = new MemoryStorage();
  storage.setItem(KEY, typeof value === "string" ? value : JSON.stringify(value));
  return storage;
};
/**
 * Keeps the list at exactly ten entries, because any other length is rejected before a single
 * entry is looked at. The other slots get the empty class of their own index.
 */
const tenWith = (entry: unknown, at = 0) => Array.from({ length: 10 }, (_, index) => (index === at ? entry : emptyLoadout(index)));

describe("reading stored classes", () => {
  // Each case fails a different check in the parser: no text, a parse error, not a list, the wrong
  // length, and a null entry. One null rejects the whole list, whereas an entry of another wrong
  // type only empties its own slot.
  it.each([
    ["nothing stored", new MemoryStorage()],
    ["text that is no JSON", stored("{not json")],
    ["a record", stored({ classes: [] })],
    ["nine classes", stored(emptyLoadouts().slice(0, 9))],
    ["ten with a null", stored(tenWith(null, 4))],
  ])("%s reads as ten empty classes and writes nothing", (_case, storage) => {
    // Spreading takes a copy of the items before the reading, so a write by the reader would show
    // up as a difference.
    const before = [...storage.items];
    expect(readLoadouts(storage, KEY, "ranger")).toEqual(emptyLoadouts());
    expect([...storage.items]).toEqual(before);
  });

  it("overlays each entry on its slot's empty class, keeping unknown names and keys as stored", () => {
    const entry = { name: "Old", primary: "Peacekeeper", perks: ["Ghost", "", ""], legacyNote: "kept" };
    const classes = readLoadouts(stored(tenWith(entry, 2)), KEY, "ranger");
    expect(classes[2]).toEqual({ ...emptyLoadout(2), ...entry });
    // The weapon and the one filled perk tier make up the 2 points; the two blank tiers and the
    // unknown key add nothing.
    expect(pick10Cost(classes[2]!)).toBe(2);
    expect(classes[2]!.extraPerk).toBe("");
    expect(classes[0]).toEqual(emptyLoadout(0));
  });

  it.each<[string, unknown, Partial<Loadout>]>([
    ["a text where a list belongs is not a list of characters", { primary: "MP7", primaryAttachments: "Grip" }, { primary: "MP7", primaryAttachments: [] }],
    ["a list keeps its texts only", { primaryAttachments: ["Grip", 4, null, { name: "Stock" }, "Stock"] }, { primaryAttachments: ["Grip", "Stock"] }],
    ["a number where a text belongs keeps the empty value", { name: 7, primary: 26, wildcard: false }, { name: "Class 1", primary: "", wildcard: "" }],
    ["a short perk list is padded", { perks: ["Ghost"] }, { perks: ["Ghost", "", ""] }],
    ["a long perk list is cut to three tiers", { perks: ["Ghost", "Toughness", "Dexterity", "Engineer"] }, { perks: ["Ghost", "Toughness", "Dexterity"] }],
    ["perks stored as a text become three empty tiers", { perks: "Ghost" }, { perks: ["", "", ""] }],
    ["an entry that is no record leaves the slot empty", "AN-94", {}],
    ["a list entry leaves the slot empty", ["AN-94"], {}],
    ["an extra perk of the wrong type is empty", { extraPerk: ["Ghost"] }, { extraPerk: "" }],
  ])("%s", (_case, entry, expected) => {
    // Slot index 0 makes the fallback name "Class 1", which the case with a numeric name relies
    // on.
    const repaired = repairLoadout(entry, 0);
    // A case lists just the fields that differ from the empty class, so this also checks that the
    // remaining fields keep their empty values.
    expect(repaired).toEqual({ ...emptyLoadout(0), ...expected });
    expect(pick10Cost(repaired)).toBeGreaterThanOrEqual(0);
  });

  it("ten untouched empty classes of another player read as empty, and the older key is never read", () => {
    const storage = stored(emptyLoadouts());
    // The older key holds a full set of valid presets, so reading it by mistake would change both
    // results below.
    storage.setItem(OLDER_LOADOUTS_KEY, JSON.stringify(competitiveQuillonClasses));
    expect(readLoadouts(storage, KEY, "ranger")).toEqual(emptyLoadouts());
    expect(readLoadouts(storage, "halvex.bo2.loadouts.v1.nobody", "nobody")).toEqual(emptyLoadouts());
  });

  // The name wins over the id, and "local" is used when both are missing. An empty name falls
  // through to the id just as a null id falls through to "local".
  it.each([
    ["", null, "halvex.bo2.loadouts.v1.local"],
    ["", "ab12", "halvex.bo2.loadouts.v1.ab12"],
    ["ranger", "ab12", "halvex.bo2.loadouts.v1.ranger"],
  ])("the key of name %j and id %j is %s", (name, id, key) => {
    expect(loadoutsStorageKey(name, id)).toBe(key);
  });
});

describe("the seeded handle", () => {
  it("on a fresh device is seeded once with presets 1 to 10, stored and counted as saved", () => {
    const storage = new MemoryStorage();
    // Classes already under the key do not stop the seeding: without the flag the reader never
    // looks at them and writes the presets over them.
    storage.setItem(QUILLON_KEY, JSON.stringify(tenWith({ name: "Mine", primary: "MP7" })));
    const classes = readLoadouts(storage, QUILLON_KEY, "quillon514");
    expect(classes).toEqual(competitiveQuillonClasses);
    expect(storage.getItem(QUILLON_PRESET_SEED_KEY)).toBe("done");
    expect(JSON.parse(storage.getItem(QUILLON_KEY)!)).toEqual(competitiveQuillonClasses);
    // The snapshot equals the text of the classes, so the page starts with nothing unsaved.
    expect(initialSavedSnapshot(storage, QUILLON_KEY, "quillon514", classes)).toBe(JSON.stringify(classes));
    // the copies are the page's own: editing them leaves the presets alone
    classes[0]!.primaryAttachments.push("Grip");
    expect(competitiveQuillonClasses[0]!.primaryAttachments).toEqual(["Quickdraw", "Stock", "FMJ"]);
  });

  it("after the seeding keeps the player's own edits", () => {
    const storage = new MemoryStorage();
    storage.setItem(QUILLON_PRESET_SEED_KEY, "done");
    // A changed name in one slot is enough to count as touched, and one touched slot makes the
    // reader return all ten stored classes instead of presets.
    const mine = tenWith({ ...emptyLoadout(0), name: "Mine" });
    storage.setItem(QUILLON_KEY, JSON.stringify(mine));
    expect(readLoadouts(storage, QUILLON_KEY, "quillon514")[0]!.name).toBe("Mine");
  });

  it("shows presets in place of ten untouched classes, counted as saved", () => {
    const storage = new MemoryStorage();
    storage.setItem(QUILLON_PRESET_SEED_KEY, "done");
    storage.setItem(QUILLON_KEY, JSON.stringify(emptyLoadouts()));
    const classes = readLoadouts(storage, QUILLON_KEY, "quillon514");
    expect(classes).toEqual(competitiveQuillonClasses);
    // The snapshot is the text of the classes shown, not of the empty ones still stored, which is
    // why the page does not report unsaved changes here.
    expect(initialSavedSnapshot(storage, QUILLON_KEY, "quillon514", classes)).toBe(JSON.stringify(classes));
    expect(storage.getItem(QUILLON_KEY)).toBe(JSON.stringify(emptyLoadouts()));
  });

  it("reads the older key when its own holds nothing, and with neither shows presets unsaved", () => {
    const storage = new MemoryStorage();
    storage.setItem(QUILLON_PRESET_SEED_KEY, "done");
    // Nothing is stored under the player's own key, and only a missing value there leads on to the
    // older key.
    storage.setItem(OLDER_LOADOUTS_KEY, JSON.stringify(tenWith({ name: "Older" }, 1)));
    expect(readLoadouts(storage, QUILLON_KEY, "quillon514")[1]!.name).toBe("Older");
    storage.removeItem(OLDER_LOADOUTS_KEY);
    const classes = readLoadouts(storage, QUILLON_KEY, "quillon514");
    expect(classes).toEqual(competitiveQuillonClasses);
    // With both keys missing, the snapshot differs from the text of the shown presets, so the page
    // offers them as unsaved. Showing them writes nothing.
    expect(initialSavedSnapshot(storage, QUILLON_KEY, "quillon514", classes)).toBe("");
    expect(storage.items.has(QUILLON_KEY)).toBe(false);
  });

  it("still starts when the seeding cannot be written, and tries again next time", () => {
    const storage = new MemoryStorage();
    // Only writing fails; reads still work, so the reader sees a missing flag and tries to seed.
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    expect(readLoadouts(storage, QUILLON_KEY, "quillon514")).toEqual(competitiveQuillonClasses);
    // The reader writes the classes before the flag. A failure at the first write therefore leaves
    // the flag unset, and the next start seeds again.
    expect(storage.items.has(QUILLON_PRESET_SEED_KEY)).toBe(false);
  });
});

describe("the presets", () => {
  it("are thirty catalogue classes of 9 or 10 points, in the two sets' order", () => {
    expect(professionalLeagueClasses).toHaveLength(30);
    expect(professionalLeagueClasses.slice(0, 10)).toEqual(competitiveQuillonClasses);
    expect(professionalLeagueClasses.slice(10)).toEqual(additionalProfessionalLeagueClasses);
    expect(professionalLeagueClasses.map((preset) => preset.name).slice(0, 3)).toEqual(["AN-94 Slayer", "M8 Lane Hold", "MSMC Entry"]);
    expect(professionalLeagueClasses.at(-1)!.name).toBe("M8 FMJ Hardpoint");
    for (const preset of professionalLeagueClasses) {
      expect([9, 10], preset.name).toContain(pick10Cost(preset));
      // Works in both directions: a "Greed" wildcard without the extra perk key fails, and so does
      // the key with any other wildcard.
      expect(Object.hasOwn(preset, "extraPerk"), preset.name).toBe(preset.wildcard.endsWith("Greed"));
    }
    // the points column of the preset table
    expect(professionalLeagueClasses.map(pick10Cost)).toEqual([
      10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 9, 10, 9, 9, 9, 10, 10, 9, 10, 10, 10, 10, 10, 10, 10, 9, 9,
    ]);
    for (const preset of professionalLeagueClasses) {
      expect(ruleBroken(preset), preset.name).toBeNull();
      const category = categoryForWeapon(preset.primary, weaponChoices.primary)!;
      // An attachment that its weapon's category does not list gives undefined instead of a
      // number, and the message names both preset and attachment.
      for (const name of preset.primaryAttachments) expect(bo2AttachmentIds[category][name], `${preset.name} ${name}`).toBeTypeOf("number");
      expect(preset.secondaryAttachments).toEqual([]);
      expect(preset.secondary).toBe(preset.name === "MSMC Anchor" ? "B23R" : "");
    }
  });

  it("draws ten different presets by a Fisher-Yates shuffle of the random source", () => {
    // a source that always answers 0 swaps each position with the first
    const zero = drawPresets(professionalLeagueClasses, () => 0).map((preset) => preset.name);
    const expected = professionalLeagueClasses.map((preset) => preset.name);
    // Repeats the expected swaps by hand, from the last position down to the second. Position 29
    // receives the first preset, position 28 then receives the thirtieth, and so on, which shifts
    // the list by one: the draw is presets 2 to 11, starting with "M8 Lane Hold".
    for (let position = 29; position >= 1; position -= 1) [expected[position], expected[0]] = [expected[0]!, expected[position]!];
    expect(zero).toEqual(expected.slice(0, 10));
    // one just below 1 keeps the order
    expect(drawPresets(professionalLeagueClasses, () => 0.999999).map((preset) => preset.name)).toEqual(
      professionalLeagueClasses.slice(0, 10).map((preset) => preset.name),
    );
    let seed = 7;
    // A small repeatable generator. The seed stays between 1 and 2147483646, so the result is at
    // least 0 and below 1, as a shuffle index needs. The first step gives 7 * 16807 = 117649, or
    // about 0.00005.
    const draw = drawPresets(professionalLeagueClasses, () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646);
    expect(new Set(draw.map((preset) => preset.name)).size).toBe(10);
    expect(draw.every((preset) => pick10Cost(preset) <= PICK10_LIMIT)).toBe(true);
  });
});
