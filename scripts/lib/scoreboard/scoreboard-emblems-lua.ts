// The Lua of the scoreboard's final rank display: the function set that replaces the badge's
// function block, the row-refresh and row-layout lines the emblems installer writes, and the
// lines of the badge and of older emblem generations it brings up to date. All in LF form.
import { CALLCARD_BANDS, CALLCARD_DIVISIONS, callcardMaterials, UNRANKED_TIER } from "../callcard-materials";
import { BADGE_MARKER, BADGE_NAME_WIDTH, BADGE_SHOW_BRANCH, XUID_LOOKUP_CALL } from "./scoreboard-badge-lua";
import { luaLines, tabbed } from "../text-patch";

/**
 * The markers are Lua comments, so they can stand anywhere between tokens without changing what
 * the code does; this one sits inside a table constructor.
 */
export const NATIVE_MATERIALS_MARKER = "-- HALVEX_SCOREBOARD_NATIVE_RANK_MATERIALS";
export const LOOKUP_BY_NAME_MARKER = "-- HALVEX_RANK_LOOKUP_BY_PLAYER_NAME";
export const HIDE_XP_LAYOUT_MARKER = "-- HALVEX_HIDE_STOCK_XP_RANK_LAYOUT";
/**
 * The layout marker below begins with this same text, so a plain substring search for this one
 * also hits a file that holds only the other.
 */
export const ARTWORK_SCALE_MARKER = "-- HALVEX_SCOREBOARD_RANK_ARTWORK_SCALE";
export const ARTWORK_SCALE_LAYOUT_MARKER = "-- HALVEX_SCOREBOARD_RANK_ARTWORK_SCALE_LAYOUT";

const BAND_PREFIX: Record<(typeof CALLCARD_BANDS)[number], string> = {
  Iron: "IR",
  Bronze: "B",
  Silver: "S",
  Gold: "G",
  Platinum: "P",
  Master: "M",
  Global: "GL",
};
// BO2's League Play art: the band's base material is division IV, _sub01 to _sub03 are I to III
export const DIVISION_SUFFIX: Record<(typeof CALLCARD_DIVISIONS)[number], string> = { I: "_sub01", II: "_sub02", III: "_sub03", IV: "" };
/**
 * Global is left out, and that gap is what sends RANK_EMBLEMS to the calling-card material.
 * Master's art goes by another word, so the band name cannot simply be lowercased.
 */
export const MATERIAL_WORD: Partial<Record<(typeof CALLCARD_BANDS)[number], string>> = {
  Iron: "iron",
  Bronze: "bronze",
  Silver: "silver",
  Gold: "gold",
  Platinum: "platinum",
  Master: "semipro",
};

/**
 * One row of the generated Lua tables, which are keyed by code. The row refresh turns a player's
 * code into a material and a scale through them.
 */
export interface RankEmblem {
  /**
   * Must be a valid Lua name, since the tables write it as a bare key, and must equal what
   * TierCode returns, or the lookup finds no material.
   */
  code: string;
  material: string;
  /**
   * Multiplies the emblem's base size around its centre. A code missing from the Lua table falls
   * back to 1.
   */
  scale: number;
}

/** The 29 rank codes with their materials and artwork scales, in the calling-card table's order. */
export const RANK_EMBLEMS: readonly RankEmblem[] = Object.freeze(
  callcardMaterials.map(({ tier, material }) => {
    // Handled first because this tier has no division to split off.
    if (tier === UNRANKED_TIER) return Object.freeze({ code: UNRANKED_TIER, material, scale: 1.04 });
    // Splits on the space, so "Gold II" gives Gold and II. The cast checks nothing at run time: a
    // tier of another shape would produce a code containing "undefined".
    const [band, division] = tier.split(" ") as [(typeof CALLCARD_BANDS)[number], (typeof CALLCARD_DIVISIONS)[number]];
    const word = MATERIAL_WORD[band];
    // "Gold II" becomes GII, menu_div_gold_sub02 and 0.76, while "Gold IV" becomes GIV,
    // menu_div_gold and 0.873. "Global II" keeps its card material at 1.04, as the first test of
    // the scale puts the band before the division.
    return Object.freeze({
      code: BAND_PREFIX[band] + division,
      // Global has no League Play division: its card material carries the league's artwork
      material: word === undefined ? material : `menu_div_${word}${DIVISION_SUFFIX[division]}`,
      scale: band === "Global" ? 1.04 : division === "I" || division === "II" ? 0.76 : 0.873,
    });
  }),
);

