import { describe, expect, it } from "vitest";
import { callcardMaterialOf, matchScriptRequiredTexts, missingMatchScriptTexts } from "./callcard-materials";

describe("callcardMaterialOf", () => {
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

describe("missingMatchScriptTexts", () => {
  it("names each required text a source lacks, with the tool that needs it", () => {
    const all = matchScriptRequiredTexts.map((required) => required.text).join("\n");
    expect(missingMatchScriptTexts(all)).toEqual([]);
    expect(missingMatchScriptTexts(all.replace("HALVEX_END|", "HALVEX_END"))).toEqual([
      { tool: "local match-server launcher", text: "HALVEX_END|" },
    ]);
  });
});
