/*
 * Checks the catalogue tables, the point count and the editing rules of a class, first with fixed
 * cases and then with random editing sessions. Cases are partial classes laid over an empty one;
 * they go through collectItems and pick10Cost for the count, or through editLoadout for the
 * outcome of one action. The sessions feed each accepted result into the next edit, starting once
 * from a stored class over the limit and once from an empty class. Both use the same fixed seed,
 * so a failure comes back on the next run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { editorAction, PROPERTY_SEED, ruleBroken } from "../../test-support/class-edits";
import {
  attachments,
  bo2AttachmentIds,
  bo2WeaponIds,
  type Loadout,
  perkChoices,
  weaponChoices,
  weaponReferenceAssets,
  weaponReferenceKeys,
} from "./catalogue";
import {
  categoryForWeapon,
  collectItems,
  editLoadout,
  emptyLoadout,
  extraPerkChoices,
  lethalSlotChoices,
  PICK10_LIMIT,
  pick10Cost,
  perkTierChoices,
} from "./pick10";

/**
 * Starts from a new empty class on each call, so a case names only the fields it is about and
 * cases share no default lists. FULL and STORED_OVER are built with it too.
 */
const loadout = (fields: Partial<Loadout>, index = 0): Loadout => ({ ...emptyLoadout(index), ...fields });

/** A class at exactly 10 points. */
const FULL: Loadout = loadout({
  primary: "AN-94",
  primaryAttachments: ["Quickdraw", "Stock", "FMJ"],
  lethal: "Semtex",
  tactical: "Concussion",
  perks: ["Flak Jacket", "Toughness", "Dexterity"],
  wildcard: "Primary Gunfighter",
});

describe("the catalogue", () => {
  // The weapon is looked up again in the table it came from, so a weapon listed under two
  // categories of one table would fail for the later one. Passing the name to expect puts it in
  // the failure message.
  it("gives every offered weapon an id, a category of its own table and a picture key", () => {
    for (const table of [weaponChoices.primary, weaponChoices.secondary]) {
      for (const { category, weapons } of table) {
        for (const weapon of weapons) {
          expect(bo2WeaponIds[weapon], weapon).toBeTypeOf("number");
          expect(categoryForWeapon(weapon, table)).toBe(category);
          expect(weaponReferenceAssets[weapon]).toMatch(/^[a-z0-9_]+$/);
        }
      }
    }
    // The loops above would pass on empty tables; these fixed counts rule that out and have to be
    // changed along with the catalogue.
    expect(weaponChoices.primary.flatMap((group) => group.weapons)).toHaveLength(26);
    expect(weaponChoices.secondary.flatMap((group) => group.weapons)).toHaveLength(10);
  });

  it("lists 35 distinct picture keys in table order, MSMC and Skorpion EVO sharing one", () => {
    // The 26 primary and 10 secondary weapons make 36, and the one shared picture brings the keys
    // down to 35.
    expect(weaponReferenceKeys).toHaveLength(35);
    expect(weaponReferenceKeys.slice(0, 3)).toEqual(["an94", "xm8", "tar21"]);
    expect(weaponReferenceKeys.at(-1)).toBe("ballistic_knife");
    expect(weaponReferenceAssets.MSMC).toBe(weaponReferenceAssets["Skorpion EVO"]);
  });

  it.each([
    ["", weaponChoices.primary, null],
    ["Crossbow", weaponChoices.primary, null],
    ["Crossbow", weaponChoices.secondary, "Special"],
    ["Riot Shield", weaponChoices.primary, "Special"],
    ["MSMC", weaponChoices.primary, "SMGs"],
    ["Ray Gun", weaponChoices.secondary, null],
  ])("categoryForWeapon(%j) is %j", (weapon, table, category) => {
    // The answer depends on the table as well as the name: Crossbow is Special among the
    // secondaries and null among the primaries. An empty name gives null too.
    expect(categoryForWeapon(weapon, table)).toBe(category);
  });

  it("has ids for the attachments where the game has them, and none for launchers", () => {
    // Missing ids are expected here, not an error: the import text writes 0 for such an
    // attachment. The editor can produce the case, since another weapon keeps the attachments
    // already chosen.
    expect(bo2AttachmentIds["Assault Rifles"]["Long Barrel"]).toBeUndefined();
    expect(bo2AttachmentIds.SMGs["Select Fire"]).toBe(13);
    expect(bo2AttachmentIds["Sniper Rifles"]["Ballistics CPU"]).toBe(2);
    expect(bo2AttachmentIds.LMGs.EOTech).toBe(1);
    expect(Object.keys(bo2AttachmentIds.Launchers)).toEqual([]);
    expect(attachments).toHaveLength(13);
  });
});