/**
 * Has no trailing comma, so whoever lists several lines has to separate them; MATERIAL_TABLE does
 * so when joining.
 */
export const materialLine = (emblem: RankEmblem): string => `${emblem.code} = "${emblem.material}"`;

const MATERIAL_TABLE = [
  "\t\t-- Iron to Master: BO2's own League Play division materials, loadable through the mod's fastfile.",
  "\t\t-- Global and UNRANKED: the league's artwork in the calling-card rank materials.",
  `\t\t${NATIVE_MATERIALS_MARKER}`,
  RANK_EMBLEMS.map((emblem) => `\t\t${materialLine(emblem)}`).join(",\n"),
].join("\n");

/**
 * One line per band, found by stripping the numeral from each code: GLIII gives GL and so does not
 * land in Gold's line. UNRANKED matches no prefix and is added by hand, which is why each band
 * line can end in a comma.
 */
const SCALE_LINES = [...CALLCARD_BANDS.map((band) => RANK_EMBLEMS.filter((emblem) => emblem.code.replace(/[IV]+$/, "") === BAND_PREFIX[band]))]
  .map((emblems) => `\t\t${emblems.map((emblem) => `${emblem.code} = ${emblem.scale}`).join(", ")},`)
  .concat(`\t\t${UNRANKED_TIER} = 1.04`)
  .join("\n");

// Both lookups turn an entry's tier into a rank code the same way.
const TIER_CODE = tabbed(`  local TierCode = function (Tier)
    if Tier == "UNRANKED" then
      return "UNRANKED"
    end
    local Band, Division = string.match(Tier, "^(%a+)_([IV]+)$")
    local Prefixes = { ${CALLCARD_BANDS.map((band) => `${band} = "${BAND_PREFIX[band]}"`).join(", ")} }
    if Band ~= nil and Prefixes[Band] ~= nil then
      return Prefixes[Band] .. Division
    end
    return nil
  end`);

