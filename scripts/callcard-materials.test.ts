/*
 * These tests check both halves of the spectator card's tier lookup: the tier table, and the Lua
 * function text that embeds it. The table is compared with fixed keys and materials, then the text
 * is checked for the line layout that installers search for and for its rows matching the table.
 * The last group runs that text in a Lua interpreter with stubbed game functions, setting the two
 * dvars it reads and comparing what it returns.
 */
import { describe, expect, it } from "vitest";
import { luaHelper, materials } from "./callcard-materials";
import { luiStubs } from "./test-helpers/lui-stubs";
import { luaString, parseLua, runLua } from "./test-helpers/lua";

describe("the calling-card tier table", () => {
  it("keys the 28 band and division tiers and UNRANKED as rank maps write them, in table order", () => {
    const keys = Object.keys(materials);
    // Seven bands of four divisions make 28 keys, and UNRANKED is the 29th. Object.keys keeps
    // insertion order for such names, so the slices below also pin the order of the table.
    expect(keys).toHaveLength(29);
    expect(keys.slice(0, 5)).toEqual(["Iron_I", "Iron_II", "Iron_III", "Iron_IV", "Bronze_I"]);
    expect(keys.at(-2)).toBe("Global_IV");
    expect(keys.at(-1)).toBe("UNRANKED");
    expect(keys.every((key) => /^(Iron|Bronze|Silver|Gold|Platinum|Master|Global)_(I|II|III|IV)$|^UNRANKED$/.test(key))).toBe(true);
  });

  // The rows sit mostly where the slot names change series: Iron_I takes prestige11, Iron_II
  // starts the ranks at pfc, Platinum_IV takes prestige10 and Master_I starts again at prestige01.
  it.each([
    ["Iron_I", "rank_prestige11_128"],
    ["Iron_II", "rank_pfc_128"],
    ["Silver_III", "rank_lt_128"],
    ["Silver_IV", "rank_cpt_128"],
    ["Platinum_IV", "rank_prestige10_128"],
    ["Master_I", "rank_prestige01_128"],
    ["Global_IV", "rank_prestige08_128"],
    ["UNRANKED", "rank_prestige09_128"],
  ])("%s shows %s", (tier, material) => {
    expect(materials[tier]).toBe(material);
  });
});

describe("the lookup function's text", () => {
  const lines = luaHelper.split("\n");

  it("has the shape installers find it by", () => {
    expect(lines[0]).toBe("local GetHalvexSpectateRankMaterial = function (PlayerGamerTag)");
    expect(luaHelper.endsWith("end\n")).toBe(true);
    // The text ends with a newline, so the split leaves an empty last item; dropping two items
    // removes it and the closing "end". An unindented or blank line in between would fail the
    // pattern.
    const between = lines.slice(1, -2);
    expect(between.every((line) => /^\s+\S/.test(line))).toBe(true);
    expect(between).not.toContain("end");
  });

  it("holds one row per tier, in table order", () => {
    const rows = lines.filter((line) => /^\s+\["/.test(line)).map((line) => line.trim());
    expect(rows).toEqual(Object.entries(materials).map(([tier, material]) => `["${tier}"] = "${material}",`));
  });

  it("is valid Lua 5.1", () => {
    expect(() => parseLua(luaHelper)).not.toThrow();
  });
});

describe("GetHalvexSpectateRankMaterial in the game's Lua", () => {
  const lookup = (name: string | null, dvars: Record<string, string>) => {
    const setDvars = Object.entries(dvars)
      .map(([dvar, value]) => `Dvars[${luaString(dvar)}] = ${luaString(value)}`)
      .join("\n");
    // The helper is a Lua local, so the call has to be in the same chunk. The dvars may be set
    // after its definition because it reads them only when called.
    const [result] = runLua(luiStubs, `${luaHelper}\n${setDvars}\nreturn GetHalvexSpectateRankMaterial(${name === null ? "nil" : luaString(name)})`);
    return result;
  };
  const solo = (map: string) => ({ halvex_queue_type: "solo", halvex_callcard_rank_map: map });

  // Names lose their colour codes and capitals before the comparison: "^1Ha^7LV" becomes "halv"
  // and is looked up as "nhalv". An entry that is malformed, for another queue or of an unknown
  // tier is passed over rather than ending the search, so a later valid entry still counts.
  it.each([
    ["the plain lower-case name", "halv", solo("nhalv:solo:Gold_II"), "material:rank_ltcol_128"],
    ["colour codes and capitals in the name", "^1Ha^7LV", solo("nhalv:solo:Gold_II"), "material:rank_ltcol_128"],
    ["a placement player", "Rook", solo("nrook:solo:UNRANKED"), "material:rank_prestige09_128"],
    ["the first of two valid entries", "halv", solo("nhalv:solo:Iron_I,nhalv:solo:Gold_II"), "material:rank_prestige11_128"],
    ["an entry of the running queue after one of another", "halv", solo("nhalv:flex:Gold_II,nhalv:solo:Master_IV"), "material:rank_prestige04_128"],
    ["a valid entry after a tier missing from the table", "halv", solo("nhalv:solo:Gold_V,nhalv:solo:Iron_IV"), "material:rank_cpl_128"],
    ["a valid entry after one with a fourth field", "halv", solo("nhalv:solo:Gold_II:x,nhalv:solo:Silver_I"), "material:rank_mgysgt_128"],
    ["a valid entry after empty entries", "halv", solo(",,nhalv:solo:Bronze_II,"), "material:rank_ssgt_128"],
    ["the flex queue", "halv", { halvex_queue_type: "flex", halvex_callcard_rank_map: "nhalv:flex:Global_I" }, "material:rank_prestige05_128"],
    ["no name", null, solo("nhalv:solo:Gold_II"), null],
    ["a queue type of none", "halv", { halvex_queue_type: "none", halvex_callcard_rank_map: "nhalv:solo:Gold_II" }, null],
    ["a queue type in capitals", "halv", { halvex_queue_type: "Solo", halvex_callcard_rank_map: "nhalv:solo:Gold_II" }, null],
    ["no queue type", "halv", { halvex_callcard_rank_map: "nhalv:solo:Gold_II" }, null],
    ["a map of none", "halv", solo("none"), null],
    ["an empty map", "halv", solo(""), null],
    ["no map", "halv", { halvex_queue_type: "solo" }, null],
    ["only another queue's entry for the name", "halv", solo("nhalv:flex:Gold_II"), null],
    ["a tier in the wrong case", "halv", solo("nhalv:solo:gold_ii"), null],
    ["a queue that is not letters only", "halv", solo("nhalv:solo1:Gold_II"), null],
    ["another player's entry", "halv", solo("nhalvex:solo:Gold_II,xhalv:solo:Gold_II"), null],
  ])("%s gives the right material or nil", (_, name, dvars, expected) => {
    expect(lookup(name, dvars)).toBe(expected);
  });
});