describe("the Pick 10 count", () => {
  // Each row holds a title, the fields set on an empty class, and the name and kind of the items
  // expected from them, in order.
  it.each<[string, Partial<Loadout>, Array<[string, string]>]>([
    ["the empty class", {}, []],
    [
      "Danger Close with Frag counts the second copy",
      { lethal: "Frag", wildcard: "Danger Close" },
      [["Frag", "lethal"], ["Frag (Danger Close second)", "lethal"], ["Danger Close", "wildcard"]],
    ],
    ["Danger Close without a lethal adds nothing", { wildcard: "Danger Close" }, [["Danger Close", "wildcard"]]],
    ["Smoke in the lethal slot under Tactician is tactical, never doubled", { lethal: "Smoke", wildcard: "Tactician" }, [["Smoke", "tactical"], ["Tactician", "wildcard"]]],
    ["an extra perk without Greed is not counted", { perks: ["Ghost", "", ""], extraPerk: "Lightweight", wildcard: "Tactician" }, [["Ghost", "perk"], ["Tactician", "wildcard"]]],
    [
      "a Greed extra perk counts one more, after the tiers",
      { perks: ["", "Toughness", ""], extraPerk: "Scavenger", wildcard: "Perk 2 Greed" },
      [["Toughness", "perk"], ["Scavenger", "perk"], ["Perk 2 Greed", "wildcard"]],
    ],
    [
      "items come in slot order",
      { primary: "MP7", primaryAttachments: ["Grip"], secondary: "B23R", secondaryAttachments: ["Reflex"], lethal: "C4", tactical: "Smoke" },
      [["MP7", "weapon"], ["Grip", "attachment"], ["B23R", "weapon"], ["Reflex", "attachment"], ["C4", "lethal"], ["Smoke", "tactical"]],
    ],
    ["a weapon missing from the tables still counts", { primary: "Peacekeeper" }, [["Peacekeeper", "weapon"]]],
  ])("%s", (_case, fields, items) => {
    const listed = collectItems(loadout(fields));
    // Comparing whole lists pins the order as well as the content, such as the second Danger Close
    // copy right after the first.
    expect(listed.map((item) => [item.name, item.kind])).toEqual(items);
    // Each item costs one point, so the length of the expected list is also the expected cost:
    // Frag under Danger Close lists three items and costs 3.
    expect(pick10Cost(loadout(fields))).toBe(items.length);
  });

  it("the empty class of each slot is named after it and holds nothing", () => {
    expect(emptyLoadout(0)).toEqual({
      name: "Class 1", primary: "", primaryAttachments: [], secondary: "", secondaryAttachments: [],
      lethal: "", tactical: "", perks: ["", "", ""], wildcard: "", extraPerk: "",
    });
    // Index 9 is the last of the ten slots; the name counts from 1.
    expect(emptyLoadout(9).name).toBe("Class 10");
  });
});

