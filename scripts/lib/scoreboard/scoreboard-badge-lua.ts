// The Lua that the scoreboard badge installer puts into the game's scoreboard.lua, the stock lines
// it anchors on, and the lines of older generations of the same patch that a second run repairs.
// All in LF form; the installer writes them back with the file's own line ending.
import { luaLines, tabbed } from "../text-patch";

export const BADGE_MARKER = "-- HALVEX_ELO_SCOREBOARD_BADGE";

/** The stock lines the fresh path anchors on, in the order they are tested. */
export const BADGE_ANCHORS = Object.freeze({
  rowConstructor: luaLines([0, "CoD.ScoreboardRow.new = function (LocalClientIndex, ScoreboardRowIndex)"]),
  nameWidget: luaLines([1, "ScoreboardRowWidget.playerName = LUI.UIText.new()"]),
  nameLine: luaLines([2, "ScoreboardRow.playerName:setText(PlayerGamerTag)"]),
  nameWidth: luaLines([1, "f23_local4 = f23_local4 + f0_local24 + 4"], [1, "local f23_local7 = f0_local16"]),
  emptyRow: luaLines([2, "if ScoreboardRow.rankIcon ~= nil then"], [3, "ScoreboardRow.rankIcon:setAlpha(0)"], [2, "end"], [2, 'ScoreboardRow.playerName:setText("")']),
});

export const RANK_MAP_LINE = luaLines([1, 'local RankMap = UIExpression.DvarString(nil, "halvex_rank_map")']);
export const COLOUR_CODE_LINE = luaLines([1, 'RankMap = string.gsub(RankMap, "%^%d", "")']);
export const NORMALISER_HEAD = "local NormalizeHalvexXuid = function (value)";
export const RANK_LOOKUP_LINE = luaLines([2, "local HalvexRankCode, HalvexRankColor = nil, nil"]);
export const SOLE_XUID_START = "local SoleXuid = string.match(RankMap,";
export const SHOW_BRANCH_LINE = luaLines([2, "if HalvexRankCode and HalvexRankColor then"]);
export const RANKED_NAME_LINE = luaLines([2, "local HalvexRankedPlayerName = PlayerGamerTag"]);
export const BADGE_WIDGET_LINE = luaLines([1, "ScoreboardRowWidget.halvexRankBadge = LUI.UIImage.new()"]);
export const XUID_LOOKUP_CALL = "GetHalvexRankBadgeForXuid(Engine.GetMatchScoreboardClientXuid(PlayerScoreboardClientNum))";
export const DIAGNOSTIC_LINE = luaLines([2, 'PlayerGamerTag = "[HVX TEST] " .. PlayerGamerTag']) + "\n";

/** The normaliser and the line that uses it, as they stand in the current generation. */
export const NORMALISER = tabbed(`  local NormalizeHalvexXuid = function (value)
    local Text = string.lower((string.gsub(tostring(value), "^0[xX]", "")))
    return (string.gsub(Text, "^0+", ""))
  end
  local NormalizedXuid = NormalizeHalvexXuid(Xuid)`);

/** Lines of older generations that the upgrade path replaces. */
export const OLDER = Object.freeze({
  xuidLine: luaLines([1, 'local NormalizedXuid = string.lower(string.gsub(tostring(Xuid), "^0[xX]", ""))']),
  comparison: luaLines([2, "if EntryXuid and string.lower(EntryXuid) == NormalizedXuid then"]),
  prefixedName: luaLines(
    [2, "local HalvexRankedPlayerName = PlayerGamerTag"],
    [2, "if HalvexRankCode then"],
    [3, 'HalvexRankedPlayerName = "[" .. HalvexRankCode .. "] " .. PlayerGamerTag'],
    [2, "end"],
    [2, "ScoreboardRow.playerName:setText(HalvexRankedPlayerName)"],
  ),
  /** Lines two to four of the prefixed-name block, with the line break before them. */
  prefixAssignment: "\n" + luaLines([2, "if HalvexRankCode then"], [3, 'HalvexRankedPlayerName = "[" .. HalvexRankCode .. "] " .. PlayerGamerTag'], [2, "end"]),
  diagnosticName: luaLines([2, 'local HalvexRankedPlayerName = "[HVX TEST] " .. PlayerGamerTag']),
});
export const CURRENT_COMPARISON = luaLines([2, "if EntryXuid and NormalizeHalvexXuid(EntryXuid) == NormalizedXuid then"]);

/** The function block: the marker, the lookup by XUID, one empty line (it ends before the row constructor). */
export const BADGE_FUNCTION_BLOCK = tabbed(`${BADGE_MARKER}
GetHalvexRankBadgeForXuid = function (Xuid)
  if Xuid == nil then
    return nil, nil
  end
  local RankMap = UIExpression.DvarString(nil, "halvex_rank_map") or ""
  RankMap = string.gsub(RankMap, "%^%d", "")
  if RankMap == "" or RankMap == "none" then
    return nil, nil
  end
${NORMALISER}
  local ActiveQueue = string.gsub(UIExpression.DvarString(nil, "halvex_queue_type") or "", "%^%d", "")
  if ActiveQueue ~= "solo" and ActiveQueue ~= "flex" and ActiveQueue ~= "team" then
    return nil, nil
  end
  local Bands = {
    Iron = { Prefix = "I", Color = { 0.53, 0.58, 0.62 } },
    Bronze = { Prefix = "B", Color = { 0.72, 0.39, 0.24 } },
    Silver = { Prefix = "S", Color = { 0.68, 0.75, 0.81 } },
    Gold = { Prefix = "G", Color = { 0.88, 0.66, 0.25 } },
    Platinum = { Prefix = "P", Color = { 0.33, 0.67, 0.76 } },
    Master = { Prefix = "M", Color = { 0.66, 0.43, 0.83 } },
    Global = { Prefix = "GL", Color = { 0.33, 0.78, 0.59 } }
  }
  for Entry in string.gmatch(RankMap, "[^,]+") do
    local EntryXuid, Queue, Tier = string.match(Entry, "^x([%x]+):([%a]+):([%a%d_]+)$")
    if Queue ~= ActiveQueue then
      EntryXuid = nil
    end
${CURRENT_COMPARISON}
      local Band, Division = string.match(Tier, "^(%a+)_([IV]+)$")
      if Band == nil then
        return nil, nil
      end
      local Badge = Bands[Band]
      if Badge ~= nil then
        return Badge.Prefix .. Division, Badge.Color
      end
    end
  end
  return nil, nil
end

`);

