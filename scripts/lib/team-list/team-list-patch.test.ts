/*
 * Checks the Change Team roster patch against a stock Lua fixture, both as text and by its effect.
 * For the effect, the same small Lua program builds one player row from the stock and from the
 * patched roster, so a difference between the two results comes from the patch. The text tests
 * cover repeat runs, line breaks and untouched lines. The last ones damage the fixture and compare
 * the exact refusal message.
 */
import { describe, expect, it } from "vitest";
import { luiStubs } from "../../test-helpers/lui-stubs";
import { luaString, parseLua, runLua } from "../../test-helpers/lua";
import { stockTeamList, teamListAnchors } from "../../test-helpers/team-list-fixture";
import { patchTeamList, TEAM_LIST_CHECK_FAILED, TEAM_LIST_LAYOUT_MISMATCH, TEAM_LIST_MARKER } from "./team-list-patch";
import { ToolFailure } from "../tool-failure";

/**
 * Returns the message of the expected failure. The type check comes first, so an accidental error
 * such as a TypeError is not taken for a refusal, and the final throw catches work that succeeds.
 */
const refusal = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(ToolFailure);
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
};

/** Builds one roster row in the game's Lua and reports what a player would see of it. */
function rosterRow(roster: string) {
  // The stubs run before the roster, which runs before the snippet that uses it. The `Icons[1]
  // and` guards let a row without an icon report nil instead of stopping with a Lua error.
  const [row] = runLua(
    luiStubs,
    roster,
    `local Row = CoD.ChooseTeam.AddPlayerListItem(LUI.UIElement.new({}), { rank = ${luaString("55")}, rankIcon = "rank_prestige_15", name = "Halv" })
local Icons = Row.children[1].children
return {
	iconCount = #Icons,
	iconAlpha = Icons[1] and Icons[1].alpha,
	iconMaterial = Icons[1] and Icons[1].properties.material,
	labelText = Row.label.text,
	labelAlpha = Row.label.alpha,
	labelShown = IndexOf(Row.children, Row.label) ~= nil,
	nameLeft = Row.playerName.properties.left,
	nameText = Row.playerName.text
}`,
  );
  return row;
}

describe("the Change Team roster patch", () => {
  it("keeps the rank number and icon in the layout but transparent, and moves the name to 35 units", () => {
    // The stock name sits at 59, which is 35 plus a header height of 24; the patch drops the
    // height and leaves 35.
    expect(rosterRow(stockTeamList)).toMatchObject({ iconAlpha: 1, labelAlpha: 1, nameLeft: 59 });
    const { text, changed } = patchTeamList(stockTeamList);
    expect(changed).toBe(true);
    expect(() => parseLua(text)).not.toThrow();
    expect(text).toContain(`${teamListAnchors.rankLabel}\n\t${TEAM_LIST_MARKER}\n\tChooseTeamContainer.label:setAlpha(0)\n`);
    expect(rosterRow(text)).toEqual({
      iconCount: 1,
      iconAlpha: 0,
      iconMaterial: "material:rank_prestige_15",
      labelText: "55",
      labelAlpha: 0,
      labelShown: true,
      nameLeft: 35,
      nameText: "Halv",
    });
  });

  it("gives a patched roster back unchanged", () => {
    const { text } = patchTeamList(stockTeamList);
    // The marker in the text makes the patch return early, before it looks for anchors that the
    // first run has already replaced.
    expect(patchTeamList(text)).toEqual({ text, changed: false });
  });

  it("keeps a CR LF roster CR LF, inserted lines included, and an LF roster LF", () => {
    const crlf = patchTeamList(stockTeamList.replace(/\n/g, "\r\n")).text;
    // With each CR LF pair removed, a remaining LF would be a line that got the wrong break.
    expect(crlf.replace(/\r\n/g, "")).not.toContain("\n");
    expect(crlf.replace(/\r\n/g, "\n")).toBe(patchTeamList(stockTeamList).text);
    expect(patchTeamList(stockTeamList).text).not.toContain("\r");
  });

  it("leaves every other byte of the roster as it was, replacement patterns included", () => {
    // The replacement is a function because `replace` would expand `$&` and `$$` in a plain
    // string.
    const roster = stockTeamList.replace("CoD.ChooseTeam = {}", () => 'CoD.ChooseTeam = { pattern = "$& $1 $$" }');
    const { text } = patchTeamList(roster);
    expect(text).toContain('CoD.ChooseTeam = { pattern = "$& $1 $$" }');
    // Leaves out the lines the patch rewrites: the icon block's start and end and the name offset.
    const stockLines = roster.split("\n").filter((line) => !line.includes("f18_local2:addElement(LUI") && !line.includes("}))") && !line.includes("left = 35 +"));
    let next = 0;
    // Walks the patched text for the stock lines in order and passes over inserted ones. An
    // altered or missing stock line stops `next` there, so the count falls short.
    for (const line of text.split("\n")) if (line === stockLines[next]) next += 1;
    expect(next).toBe(stockLines.length);
  });

  // The patch needs the label and the offset exactly once, so both a missing and a doubled anchor
  // are refused.
  it.each([
    ["the rank label twice", stockTeamList.replace(teamListAnchors.rankLabel, () => `${teamListAnchors.rankLabel}\n${teamListAnchors.rankLabel}`)],
    ["no rank label", stockTeamList.replace(teamListAnchors.rankLabel, () => "\tChooseTeamContainer.label:setText(PlayerListItem.level)")],
    ["no rank icon block", stockTeamList.replace(teamListAnchors.iconStart, () => "\tf18_local2:addElement(LUI.UIText.new({")],
    ["an icon block that is never closed", stockTeamList.replace(teamListAnchors.iconEnd, () => "\n\t})\n\t)")],
    ["no name offset", stockTeamList.replace(teamListAnchors.nameOffset, () => "\t\tleft = 40,")],
    ["the name offset twice", stockTeamList.replace(teamListAnchors.nameOffset, () => `${teamListAnchors.nameOffset}\n${teamListAnchors.nameOffset}`)],
  ])("refuses a roster with %s", (_, roster) => {
    expect(refusal(() => patchTeamList(roster))).toBe(TEAM_LIST_LAYOUT_MISMATCH);
  });

  it("refuses a roster that would still place a name after the header", () => {
    // Indented with spaces, this line escapes the layout count, which looks for two tabs. The
    // final check searches without the indentation and finds it.
    const roster = stockTeamList.replace("\treturn ChooseTeamContainer", () => "    left = 35 + CoD.ChooseTeam.PlayerListHeaderHeight,\n\treturn ChooseTeamContainer");
    expect(refusal(() => patchTeamList(roster))).toBe(TEAM_LIST_CHECK_FAILED);
  });
});
