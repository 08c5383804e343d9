/*
 * Checks the text that buildBo2Config makes from ten classes, and the class names that
 * sanitizeClassName lets into it. Fixed examples compare whole texts with a golden file or read
 * the write lines back into numbers through fieldsOf, while withClass puts the case under test
 * into one slot among empty ones. Other cases expect a thrown message that names the slot and the
 * item, or the points over the limit. A property test at the end holds the layout of the text for
 * generated classes.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { editedClasses, PROPERTY_SEED } from "../../test-support/class-edits";
import type { Loadout } from "./catalogue";
import { buildBo2Config, sanitizeClassName } from "./import-text";
import { emptyLoadout, pick10Cost } from "./pick10";
import { competitiveQuillonClasses } from "./presets";
import { emptyLoadouts } from "./stored-loadouts";

/**
 * Read as latin1, one character per byte, so that string equality means equal bytes, line ends
 * included.
 */
const GOLDEN = readFileSync(new URL("./fixtures/preset-classes.cfg", import.meta.url), "latin1");

/** Ten classes with `fields` in slot `slot` (slot 1 first) and empty classes elsewhere. */
function withClass(fields: Partial<Loadout>, slot = 1): Loadout[] {
  const classes = emptyLoadouts();
  // Fields the case does not name keep their empty values. Slots count from 1 and the array from
  // 0: slot 5 replaces index 4.
  classes[slot - 1] = { ...emptyLoadout(slot - 1), ...fields };
  return classes;
}

/** The write lines of one slot as field → value. */
function fieldsOf(text: string, slot = 1): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const line of text.split("\r\n")) {
    // Only numeric writes match; comments, blank lines and the line that sets the class name fall
    // through.
    const match = /^statWriteDDL CACLoadouts customclass (\d+) (\w+) (\d+)$/.exec(line);
    // The text counts slots from 0, so slot 1 is customclass 0. A field written twice would keep
    // its last value here, so this record cannot reveal a duplicate.
    if (match && Number(match[1]) === slot - 1) fields[match[2]!] = Number(match[3]);
  }
  return fields;
}

