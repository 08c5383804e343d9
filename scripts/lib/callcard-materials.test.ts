/*
 * Checks the shared tier table through the material lookup and the derived texture and art names,
 * and checks the search for texts that the match script must contain.
 */
import { describe, expect, it } from "vitest";
import { callcardMaterialOf, callcardMaterials, matchScriptRequiredTexts, missingMatchScriptTexts } from "./callcard-materials";

describe("callcardMaterialOf", () => {
  // Underscores count as spaces and case is ignored, but a tier outside the table, such as Gold V,
  // gives null.
  it.each([
    ["Iron I", "rank_prestige11_128"],
    ["Gold_II", "rank_ltcol_128"],
    ["platinum iv", "rank_prestige10_128"],
    ["Master_IV", "rank_prestige04_128"],
    ["UNRANKED", "rank_prestige09_128"],
    ["Gold V", null],
    ["", null],
  ])("%s gives %s", (tier, material) => {
    expect(callcardMaterialOf(tier)).toBe(material);
  });
});

describe("texture slots and art", () => {
  // Prestige slots lose their leading zero, so prestige01 becomes rank_prestige_1. Other slots
  // gain a 1, as pfc becomes pfc1, except lt and cpt, which have their own names.
  it.each([
    ["Iron I", "rank_prestige_11", "iron-1"],
    ["Iron II", "rank_pfc1", "iron-2"],
    ["Silver III", "rank_1stlt1", "silver-3"],
    ["Silver IV", "rank_capt1", "silver-4"],
    ["Silver II", "rank_2ndlt1", "silver-2"],
    ["Platinum IV", "rank_prestige_10", "platinum-4"],
    ["Master I", "rank_prestige_1", "master-1"],
    ["Global IV", "rank_prestige_8", "global-4"],
    ["UNRANKED", "rank_prestige_9", "placement"],
  ])("%s is drawn on %s from %s", (tier, textureSlot, art) => {
    expect(callcardMaterials.find((row) => row.tier === tier)).toMatchObject({ textureSlot, art });
  });

  // Two tiers on one slot would overwrite each other's art.
  it("gives every tier a texture slot of its own", () => {
    expect(new Set(callcardMaterials.map((row) => row.textureSlot)).size).toBe(callcardMaterials.length);
  });
});

describe("missingMatchScriptTexts", () => {
  it("names each required text a source lacks, with the tool that needs it", () => {
    const all = matchScriptRequiredTexts.map((required) => required.text).join("\n");
    expect(missingMatchScriptTexts(all)).toEqual([]);
    // Dropping just the bar is enough to be reported, because the whole text must occur.
    expect(missingMatchScriptTexts(all.replace("HALVEX_END|", "HALVEX_END"))).toEqual([
      { tool: "local match-server launcher", text: "HALVEX_END|" },
    ]);
  });
});