describe("the editor's rules", () => {
  // The last column lists only the fields that an accepted edit changes, so ignored and refused
  // rows leave it out. Ignored means the rules don't offer the edit; refused means it was valid
  // but would cost too much. An attachment on a full class counts as ignored because
  // attachmentAddition checks the limit itself, before applyChanges is reached.
  it.each<[string, Partial<Loadout>, Parameters<typeof editLoadout>[1], "changed" | "ignored" | "refused", Partial<Loadout>?]>([
    ["an eleventh point is refused", FULL, { type: "weapon", slot: "secondary", weapon: "B23R" }, "refused"],
    ["a perk at the limit can be swapped for another of its tier", FULL, { type: "perk", tier: 0, perk: "Ghost" }, "changed", { perks: ["Ghost", "Toughness", "Dexterity"] }],
    ["a perk from another tier is ignored", {}, { type: "perk", tier: 0, perk: "Toughness" }, "ignored"],
    ["an attachment at the limit is ignored, not refused", FULL, { type: "addAttachment", slot: "primary", name: "Grip" }, "ignored"],
    ["an attachment without a weapon is ignored", {}, { type: "addAttachment", slot: "primary", name: "Grip" }, "ignored"],
    ["an attachment twice is ignored", { primary: "MP7", primaryAttachments: ["Grip"] }, { type: "addAttachment", slot: "primary", name: "Grip" }, "ignored"],
    ["a third primary attachment needs Primary Gunfighter", { primary: "MP7", primaryAttachments: ["Grip", "Stock"] }, { type: "addAttachment", slot: "primary", name: "FMJ" }, "ignored"],
    [
      "a third secondary attachment is ignored under Primary Gunfighter too",
      { secondary: "B23R", secondaryAttachments: ["Reflex", "FMJ"], wildcard: "Primary Gunfighter" },
      { type: "addAttachment", slot: "secondary", name: "Suppressor" },
      "ignored",
    ],
    ["a third under Primary Gunfighter", { primary: "MP7", primaryAttachments: ["Grip", "Stock"], wildcard: "Primary Gunfighter" }, { type: "addAttachment", slot: "primary", name: "FMJ" }, "changed", { primaryAttachments: ["Grip", "Stock", "FMJ"] }],
    ["clearing a weapon empties its attachments", { primary: "MP7", primaryAttachments: ["Grip"] }, { type: "weapon", slot: "primary", weapon: "" }, "changed", { primary: "", primaryAttachments: [] }],
    ["another weapon keeps the attachments", { primary: "MP7", primaryAttachments: ["Long Barrel"] }, { type: "weapon", slot: "primary", weapon: "AN-94" }, "changed", { primary: "AN-94", primaryAttachments: ["Long Barrel"] }],
    ["a secondary in the primary slot is ignored", {}, { type: "weapon", slot: "primary", weapon: "Crossbow" }, "ignored"],
    ["a tactical item in the lethal slot needs Tactician", {}, { type: "lethal", item: "Smoke" }, "ignored"],
    ["attachments are removed by name", { primary: "MP7", primaryAttachments: ["Grip", "Stock"] }, { type: "removeAttachment", slot: "primary", name: "Grip" }, "changed", { primaryAttachments: ["Stock"] }],
    [
      "Primary Gunfighter to Danger Close drops the third attachment and adds the second lethal in one change",
      { primary: "MP7", primaryAttachments: ["Grip", "Stock", "FMJ"], lethal: "Frag", wildcard: "Primary Gunfighter" },
      { type: "wildcard", wildcard: "Danger Close" },
      "changed",
      { primaryAttachments: ["Grip", "Stock"], wildcard: "Danger Close", extraPerk: "" },
    ],
    [
      "the same change over the limit is refused whole",
      { ...FULL, primaryAttachments: ["Quickdraw", "Stock"], secondary: "B23R" },
      { type: "wildcard", wildcard: "Danger Close" },
      "refused",
    ],
    ["leaving Tactician empties a tactical lethal slot", { lethal: "Smoke", wildcard: "Tactician" }, { type: "wildcard", wildcard: "Danger Close" }, "changed", { lethal: "", wildcard: "Danger Close" }],
    ["another wildcard empties the extra perk", { extraPerk: "Ghost", wildcard: "Perk 1 Greed" }, { type: "wildcard", wildcard: "Perk 2 Greed" }, "changed", { extraPerk: "", wildcard: "Perk 2 Greed" }],
    ["the same Greed keeps it", { extraPerk: "Ghost", wildcard: "Perk 1 Greed" }, { type: "wildcard", wildcard: "Perk 1 Greed" }, "changed", { extraPerk: "Ghost" }],
    ["the extra perk cannot equal the tier's pick", { perks: ["Ghost", "", ""], wildcard: "Perk 1 Greed" }, { type: "extraPerk", perk: "Ghost" }, "ignored"],
    ["nor the tier's pick the extra perk", { extraPerk: "Ghost", wildcard: "Perk 1 Greed" }, { type: "perk", tier: 0, perk: "Ghost" }, "ignored"],
    ["an extra perk without Greed is ignored", {}, { type: "extraPerk", perk: "Ghost" }, "ignored"],
  ])("%s", (_case, fields, action, kind, expected) => {
    const before = loadout(fields);
    const result = editLoadout(before, action);
    expect(result.kind).toBe(kind);
    // Laying the expected fields over the class as it was also proves that the others stayed the
    // same. An edit that sets the value already there still counts as changed, as the repeated
    // Greed wildcard shows.
    if (result.kind === "changed") expect(result.loadout).toEqual({ ...before, ...expected });
  });

  it("a stored third primary attachment stays on reading but goes with any wildcard change but Primary Gunfighter", () => {
    // Three attachments under Tactician can't be reached through the editor, only stored. The
    // class costs 5 points, so the limit has no part in what follows.
    const stored = loadout({ primary: "MP7", primaryAttachments: ["Grip", "Stock", "FMJ"], wildcard: "Tactician" });
    const kept = editLoadout(stored, { type: "wildcard", wildcard: "Primary Gunfighter" });
    // The check on kind narrows the type; any other outcome yields false, which can't equal the
    // list, so the test still fails.
    expect(kept.kind === "changed" && kept.loadout.primaryAttachments).toEqual(["Grip", "Stock", "FMJ"]);
    // Taking the wildcard away counts as a change too: only the first two attachments stay, in
    // their order.
    const cut = editLoadout(stored, { type: "wildcard", wildcard: "" });
    expect(cut.kind === "changed" && cut.loadout.primaryAttachments).toEqual(["Grip", "Stock"]);
  });

  it("offers the lethal slot and the perks as the rules say", () => {
    // Six lethal items plus six tactical ones.
    expect(lethalSlotChoices("Tactician")).toHaveLength(12);
    expect(lethalSlotChoices("Danger Close")).toEqual(["Frag", "Semtex", "Combat Axe", "Claymore", "C4", "Bouncing Betty"]);
    // Both picks of the third tier are filled, so each menu has to leave out the perk held by the
    // other. The menu of a tier without Greed stays whole, as tier 0 shows below.
    const greedy = loadout({ perks: ["", "", "Dexterity"], extraPerk: "Engineer", wildcard: "Perk 3 Greed" });
    expect(perkTierChoices(greedy, 2)).toEqual(perkChoices[2].filter((perk) => perk !== "Engineer"));
    expect(perkTierChoices(greedy, 0)).toEqual(perkChoices[0]);
    expect(extraPerkChoices(greedy)).toEqual(perkChoices[2].filter((perk) => perk !== "Dexterity"));
  });
});