/** The function set that takes the place of the badge's function block, with its empty line. */
export const EMBLEM_FUNCTION_SET = tabbed(`${BADGE_MARKER}
GetHalvexActiveQueue = function ()
  local ActiveQueue = string.gsub(UIExpression.DvarString(nil, "halvex_queue_type") or "", "%^%d", "")
  if ActiveQueue == "solo" or ActiveQueue == "flex" or ActiveQueue == "team" then
    return ActiveQueue
  end
  return nil
end
GetHalvexRankMap = function ()
  local Slices = ""
  for Index = 0, 7 do
    local Slice = UIExpression.DvarString(nil, "halvex_rank_map_" .. Index)
    if Slice ~= nil and Slice ~= "" and Slice ~= "none" then
      Slices = Slices .. Slice
    end
  end
  if Slices ~= "" then
    return Slices
  end
  local LegacyRankMap = UIExpression.DvarString(nil, "halvex_rank_map")
  if LegacyRankMap ~= nil and LegacyRankMap ~= "" and LegacyRankMap ~= "none" then
    return LegacyRankMap
  end
  return ""
end
GetHalvexRankBadgeForXuid = function (Xuid)
  local ActiveQueue = GetHalvexActiveQueue()
  if Xuid == nil or ActiveQueue == nil then
    return nil
  end
  local RankMap = GetHalvexRankMap()
  if RankMap == "" or RankMap == "none" then
    return nil
  end
  RankMap = string.gsub(RankMap, "%^%d", "")
  local NormalizeHalvexXuid = function (value)
    local Text = string.lower((string.gsub(tostring(value), "^0[xX]", "")))
    return (string.gsub(Text, "^0+", ""))
  end
  local NormalizedXuid = NormalizeHalvexXuid(Xuid)
${TIER_CODE}
  for Entry in string.gmatch(RankMap, "[^,]+") do
    local EntryXuid, Queue, Tier = string.match(Entry, "^x([%x]+):([%a]+):([%a%d_]+)$")
    if EntryXuid and Queue == ActiveQueue and NormalizeHalvexXuid(EntryXuid) == NormalizedXuid then
      local Code = TierCode(Tier)
      if Code ~= nil then
        return Code
      end
    end
  end
  return nil
end
IsHalvexBotName = function (PlayerGamerTag)
  if PlayerGamerTag == nil then
    return false
  end
  local Name = string.lower((string.gsub(tostring(PlayerGamerTag), "%^%d", "")))
  Name = string.gsub(Name, "^%b[]%s*", "")
  return string.match(Name, "^halvexbot%d+$") ~= nil
end
GetHalvexRankBadgeForName = function (PlayerGamerTag)
  local ActiveQueue = GetHalvexActiveQueue()
  if PlayerGamerTag == nil or PlayerGamerTag == "" or ActiveQueue == nil then
    return nil
  end
  local Name = string.lower((string.gsub(tostring(PlayerGamerTag), "%^%d", "")))
  local Keys = { "n" .. Name }
  local Untagged = string.gsub(Name, "^%b[]%s*", "")
  if Untagged ~= Name then
    table.insert(Keys, "n" .. Untagged)
  end
  local BotSlot = string.match(Untagged, "^halvexbot(%d%d)$")
  if BotSlot ~= nil then
    table.insert(Keys, "b" .. BotSlot)
  end
  local Maps = {}
  local CallcardRankMap = UIExpression.DvarString(nil, "halvex_callcard_rank_map")
  if CallcardRankMap ~= nil and CallcardRankMap ~= "" and CallcardRankMap ~= "none" then
    table.insert(Maps, (string.gsub(CallcardRankMap, "%^%d", "")))
  end
  local RankMap = GetHalvexRankMap()
  if RankMap ~= "" and RankMap ~= "none" then
    table.insert(Maps, (string.gsub(RankMap, "%^%d", "")))
  end
${TIER_CODE}
  for _, Map in ipairs(Maps) do
    for _, Key in ipairs(Keys) do
      for Entry in string.gmatch(Map, "[^,]+") do
        local EntryKey, Queue, Tier = string.match(Entry, "^([^:]+):([%a]+):(.+)$")
        if EntryKey == Key and Queue == ActiveQueue then
          local Code = TierCode(Tier)
          if Code ~= nil then
            return Code
          end
        end
      end
    end
  end
  return nil
end
GetHalvexRankMaterialForCode = function (RankCode)
  local Materials = {
${MATERIAL_TABLE}
  }
  if RankCode == nil then
    return nil
  end
  return Materials[RankCode]
end
${ARTWORK_SCALE_MARKER}
GetHalvexRankBadgeArtworkScaleForCode = function (RankCode)
  local Scales = {
${SCALE_LINES}
  }
  if RankCode == nil or Scales[RankCode] == nil then
    return 1
  end
  return Scales[RankCode]
end

`);

/**
 * Stops before the parameter list, so it matches the constructor whatever its parameters are.
 */
export const ROW_CONSTRUCTOR_START = "CoD.ScoreboardRow.new = function";
/**
 * Both start as nil and are filled by the lookups. The emblem lookups return a code alone, and Lua
 * then sets the colour to nil.
 */
export const RANK_LOOKUP_LINE = luaLines([2, "local HalvexRankCode, HalvexRankColor = nil, nil"]);
export const BADGE_MATERIAL_LINE = luaLines([3, "ScoreboardRow.halvexRankBadge:setImage(RegisterMaterial(HalvexRankMaterial))"]);
/**
 * Written without indentation so that it can be found at any depth and reused in
 * STATUS_SLOT_LINES.
 */
export const STATUS_SLOT_SETTER = "ScoreboardRow.statusIcon:setImage(RegisterMaterial(HalvexRankMaterial))";
/**
 * A nil or unknown code gives a nil material, which the show branch in BADGE_BRIDGE answers by
 * hiding badge and label.
 */
export const MATERIAL_LINE = luaLines([2, "local HalvexRankMaterial = GetHalvexRankMaterialForCode(HalvexRankCode)"]);

/**
 * Ends in the middle of a statement on purpose: the start of the rank icon's line ties the match
 * to this spot without depending on the rest of that line.
 */
export const RANK_TEXT_LAYOUT = luaLines([2, "f23_local4 = f23_local4 + f0_local25 + 2"], [1, "end"], [1, "ScoreboardRowWidget.rankIcon"]);
/**
 * The 26 added to the start is taken off f23_local7 again, so start plus width, and with it the
 * right edge, stays where it was. Changing one number calls for changing the other.
 */