/** The two widgets and the advance, inserted before the stock name widget. */
export const BADGE_WIDGETS = tabbed(`  ScoreboardRowWidget.halvexRankBadge = LUI.UIImage.new()
  ScoreboardRowWidget.halvexRankBadge:setLeftRight(true, false, 0, f0_local24 * 1.2)
  ScoreboardRowWidget.halvexRankBadge:setTopBottom(false, false, -f0_local24 * 0.6, f0_local24 * 0.6)
  ScoreboardRowWidget.halvexRankBadge:setImage(RegisterMaterial("white"))
  ScoreboardRowWidget.halvexRankBadge:setAlpha(0)
  ScoreboardRowWidget:addElement(ScoreboardRowWidget.halvexRankBadge)
  ScoreboardRowWidget.halvexRankLabel = LUI.UIText.new()
  ScoreboardRowWidget.halvexRankLabel:setLeftRight(true, false, f23_local4, f23_local4 + 27)
  ScoreboardRowWidget.halvexRankLabel:setTopBottom(false, false, -CoD.textSize[SCOREBOARD_COLUMN_FONT] / 2, CoD.textSize[SCOREBOARD_COLUMN_FONT] / 2)
  ScoreboardRowWidget.halvexRankLabel:setFont(CoD.fonts[SCOREBOARD_COLUMN_FONT])
  ScoreboardRowWidget.halvexRankLabel:setAlignment(LUI.Alignment.Center)
  ScoreboardRowWidget.halvexRankLabel:setRGB(1, 1, 1)
  ScoreboardRowWidget.halvexRankLabel:setAlpha(0)
  ScoreboardRowWidget:addElement(ScoreboardRowWidget.halvexRankLabel)
  f23_local4 = f23_local4 + 4
`);

/** The name-width anchor as the fresh path leaves it: the name 4 further right and 4 narrower. */
export const BADGE_NAME_WIDTH = luaLines([1, "f23_local4 = f23_local4 + f0_local24 + 4"], [1, "f23_local4 = f23_local4 + 4"], [1, "local f23_local7 = f0_local16 - 4"]);

/** The single-entry fallback: a map of one entry on the local player's own row is that player's. */
export const SOLE_ENTRY_FALLBACK = tabbed(`    if not HalvexRankCode and PlayerScoreboardClientNum == ClientNum then
      local RankMap = UIExpression.DvarString(nil, "halvex_rank_map") or ""
      RankMap = string.gsub(RankMap, "%^%d", "")
      local SoleXuid = string.match(RankMap, "^x([%x]+):[%a]+:[%a%d_]+$")
      if SoleXuid then
        HalvexRankCode, HalvexRankColor = GetHalvexRankBadgeForXuid(SoleXuid)
      end
    end
`);

/** Part of the row refresh that shows or hides the badge; the emblems installer rewrites it. */
export const BADGE_SHOW_BRANCH = tabbed(`    if HalvexRankCode and HalvexRankColor then
      ScoreboardRow.halvexRankBadge:setRGB(HalvexRankColor[1] * 0.55, HalvexRankColor[2] * 0.55, HalvexRankColor[3] * 0.55)
      ScoreboardRow.halvexRankBadge:setAlpha(0.95)
      ScoreboardRow.halvexRankLabel:setText(HalvexRankCode)
      ScoreboardRow.halvexRankLabel:setAlpha(1)
    else
      ScoreboardRow.halvexRankBadge:setAlpha(0)
      ScoreboardRow.halvexRankLabel:setAlpha(0)
    end
`);

export const XUID_LOOKUP_BLOCK = tabbed(`    if not IsTheaterMode and PlayerScoreboardClientNum ~= nil and Engine.GetMatchScoreboardClientXuid then
      HalvexRankCode, HalvexRankColor = ${XUID_LOOKUP_CALL}
    end`);

/** The row refresh that takes the place of the stock name line. */
export const BADGE_ROW_REFRESH =
  `${RANK_LOOKUP_LINE}\n${XUID_LOOKUP_BLOCK}\n${SOLE_ENTRY_FALLBACK}${BADGE_SHOW_BRANCH}` +
  `${RANKED_NAME_LINE}\n${luaLines([2, "ScoreboardRow.playerName:setText(HalvexRankedPlayerName)"])}`;

/** The empty-row anchor with the badge and the label hidden before the name is cleared. */
export const BADGE_EMPTY_ROW = luaLines(
  [2, "if ScoreboardRow.rankIcon ~= nil then"],
  [3, "ScoreboardRow.rankIcon:setAlpha(0)"],
  [2, "end"],
  [2, "ScoreboardRow.halvexRankBadge:setAlpha(0)"],
  [2, "ScoreboardRow.halvexRankLabel:setAlpha(0)"],
  [2, 'ScoreboardRow.playerName:setText("")'],
);