/** A stored class at 13 points, three over: possible only from older or hand-edited data. */
const STORED_OVER: Loadout = loadout({
  name: "Old Heavy",
  primary: "AN-94",
  primaryAttachments: ["Quickdraw", "Stock", "FMJ"],
  secondary: "B23R",
  secondaryAttachments: ["Reflex", "Fast Mag"],
  lethal: "Semtex",
  perks: ["Flak Jacket", "Toughness", "Dexterity"],
  wildcard: "Perk 1 Greed",
  extraPerk: "Ghost",
});

describe("a stored class over the limit", () => {
  it("counts 13", () => {
    // Primary 1 and its attachments 3, secondary 1 and its attachments 2, lethal 1, perks 3, the
    // Greed perk 1 and the wildcard 1 make 13.
    expect(pick10Cost(STORED_OVER)).toBe(13);
  });

  // Over the limit an edit is refused only if it raises the count, so equal swaps pass at 13.
  // Clearing the secondary takes its two attachments along and lands on 10. Danger Close drops the
  // third primary attachment and the Greed perk but adds a second Semtex: 13 - 2 + 1 = 12. The 14
  // in the refused row is what the class would have cost; the count is compared only for accepted
  // edits.
  it.each<[string, Parameters<typeof editLoadout>[1], "changed" | "refused", number]>([
    ["a new name is taken", { type: "name", name: "Lighter" }, "changed", 13],
    ["a perk swapped within its tier is taken", { type: "perk", tier: 0, perk: "Lightweight" }, "changed", 13],
    ["a lethal swapped for another is taken", { type: "lethal", item: "Frag" }, "changed", 13],
    ["another primary, attachments kept, is taken", { type: "weapon", slot: "primary", weapon: "M8A1" }, "changed", 13],
    ["an emptied perk is taken", { type: "perk", tier: 2, perk: "" }, "changed", 12],
    ["a removed attachment is taken", { type: "removeAttachment", slot: "primary", name: "FMJ" }, "changed", 12],
    ["a cleared secondary is taken", { type: "weapon", slot: "secondary", weapon: "" }, "changed", 10],
    ["a wildcard that cuts more than it adds is taken", { type: "wildcard", wildcard: "Danger Close" }, "changed", 12],
    ["an added tactical is refused", { type: "tactical", item: "Smoke" }, "refused", 14],
  ])("%s", (_case, action, kind, count) => {
    const result = editLoadout(STORED_OVER, action);
    expect(result.kind).toBe(kind);
    if (result.kind === "changed") expect(pick10Cost(result.loadout)).toBe(count);
  });

  // Covers the way down from 13 to the limit and the edits after it, with one condition for both
  // halves of the title.
  it("never counts more while over the limit, and never passes it again once within it", () => {
    fc.assert(
      fc.property(fc.array(editorAction, { minLength: 10, maxLength: 80 }), (actions) => {
        // Each run can start from the shared constant because an accepted edit returns a copy and
        // leaves its input alone.
        let current = STORED_OVER;
        for (const action of actions) {
          const before = pick10Cost(current);
          const result = editLoadout(current, action);
          // Ignored and refused outcomes carry no class, so the session goes on with the current
          // one.
          if (result.kind !== "changed") continue;
          const after = pick10Cost(result.loadout);
          // Going from 12 to 12 or from 13 to 12 is fine; 12 to 13 fails, and so does 10 to 11,
          // since a count above 10 that has risen breaks the rule on either side of the limit.
          if (after > PICK10_LIMIT && after > before) throw new Error(`${JSON.stringify(action)} raised ${before} to ${after}`);
          current = result.loadout;
        }
      }),
      { seed: PROPERTY_SEED, numRuns: 1000 },
    );
  });
});

