// The calling-card tier table as the client mod's Lua sees it, and the lookup function that the
// spectator card runs to turn a watched player's tier into a registered material. Rank maps key
// tiers as Gold_II; the table itself lives with the match script's helpers.
import { callcardMaterials } from "./lib/callcard-materials";

/** Tier key (Iron_I ... Global_IV, UNRANKED) to calling-card material, in table order. */
export const materials: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(callcardMaterials.map((row) => [row.tier.replace(/ /g, "_"), row.material])),
);

// Installers find this function by its first line and the first following line that is "end"
// alone, so every line between is indented and there are no blank lines.
const tierRows = Object.entries(materials).map(([tier, material]) => `\t\t["${tier}"] = "${material}",`);

export const luaHelper = [
  "local GetHalvexSpectateRankMaterial = function (PlayerGamerTag)",
  "\tif type(PlayerGamerTag) ~= \"string\" then",
  "\t\treturn nil",
  "\tend",
  "\tlocal QueueType = UIExpression.DvarString(nil, \"halvex_queue_type\")",
  "\tif QueueType ~= \"solo\" and QueueType ~= \"flex\" and QueueType ~= \"team\" then",
  "\t\treturn nil",
  "\tend",
  "\tlocal RankMap = UIExpression.DvarString(nil, \"halvex_callcard_rank_map\")",
  "\tif RankMap == nil or RankMap == \"\" or RankMap == \"none\" then",
  "\t\treturn nil",
  "\tend",
  "\tlocal TierMaterials = {",
  ...tierRows,
  "\t}",
  "\tlocal PlayerKey = \"n\" .. string.lower((string.gsub(PlayerGamerTag, \"%^%d\", \"\")))",
  "\tfor Entry in string.gmatch(RankMap, \"[^,]+\") do",
  "\t\tlocal EntryKey, EntryQueue, EntryTier = string.match(Entry, \"^([^:]*):(%a+):([%w_]+)$\")",
  "\t\tif EntryKey == PlayerKey and EntryQueue == QueueType and TierMaterials[EntryTier] ~= nil then",
  "\t\t\treturn RegisterMaterial(TierMaterials[EntryTier])",
  "\t\tend",
  "\tend",
  "\treturn nil",
  "end",
  "",
].join("\n");
