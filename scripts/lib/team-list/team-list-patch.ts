// The Change Team roster patch: every listed player's XP rank number and rank icon stay in the
// layout but fully transparent, and the name moves left into the freed space. Unlike the card and
// scoreboard patches this one works on the text as read; inserted lines take the file's own line
// break so a CR LF file stays CR LF.
import { countOccurrences } from "../text-patch";
import { fail } from "../tool-failure";

export const TEAM_LIST_MARKER = "-- HALVEX_HIDE_XP_RANK_IN_TEAM_LIST";
export const TEAM_LIST_LAYOUT_MISMATCH = "The installed BO2 team-list layout did not match the expected version; no files were changed.";
export const ICON_BLOCK_UNSAFE = "Could not safely transform the team-list rank icon block; no files were changed.";
export const TEAM_LIST_CHECK_FAILED = "The patched team-list source failed its safety check; no files were changed.";

const RANK_LABEL = "\tChooseTeamContainer.label:setText(PlayerListItem.rank)";
const ICON_START = "\tf18_local2:addElement(LUI.UIImage.new({";
const ICON_END = "\n\t}))";
const NAME_OFFSET = "\t\tleft = 35 + CoD.ChooseTeam.PlayerListHeaderHeight,";
const NAME_OFFSET_TEXT = "left = 35 + CoD.ChooseTeam.PlayerListHeaderHeight,";

const HIDDEN_ICON_START = "\tlocal HalvexHiddenRankIcon = LUI.UIImage.new({";
const HIDE_ICON = "\tHalvexHiddenRankIcon:setAlpha(0)";
const ADD_HIDDEN_ICON = "\tf18_local2:addElement(HalvexHiddenRankIcon)";
const HIDE_LABEL = "\tChooseTeamContainer.label:setAlpha(0)";
const NAME_AT_EDGE = "\t\tleft = 35,";

export interface TeamListPatch {
  text: string;
  changed: boolean;
}

interface Edit {
  at: number;
  length: number;
  text: string;
}

/** Applies edits at offsets of the original text, last first so earlier offsets hold. */
function applyEdits(text: string, edits: Edit[]): string {
  return [...edits]
    .sort((a, b) => b.at - a.at)
    .reduce((result, edit) => result.slice(0, edit.at) + edit.text + result.slice(edit.at + edit.length), text);
}

export function patchTeamList(text: string): TeamListPatch {
  if (text.includes(TEAM_LIST_MARKER)) return { text, changed: false };
  const eol = text.includes("\r\n") ? "\r\n" : "\n";

  const iconStart = text.indexOf(ICON_START);
  const iconEnd = iconStart < 0 ? -1 : text.indexOf(ICON_END, iconStart + ICON_START.length);
  if (countOccurrences(text, RANK_LABEL) !== 1 || iconEnd < 0 || countOccurrences(text, NAME_OFFSET) !== 1) {
    fail(TEAM_LIST_LAYOUT_MISMATCH);
  }
  const blockEnd = iconEnd + ICON_END.length;
  const block = text.slice(iconStart, blockEnd);
  const closing = `\n\t})${eol}${HIDE_ICON}${eol}${ADD_HIDDEN_ICON}`;
  const rewritten = HIDDEN_ICON_START + block.slice(ICON_START.length, block.length - ICON_END.length) + closing;
  if (rewritten === block || !rewritten.endsWith(ADD_HIDDEN_ICON.trimStart())) fail(ICON_BLOCK_UNSAFE);

  // edits at offsets of the text as read, so an anchor that lies inside the icon block is patched too
  const labelEnd = text.indexOf(RANK_LABEL) + RANK_LABEL.length;
  const patched = applyEdits(text, [
    { at: iconStart, length: ICON_START.length, text: HIDDEN_ICON_START },
    { at: iconEnd, length: ICON_END.length, text: closing },
    { at: labelEnd, length: 0, text: `${eol}\t${TEAM_LIST_MARKER}${eol}${HIDE_LABEL}` },
    { at: text.indexOf(NAME_OFFSET), length: NAME_OFFSET.length, text: NAME_AT_EDGE },
  ]);
  if (!patched.includes(TEAM_LIST_MARKER) || !patched.includes(HIDE_ICON.trimStart()) || patched.includes(NAME_OFFSET_TEXT)) {
    fail(TEAM_LIST_CHECK_FAILED);
  }
  return { text: patched, changed: true };
}