describe("any sequence of edits", () => {
  it("never passes 10 points nor breaks a rule, and a refused edit leaves the class as it was", () => {
    // the sessions must reach the limit often, or the property says little
    let refusals = 0;
    // Declared outside the property, so both counters add up over all 3000 sessions.
    let fullClasses = 0;
    fc.assert(
      fc.property(fc.nat({ max: 9 }), fc.array(editorAction, { minLength: 30, maxLength: 120 }), (index, actions) => {
        // An empty class starts within the limit, so here the count may never pass 10 at all,
        // unlike in the sessions from the stored class.
        let current = emptyLoadout(index);
        for (const action of actions) {
          // The text snapshot is taken before the edit and so reveals a list altered in place,
          // which comparing references would miss.
          const before = JSON.stringify(current);
          const result = editLoadout(current, action);
          if (result.kind === "changed") current = result.loadout;
          else if (JSON.stringify(current) !== before) throw new Error(`${result.kind} ${JSON.stringify(action)} changed the class`);
          if (result.kind === "refused") refusals += 1;
          // Checked after each action, ignored and refused ones included, so the message names the
          // edit that broke the rule and not just the session.
          const broken = ruleBroken(current);
          if (broken) throw new Error(`${JSON.stringify(action)} left ${broken}: ${JSON.stringify(current)}`);
        }
        // Looks at the class only once per session, at its end; a class that was full midway and
        // then cut down isn't counted.
        if (pick10Cost(current) === PICK10_LIMIT) fullClasses += 1;
      }),
      { seed: PROPERTY_SEED, numRuns: 3000 },
    );
    // With 3000 sessions these floors ask for a refusal in about every sixth on average and a full
    // class at the end of more than one in ten. Changing the action generator or the session
    // length can fail them without any rule being broken.
    expect(refusals).toBeGreaterThan(500);
    expect(fullClasses).toBeGreaterThan(300);
  });
});