export const RANK_ICON_LAYOUT = luaLines([1, "f23_local4 = f23_local4 + f0_local24 + 4"], [1, "f23_local4 = f23_local4 + 26"], [1, "local f23_local7 = f0_local16 - 26"]);
/**
 * A pure Lua comment that does not move f23_local4, so what follows is not pushed right by the
 * rank text.
 */
export const HIDE_RANK_TEXT_LINE = luaLines([2, `${HIDE_XP_LAYOUT_MARKER}: use the Elo emblem in place of the XP number.`]);
export const HIDE_RANK_ICON_LINE = luaLines([1, `${HIDE_XP_LAYOUT_MARKER}: no space reserved for the XP rank icon.`]);

/**
 * Looks a player up by name first and by XUID second. For "[HVX] HalvexBot07" the name lookup
 * tries the keys n[hvx] halvexbot07, nhalvexbot07 and b07, in that order. The condition passed in
 * should test for a missing code, or the second lookup would overwrite a match by name.
 */
const lookupBlock = (comment: string[], xuidCondition: string): string =>
  luaLines(
    [2, LOOKUP_BY_NAME_MARKER],
    [2, "if not IsTheaterMode and PlayerScoreboardClientNum ~= nil then"],
    [3, "if PlayerGamerTag ~= nil then"],
    [4, "HalvexRankCode, HalvexRankColor = GetHalvexRankBadgeForName(PlayerGamerTag)"],
    [3, "end"],
    ...comment.map((line) => [3, line] as const),
    [3, xuidCondition],
    [4, `HalvexRankCode, HalvexRankColor = ${XUID_LOOKUP_CALL}`],
    [3, "end"],
    [2, "end"],
  );
export const OLDER_NAME_FIRST_BLOCK = lookupBlock([], "if not HalvexRankCode and Engine.GetMatchScoreboardClientXuid then");
/**
 * The bot test accepts any number of digits, whereas the b key needs exactly two. HalvexBot7
 * therefore gets neither that key nor an XUID lookup, and shows a rank only if its name is in a
 * map.
 */
export const NAME_FIRST_BLOCK = lookupBlock(
  ["-- Never trust recycled Bot Warfare XUIDs when a Halvex bot name is available."],
  "if not HalvexRankCode and not IsHalvexBotName(PlayerGamerTag) and Engine.GetMatchScoreboardClientXuid then",
);
/**
 * Here the test for the engine call guards the whole block. The name-first blocks move it to the
 * inner condition, so that names are still looked up on an engine without the call.
 */
export const BADGE_XUID_LOOKUP_BLOCK = luaLines(
  [2, "if not IsTheaterMode and PlayerScoreboardClientNum ~= nil and Engine.GetMatchScoreboardClientXuid then"],
  [3, `HalvexRankCode, HalvexRankColor = ${XUID_LOOKUP_CALL}`],
  [2, "end"],
);

/**
 * Each widget is tested first because calling a method on nil stops a Lua function with an error.
 * The text is both emptied and made transparent.
 */
export const XP_HIDING_LINES = luaLines(
  [2, "if ScoreboardRow.rankText ~= nil then"],
  [3, 'ScoreboardRow.rankText:setText("")'],
  [3, "ScoreboardRow.rankText:setAlpha(0)"],
  [2, "end"],
  [2, "if ScoreboardRow.rankIcon ~= nil then"],
  [3, "ScoreboardRow.rankIcon:setAlpha(0)"],
  [2, "end"],
);

/**
 * Shows the emblem in the status icon's slot and hides the badge widget, which would otherwise
 * draw the same rank a second time.
 */
export const STATUS_SLOT_LINES = luaLines([3, STATUS_SLOT_SETTER], [3, "ScoreboardRow.statusIcon:setAlpha(1)"], [3, "ScoreboardRow.halvexRankBadge:setAlpha(0)"]);

/**
 * Centre and half size are locals that SIZING_LINES sets just before this line. With f0_local24 at
 * 20 the base is 24 and the centre 12; a scale of 0.76 gives a half size of 9.12, so the emblem
 * runs from 2.88 to 21.12. The centre ignores the scale, which keeps emblems of different ranks in
 * one column.
 */