describe("the class import text", () => {
  it("of the ten seeded presets is byte for byte the golden file", () => {
    expect(buildBo2Config(competitiveQuillonClasses)).toBe(GOLDEN);
  });

  it("writes the first preset's block as the game reads it", () => {
    const block = GOLDEN.split("\r\n").slice(3, 33);
    expect(block.slice(0, 3)).toEqual(["", "// Class 1: AN-94 Slayer", 'setStatFromLocString cacloadouts customclassname 0 "AN-94 Slayer"']);
    // The numbers are the ids from the catalogue: attachments 2, 6 and 12 are Quickdraw, Stock and
    // FMJ on an assault rifle. Choices left empty are still written, as 0.
    expect(fieldsOf(GOLDEN)).toEqual({
      Primary: 26, Secondary: 0, primaryGrenade: 65, primaryGrenadeCount: 1, specialGrenade: 71, specialGrenadeCount: 1,
      Primaryattachment1: 2, Secondaryattachment1: 0, Primaryattachment2: 6, Secondaryattachment2: 0, Primaryattachment3: 12,
      Secondaryattachment3: 0, Primaryattachment4: 0, Secondaryattachment4: 0, Primaryattachment5: 0, Secondaryattachment5: 0,
      Primaryattachment6: 0, Secondaryattachment6: 0, specialty1: 149, specialty2: 157, specialty3: 158,
      specialty4: 0, specialty5: 0, specialty6: 0, BonusCard1: 178, BonusCard2: 0, BonusCard3: 0,
    });
    expect(Object.keys(fieldsOf(GOLDEN))).toHaveLength(27);
  });

  it("of ten empty classes names Class 1 to 10 and writes 0 everywhere", () => {
    const text = buildBo2Config(emptyLoadouts());
    const lines = text.split("\r\n");
    expect(lines.slice(0, 3)).toEqual([
      "// Halvex personal BO2 classes for Plutonium T6.",
      "// Run with: exec halvex-bo2-classes.cfg",
      "// Writes the ten public multiplayer CAC slots in the active local stats profile.",
    ]);
    expect(lines.filter((line) => line.startsWith("// Class "))).toEqual(Array.from({ length: 10 }, (_, i) => `// Class ${i + 1}: Class ${i + 1}`));
    const writes = lines.filter((line) => line.startsWith("statWriteDDL "));
    // 27 fields for each of ten classes.
    expect(writes).toHaveLength(270);
    // The space before the 0 matters, since a value such as 70 also ends in 0.
    expect(writes.every((line) => line.endsWith(" 0"))).toBe(true);
  });

  // Each row gives a title, the stored fields and the writes that matter. An attachment without an
  // id for the weapon's category becomes 0 and keeps its position: on the AN-94 Long Barrel writes
  // 0 in the first place and Stock stays 6 in the second. An extra perk goes to the slot of its
  // Greed wildcard, so Perk 2 Greed fills specialty5, and without Greed it is dropped.
  it.each<[string, Partial<Loadout>, Record<string, number>]>([
    ["Danger Close with Semtex", { lethal: "Semtex", wildcard: "Danger Close" }, { primaryGrenade: 65, primaryGrenadeCount: 2, BonusCard1: 184 }],
    ["Tactician with Smoke in the lethal slot", { lethal: "Smoke", wildcard: "Tactician" }, { primaryGrenade: 70, primaryGrenadeCount: 1 }],
    ["Perk 2 Greed with Scavenger", { wildcard: "Perk 2 Greed", extraPerk: "Scavenger" }, { specialty4: 0, specialty5: 154, specialty6: 0 }],
    ["Perk 2 Greed without an extra perk", { wildcard: "Perk 2 Greed" }, { specialty4: 0, specialty5: 0, specialty6: 0 }],
    ["an extra perk without Greed", { wildcard: "Tactician", extraPerk: "Scavenger" }, { specialty4: 0, specialty5: 0, specialty6: 0 }],
    ["an AN-94 with Long Barrel and Stock", { primary: "AN-94", primaryAttachments: ["Long Barrel", "Stock"] }, { Primaryattachment1: 0, Primaryattachment2: 6 }],
    ["a launcher's attachments", { secondary: "SMAW", secondaryAttachments: ["Reflex", "ACOG"] }, { Secondary: 53, Secondaryattachment1: 0, Secondaryattachment2: 0 }],
    ["a crossbow's attachments by the Special ids", { secondary: "Crossbow", secondaryAttachments: ["ACOG", "Reflex"] }, { Secondaryattachment1: 2, Secondaryattachment2: 1 }],
    ["attachments stored without a weapon", { primaryAttachments: ["Reflex", "FMJ"] }, { Primary: 0, Primaryattachment1: 0, Primaryattachment2: 0 }],
    ["a stored Overkill and Extended Clip", { primary: "MP7", primaryAttachments: ["Extended Clip"], wildcard: "Overkill" }, { BonusCard1: 180, Primaryattachment1: 12 }],
    ["eight stored attachments keep the first six", { primary: "MP7", primaryAttachments: ["Reflex", "Reflex", "Reflex", "Reflex", "Reflex", "Stock", "Grip", "Grip"] }, { Primaryattachment6: 11 }],
    ["a tactical", { tactical: "Black Hat" }, { specialGrenade: 76, specialGrenadeCount: 1 }],
    [
      "a primary stored in the secondary slot: its id, but no category there for attachments",
      { secondary: "M8A1", secondaryAttachments: ["Reflex"] },
      { Secondary: 24, Secondaryattachment1: 0 },
    ],
  ])("%s", (_case, fields, expected) => {
    // stored data may pass the limit only where the case is about something else
    const text = buildBo2Config(withClass(pick10Cost({ ...emptyLoadout(0), ...fields }) > 10 ? {} : fields));
    // toMatchObject compares only the fields a row lists; the other writes of the slot are left
    // unchecked.
    expect(fieldsOf(text)).toMatchObject(expected);
  });

  // Unlike an attachment without an id, which is written as 0, an unknown weapon, grenade, perk or
  // wildcard stops the whole export. Smoke is a tactical item, so the lethal slot takes it under
  // Tactician but not under Danger Close. Slots and perk tiers in the messages count from 1.
  it.each<[string, Partial<Loadout>, number, string]>([
    ["Danger Close with Smoke", { lethal: "Smoke", wildcard: "Danger Close" }, 3, "Class 3 lethal/Tactician item “Smoke” has no BO2 item mapping."],
    ["an unknown primary", { primary: "Peacekeeper" }, 1, "Class 1 primary weapon “Peacekeeper” has no BO2 item mapping."],
    ["an unknown secondary", { secondary: "Ray Gun" }, 2, "Class 2 secondary weapon “Ray Gun” has no BO2 item mapping."],
    ["a lethal in the tactical slot", { tactical: "Frag" }, 4, "Class 4 tactical “Frag” has no BO2 item mapping."],
    ["an unknown perk", { perks: ["", "", "Sleight of Hand"] }, 5, "Class 5 perk 3 “Sleight of Hand” has no BO2 item mapping."],
    ["an unknown extra perk", { wildcard: "Perk 1 Greed", extraPerk: "Juggernog" }, 6, "Class 6 extra perk “Juggernog” has no BO2 item mapping."],
    ["an unknown wildcard", { wildcard: "Hacker" }, 10, "Class 10 wildcard “Hacker” has no BO2 item mapping."],
  ])("refuses %s", (_case, fields, slot, message) => {
    expect(() => buildBo2Config(withClass(fields, slot))).toThrow(message);
  });

  /** Ten points of stored data, and `points` perks more. */
  const over = (points: number): Partial<Loadout> => ({
    primary: "AN-94",
    primaryAttachments: ["Reflex", "Stock", "FMJ", "Grip", "ACOG", "Quickdraw", "Suppressor", "Laser Sight", "Select Fire"],
    perks: [points >= 1 ? "Ghost" : "", points >= 2 ? "Toughness" : "", points >= 3 ? "Dexterity" : ""],
  });
  // The weapon and nine attachments make ten points, so one perk gives 11 and two give 12. The two
  // rows also cover "point" and "points".
  it.each([
    [1, "Class 7 is 1 Pick 10 point over budget. Remove an item before exporting."],
    [2, "Class 7 is 2 Pick 10 points over budget. Remove an item before exporting."],
  ])("refuses a class %i over the limit", (points, message) => {
    expect(() => buildBo2Config(withClass(over(points), 7))).toThrow(message);
  });

  it("names the first refused class in slot order, the count tested before the items", () => {
    const classes = withClass({ primary: "Peacekeeper" }, 5);
    // Ten points, one perk and the wildcard make 12, hence 2 over. Hacker has no id either, so the
    // message shows that the count is tested first; Class 5, with its unknown weapon, is never
    // reached.
    classes[2] = { ...emptyLoadout(2), ...over(1), wildcard: "Hacker" };
    expect(() => buildBo2Config(classes)).toThrow(/^Class 3 is 2 Pick 10 points over budget/);
  });

  // Characters that are not allowed are removed, not replaced: "Ranger's / Main" keeps both spaces
  // around the lost slash. Outer spaces stay, the length is cut to 24, and a name with nothing
  // left falls back to its slot number, so index 3 gives "Class 4". A double quote has to go
  // because the name is written between double quotes.
  it.each([
    ["", 0, "Class 1"],
    ["//''", 3, "Class 4"],
    ["a".repeat(30), 0, "a".repeat(24)],
    ["Ranger's / Main", 0, "Rangers  Main"],
    [" Spaced ", 0, " Spaced "],
    ["Ünïcode-Rush_1", 0, "ncode-Rush_1"],
    ['He said "go"; quit', 0, "He said go quit"],
  ])("the class name %j of slot %i is written %j", (name, index, written) => {
    expect(sanitizeClassName(name, index)).toBe(written);
  });
});

