// The spectator player card patch: a rank badge beside the watched player's name whose image is
// the calling-card material of that player's league tier, looked up by the helper from the tier
// table. Texts are in LF form here; the installer reads and writes the file.
import { luaHelper } from "../../callcard-materials";
import { firstBadAnchor, insertAfter, luaLines, replaceFirst } from "../text-patch";
import { fail } from "../tool-failure";

export const SPECTATE_CARD_MARKER = "-- HALVEX_LP_SPECTATE_PLAYER_CARD";
export const LOOKUP_CALL = "GetHalvexSpectateRankMaterial(ClientInstance.info.name)";

export const cardNotFound = (file: string): string => `Could not find the Plutonium spectator player-card source: ${file}`;
export const CARD_LAYOUT_MISMATCH = "Spectator player-card layout did not match the expected Plutonium version; no files were changed.";
export const HELPER_NOT_FOUND = "Could not locate the existing calling-card material helper. No card files were changed.";
export const CARD_VERIFY_FAILED = "Rank badge patch verification failed; no files were changed.";
export const CARD_CURRENT = "The spectator calling card uses the exact queue tier and large rank texture.";
export const cardPatched = (file: string): string => `Patched the spectator player card: ${file}`;

const HELPER_FIRST_LINE = luaHelper.slice(0, luaHelper.indexOf("\n"));

const EMBLEM_LINE = `${luaLines([1, "SpectatePlayercardWidget.playerEmblem:setAlpha(0)"])}\n`;
// the emblem anchor ends inside this line
const EMBLEM_NEXT = luaLines([1, "local f10_local2 ="]);

/** The card's stock lines that the first patch inserts after, each exactly once. */
export const CARD_ANCHORS = Object.freeze({
  size: `${luaLines([0, "CoD.SpectatePlayercard.Height = CoD.SpectatePlayercard.SwitchPlayerBarHeight + CoD.SpectatePlayercard.EmblemSideLength"])}\n`,
  selection: `${luaLines([0, "CoD.SpectatePlayercard.PlayerSelected = function (SpectatePlayercardWidget, ClientInstance)"])}\n`,
  name: `${luaLines(
    [2, "if ClientInstance.info.name ~= nil then"],
    [3, "SpectatePlayercardWidget.playerName:setText(PlayerClanTag .. ClientInstance.info.name)"],
    [2, "else"],
    [3, 'SpectatePlayercardWidget.playerName:setText("")'],
    [2, "end"],
  )}\n`,
  emblem: EMBLEM_LINE + EMBLEM_NEXT,
  element: `${luaLines([1, "SpectatePlayercardWidget:addElement(SpectatePlayercardWidget.playerEmblem)"])}\n`,
});

const HIDE_ON_SELECTION = `${luaLines([1, "SpectatePlayercardWidget.halvexRankBadge:setAlpha(0)"])}\n`;

const SHOW_FOR_PLAYER = `${luaLines(
  [2, `local HalvexRankMaterial = ${LOOKUP_CALL}`],
  [2, "if HalvexRankMaterial ~= nil then"],
  [3, "SpectatePlayercardWidget.halvexRankBadge:setImage(HalvexRankMaterial)"],
  [3, "SpectatePlayercardWidget.halvexRankBadge:setAlpha(1)"],
  [2, "else"],
  [3, "SpectatePlayercardWidget.halvexRankBadge:setAlpha(0)"],
  [2, "end"],
)}\n`;

// where the stock emblem sits, which the stock card hides
const CREATE_BADGE = `${luaLines(
  [1, "SpectatePlayercardWidget.halvexRankBadge = LUI.UIImage.new({"],
  [2, "leftAnchor = true,"],
  [2, "rightAnchor = false,"],
  [2, "left = 52,"],
  [2, "right = 90,"],
  [2, "topAnchor = true,"],
  [2, "bottomAnchor = false,"],
  [2, "top = CoD.SpectatePlayercard.BodyStart,"],
  [2, "bottom = CoD.SpectatePlayercard.BodyStart + CoD.SpectatePlayercard.EmblemSideLength,"],
  [2, "alpha = 0"],
  [1, "})"],
)}\n`;

const ADD_BADGE = `${luaLines([1, "SpectatePlayercardWidget:addElement(SpectatePlayercardWidget.halvexRankBadge)"])}\n`;

/**
 * The text with its lookup function (first line through the first following line that is "end"
 * alone) replaced by `helper`; null when the file holds no such function.
 */
export function replaceLookupFunction(text: string, helper: string = luaHelper): string | null {
  const lines = text.split("\n");
  const first = lines.indexOf(HELPER_FIRST_LINE);
  if (first < 0) return null;
  const last = lines.indexOf("end", first + 1);
  if (last < 0) return null;
  // the helper's own final line break stands for the one after "end"
  lines.splice(first, last - first + 1, ...helper.replace(/\n$/, "").split("\n"));
  return lines.join("\n");
}

export interface CardPatch {
  /** The new LF text. */
  text: string;
  /** Whether the card already held the patch, so only its lookup function was refreshed. */
  upgrade: boolean;
}

/** Patches the card's LF text; refuses with the card's messages when its layout is not the expected one. */
export function patchSpectateCard(text: string): CardPatch {
  if (text.includes(SPECTATE_CARD_MARKER)) {
    const refreshed = replaceLookupFunction(text);
    if (refreshed === null) fail(HELPER_NOT_FOUND);
    return { text: refreshed, upgrade: true };
  }
  if (firstBadAnchor(text, Object.values(CARD_ANCHORS)) !== null) fail(CARD_LAYOUT_MISMATCH);
  let patched = insertAfter(text, CARD_ANCHORS.size, `${SPECTATE_CARD_MARKER}\n${luaHelper}\n`);
  patched = insertAfter(patched, CARD_ANCHORS.selection, HIDE_ON_SELECTION);
  patched = insertAfter(patched, CARD_ANCHORS.name, SHOW_FOR_PLAYER);
  // the badge goes between the emblem line and the line the anchor ends in
  patched = replaceFirst(patched, CARD_ANCHORS.emblem, EMBLEM_LINE + CREATE_BADGE + EMBLEM_NEXT);
  patched = insertAfter(patched, CARD_ANCHORS.element, ADD_BADGE);
  if (!patched.includes(SPECTATE_CARD_MARKER) || !patched.includes(LOOKUP_CALL)) fail(CARD_VERIFY_FAILED);
  return { text: patched, upgrade: false };
}