export const STATUS_SLOT_HORIZONTAL =
  "ScoreboardRow.statusIcon:setLeftRight(true, false, HalvexRankArtworkCenterX - HalvexRankArtworkHalfSize, HalvexRankArtworkCenterX + HalvexRankArtworkHalfSize)";
/** The emblem's size and place, inserted after the material line. */
export const SIZING_LINES = luaLines(
  [2, ARTWORK_SCALE_LAYOUT_MARKER],
  [2, "local HalvexRankArtworkScale = GetHalvexRankBadgeArtworkScaleForCode(HalvexRankCode)"],
  [2, "local HalvexRankArtworkBaseSize = f0_local24 * 1.2"],
  [2, "local HalvexRankArtworkHalfSize = HalvexRankArtworkBaseSize * HalvexRankArtworkScale / 2"],
  [2, "local HalvexRankArtworkCenterX = HalvexRankArtworkBaseSize / 2"],
  [2, STATUS_SLOT_HORIZONTAL],
  [2, "ScoreboardRow.statusIcon:setTopBottom(false, false, -HalvexRankArtworkHalfSize, HalvexRankArtworkHalfSize)"],
);

/**
 * The slot as a square with sides of f0_local24, centred vertically on the row.
 */
export const STOCK_STATUS_SLOT = Object.freeze({
  horizontal: luaLines([1, "ScoreboardRowWidget.statusIcon:setLeftRight(true, false, f23_local4, f23_local4 + f0_local24)"]),
  vertical: luaLines([1, "ScoreboardRowWidget.statusIcon:setTopBottom(false, false, -f0_local24 / 2, f0_local24 / 2)"]),
});
/**
 * The same square enlarged 1.2 times: 0.6 above and 0.6 below the centre match the width of 1.2.
 * With f0_local24 at 20 that is 24 wide and from -12 to 12 high.
 */
export const ENLARGED_STATUS_SLOT = Object.freeze({
  horizontal: luaLines([1, "ScoreboardRowWidget.statusIcon:setLeftRight(true, false, f23_local4, f23_local4 + f0_local24 * 1.2)"]),
  vertical: luaLines([1, "ScoreboardRowWidget.statusIcon:setTopBottom(false, false, -f0_local24 * 0.6, f0_local24 * 0.6)"]),
});

/**
 * The enlarged slot plus 10 of space: 34 when f0_local24 is 20.
 */
export const STATUS_WIDTH_LINE = "local f0_local26 = f0_local24 * 1.2 + 10";
/**
 * The first entry is also the beginning of the other two, so these have to be compared as whole
 * lines; a substring search for it would hit them all. The current line is in the list as well.
 */
export const OLDER_STATUS_WIDTH_LINES = ["local f0_local26 = f0_local24", "local f0_local26 = f0_local24 * 1.2 + 20", STATUS_WIDTH_LINE];

export const WIDTH_LAYOUT_LAST = "local f23_local7 = f0_local16 - HALVEX_RANK_ARTWORK_EXTRA_WIDTH - HALVEX_RANK_ARTWORK_RIGHT_MARGIN - HALVEX_ROW_CONTENT_LEFT_PADDING";
/**
 * The three settings come before the line that uses them, since a Lua local is visible only after
 * its declaration. With f0_local24 at 20, f23_local7 is f0_local16 less 4, 10 and 10, so 24 less.
 */
export const WIDTH_LAYOUT = luaLines(
  [1, "local HALVEX_RANK_ARTWORK_RIGHT_MARGIN = 10"],
  [1, "local HALVEX_ROW_CONTENT_LEFT_PADDING = 10"],
  [1, "local HALVEX_RANK_ARTWORK_EXTRA_WIDTH = f0_local24 * 0.2"],
  [1, WIDTH_LAYOUT_LAST],
);
/**
 * These reserve a margin of 20 with no padding, where the current layout splits the same 20 into
 * 10 and 10. The total is therefore unchanged and only the name's distance from the emblem is
 * described differently.
 */