describe("every text the builder makes", () => {
  it("is 303 ASCII lines ended by CR LF, with ten names in slot order and 270 writes", () => {
    // The fixed seed repeats the same 300 cases on every run. buildBo2Config throws for classes it
    // refuses, and that would fail the property too, so the generator has to stay within the limit
    // and the known items.
    fc.assert(
      fc.property(editedClasses, (classes) => {
        const text = buildBo2Config(classes);
        if (!/^[\x20-\x7e\r\n]*$/.test(text)) throw new Error("not printable ASCII");
        // The character test above lets CR and LF through singly, so their pairing is tested here.
        if (!text.endsWith("\r\n") || /\r(?!\n)|(?<!\r)\n/.test(text)) throw new Error("a line end other than CR LF");
        const lines = text.split("\r\n").slice(0, -1);
        if (lines.length !== 303) throw new Error(`${lines.length} lines`);
        const names = lines.filter((line) => line.startsWith("setStatFromLocString "));
        // The index is the position among the name lines, so this proves the order of the slots as
        // well as their numbers.
        names.forEach((line, index) => {
          if (!line.startsWith(`setStatFromLocString cacloadouts customclassname ${index} "`)) throw new Error(line);
        });
        // The loop above passes on an empty or short list, so the number of names has to be
        // checked separately.
        if (names.length !== 10 || lines.filter((line) => line.startsWith("statWriteDDL ")).length !== 270) throw new Error("counts");
      }),
      { seed: PROPERTY_SEED, numRuns: 300 },
    );
  });
});