export const OLDER_WIDTH_LAYOUTS = Object.freeze([
  luaLines(
    [1, "local HALVEX_RANK_ARTWORK_RIGHT_MARGIN = 20"],
    [1, "local HALVEX_RANK_ARTWORK_EXTRA_WIDTH = f0_local24 * 0.2"],
    [1, "local f23_local7 = f0_local16 - HALVEX_RANK_ARTWORK_EXTRA_WIDTH - HALVEX_RANK_ARTWORK_RIGHT_MARGIN"],
  ),
  luaLines([1, "local HALVEX_RANK_ARTWORK_RIGHT_MARGIN = 20"], [1, "local f23_local7 = f0_local16 - 4 - HALVEX_RANK_ARTWORK_RIGHT_MARGIN"]),
  luaLines([1, "local HALVEX_RANK_ARTWORK_RIGHT_MARGIN = 20"], [1, "local f23_local7 = f0_local16 - HALVEX_RANK_ARTWORK_EXTRA_WIDTH - HALVEX_RANK_ARTWORK_RIGHT_MARGIN"]),
]);
/**
 * Occurs in WIDTH_LAYOUT but in none of the older layouts, so its presence tells the two apart.
 */
export const PADDING_SETTING = "HALVEX_ROW_CONTENT_LEFT_PADDING = 10";
export const OLDER_WIDTHS = [30, 26, 24, 54, 4] as const;
/**
 * Adds the same three amounts that WIDTH_LAYOUT subtracts, which keeps the right edge in place. It
 * needs those locals declared earlier in the same function.
 */
export const NAME_START_LINE = luaLines([1, "f23_local4 = f23_local4 + HALVEX_RANK_ARTWORK_EXTRA_WIDTH + HALVEX_RANK_ARTWORK_RIGHT_MARGIN + HALVEX_ROW_CONTENT_LEFT_PADDING"]);
/**
 * The text for a width of 4 is also how the second entry begins. The longer form comes first, so a
 * search in list order meets it before the short one.
 */
export const OLDER_NAME_STARTS = [
  luaLines([1, "f23_local4 = f23_local4 + HALVEX_RANK_ARTWORK_EXTRA_WIDTH + HALVEX_RANK_ARTWORK_RIGHT_MARGIN"]),
  luaLines([1, "f23_local4 = f23_local4 + 4 + HALVEX_RANK_ARTWORK_RIGHT_MARGIN"]),
  ...OLDER_WIDTHS.map((width) => luaLines([1, `f23_local4 = f23_local4 + ${width}`])),
];

/**
 * Turns foo with code GII into "[GII] foo", while PLAIN_NAME leaves the name as it is for rows
 * where the emblem carries the rank.
 */
export const PREFIXED_NAME = 'HalvexRankedPlayerName = "[" .. HalvexRankCode .. "] " .. PlayerGamerTag';
export const PLAIN_NAME = "HalvexRankedPlayerName = PlayerGamerTag";
/**
 * Neither pattern allows the leading x of an entry, and x is not a hexadecimal digit, so
 * x1a:solo:Gold_II matches neither. The second also expects no queue.
 */
export const OLDER_SOLE_XUID_LINES = [
  luaLines([3, 'local SoleXuid = string.match(RankMap, "^([%x]+):[%a]+:[%a%d_]+$")']),
  luaLines([3, 'local SoleXuid = string.match(RankMap, "^([%x]+):[%a%d_]+$")']),
];
/**
 * Anchored at both ends, and no class in it admits a comma, so it matches a map of exactly one
 * entry: x1a:solo:Gold_II gives 1a, and a second entry makes the result nil.
 */
export const SOLE_XUID_LINE = luaLines([3, 'local SoleXuid = string.match(RankMap, "^x([%x]+):[%a]+:[%a%d_]+$")']);

/**
 * The bridge from the badge installer's output to the state these steps start from: the 26-unit
 * layout after the stock rank icon, and a show branch that picks the material for the code (the
 * emblem lookups give no colour, so the badge's colour branch would never run) and never shows
 * the label.
 */
export const BADGE_BRIDGE = Object.freeze({
  layout: [BADGE_NAME_WIDTH, RANK_ICON_LAYOUT] as const,
  showBranch: [
    BADGE_SHOW_BRANCH,
    tabbed(`${MATERIAL_LINE}
    if HalvexRankMaterial ~= nil then
${BADGE_MATERIAL_LINE}
      ScoreboardRow.halvexRankLabel:setAlpha(0)
    else
      ScoreboardRow.halvexRankBadge:setAlpha(0)
      ScoreboardRow.halvexRankLabel:setAlpha(0)
    end
`),
  ] as const,
});
