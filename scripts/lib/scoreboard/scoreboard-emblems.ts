// The scoreboard rank emblems installer: the second step of the scoreboard chain. It takes the
// badge installer's scoreboard (or one that an earlier version of this installer left) to the
// final rank display: the tier's emblem in the row's status slot, sized per tier, the stock XP
// rank hidden and its room given to the emblem. The emblem lines replace the stock name line,
// which the stock refresh runs after it has set the status slot, so a found emblem wins the slot
// for the whole match; a row without one keeps what the stock refresh put there.
import { backup, backupStamp, checkTargets, targetsIn, type InstallerEnv } from "../install-files";
import { chosenProfile, profileFile } from "../plutonium-profiles";
import { BADGE_MARKER } from "./scoreboard-badge-lua";
import { scoreboardNotFound } from "./scoreboard-badge";
import {
  ARTWORK_SCALE_LAYOUT_MARKER,
  ARTWORK_SCALE_MARKER,
  BADGE_BRIDGE,
  BADGE_MATERIAL_LINE,
  BADGE_XUID_LOOKUP_BLOCK,
  EMBLEM_FUNCTION_SET,
  ENLARGED_STATUS_SLOT,
  HIDE_RANK_ICON_LINE,
  HIDE_RANK_TEXT_LINE,
  HIDE_XP_LAYOUT_MARKER,
  LOOKUP_BY_NAME_MARKER,
  MATERIAL_LINE,
  materialLine,
  NAME_FIRST_BLOCK,
  NAME_START_LINE,
  NATIVE_MATERIALS_MARKER,
  OLDER_NAME_FIRST_BLOCK,
  OLDER_NAME_STARTS,
  OLDER_SOLE_XUID_LINES,
  OLDER_STATUS_WIDTH_LINES,
  OLDER_WIDTH_LAYOUTS,
  OLDER_WIDTHS,
  PADDING_SETTING,
  PLAIN_NAME,
  PREFIXED_NAME,
  RANK_EMBLEMS,
  RANK_ICON_LAYOUT,
  RANK_LOOKUP_LINE,
  RANK_TEXT_LAYOUT,
  ROW_CONSTRUCTOR_START,
  SIZING_LINES,
  SOLE_XUID_LINE,
  STATUS_SLOT_HORIZONTAL,
  STATUS_SLOT_LINES,
  STATUS_SLOT_SETTER,
  STATUS_WIDTH_LINE,
  STOCK_STATUS_SLOT,
  WIDTH_LAYOUT,
  WIDTH_LAYOUT_LAST,
  XP_HIDING_LINES,
} from "./scoreboard-emblems-lua";
import { countOccurrences, hasWholeLine, insertAfter, insertBefore, occursOnce, readForPatch, replaceEvery, replaceFirst, replaceWholeLine, writePatched } from "../text-patch";
import { consoleIo, fail, runTool, ToolFailure, type ToolIo } from "../tool-failure";

export const EMBLEMS_PATCH_NOT_FOUND = "Could not safely find the installed Halvex scoreboard patch; no changes were made.";
/** The refusals of the installer name the file, since HALVEX_T6_STORAGE may have chosen another profile. */
export const refusedIn = (message: string, file: string): string => `${message} File: ${file}`;
export const EMBLEMS_SAFETY_FAILED = "The updated Halvex scoreboard patch did not pass its safety check; no changes were made.";
export const EMBLEMS_ALREADY =
  "The Halvex scoreboard uses BO2 League Play emblems for Iron through Master and Halvex artwork for Global and Unranked, with exact queue-rank lookup and hidden stock XP ranks.";
export const EMBLEMS_UPDATED = "Updated exact rank lookup and centered, per-tier emblem sizing to match the Halvex app in BO2. Stock XP ranks remain hidden.";

/** The badge installer's own lines, where they are still as it wrote them, become the state the steps start from. */
function bridgeBadge(text: string): string {
  let next = text;
  for (const [from, to] of [BADGE_BRIDGE.layout, BADGE_BRIDGE.showBranch]) {
    if (occursOnce(next, from)) next = replaceFirst(next, from, to);
  }
  return next;
}

function checkPreconditions(text: string): void {
  const marker = text.indexOf(BADGE_MARKER);
  const ok =
    marker >= 0 &&
    text.indexOf(ROW_CONSTRUCTOR_START) > marker &&
    countOccurrences(text, RANK_LOOKUP_LINE) === 1 &&
    (text.includes(BADGE_MATERIAL_LINE) || text.includes(STATUS_SLOT_SETTER)) &&
    (text.includes(HIDE_XP_LAYOUT_MARKER) || (occursOnce(text, RANK_TEXT_LAYOUT) && occursOnce(text, RANK_ICON_LAYOUT)));
  if (!ok) fail(EMBLEMS_PATCH_NOT_FOUND);
}

/** The text in the target state, or a refusal. */
export function patchEmblems(read: string): string {
  const text = bridgeBadge(read);
  checkPreconditions(text);
  const hadStatusSetter = read.includes(STATUS_SLOT_SETTER);

  // 1. the function set, from the marker up to the row constructor
  const from = text.indexOf(BADGE_MARKER);
  let next = text.slice(0, from) + EMBLEM_FUNCTION_SET + text.slice(text.indexOf(ROW_CONSTRUCTOR_START, from));
  // 2. name first, then XUID for players that are not league bots
  if (next.includes(OLDER_NAME_FIRST_BLOCK)) next = replaceFirst(next, OLDER_NAME_FIRST_BLOCK, NAME_FIRST_BLOCK);
  else if (!next.includes(LOOKUP_BY_NAME_MARKER)) next = replaceFirst(next, BADGE_XUID_LOOKUP_BLOCK, NAME_FIRST_BLOCK);
  // 3. hide the stock XP rank on every refresh
  if (!next.includes(XP_HIDING_LINES)) next = insertBefore(next, RANK_LOOKUP_LINE, `${XP_HIDING_LINES}\n`);
  // 4. the XP rank columns take no width
  if (!next.includes(HIDE_XP_LAYOUT_MARKER)) {
    next = replaceFirst(next, RANK_TEXT_LAYOUT, HIDE_RANK_TEXT_LINE + RANK_TEXT_LAYOUT.slice(RANK_TEXT_LAYOUT.indexOf("\n")));
    const [iconFirst, iconSecond] = RANK_ICON_LAYOUT.split("\n");
    next = replaceFirst(next, `${iconFirst}\n${iconSecond}`, HIDE_RANK_ICON_LINE);
  }
  // 5. the emblem goes into the status slot
  if (!hadStatusSetter) next = replaceFirst(next, BADGE_MATERIAL_LINE, STATUS_SLOT_LINES);
  // 6. sized and centred per tier
  if (!next.includes(ARTWORK_SCALE_LAYOUT_MARKER)) next = insertAfter(next, MATERIAL_LINE, `\n${SIZING_LINES}`);
  // 7. the status slot is created 1.2 icons wide and high
  next = replaceFirst(next, STOCK_STATUS_SLOT.horizontal, ENLARGED_STATUS_SLOT.horizontal);
  next = replaceFirst(next, STOCK_STATUS_SLOT.vertical, ENLARGED_STATUS_SLOT.vertical);
  // 8. the file-level width behind the slot
  const statusWidth = OLDER_STATUS_WIDTH_LINES.find((line) => hasWholeLine(next, line));
  if (statusWidth !== undefined) next = replaceWholeLine(next, statusWidth, STATUS_WIDTH_LINE);
  // 9. the badge square is never shown
  next = replaceEvery(next, "ScoreboardRow.halvexRankBadge:setAlpha(0.95)", "ScoreboardRow.halvexRankBadge:setAlpha(0)");
  next = replaceEvery(next, "ScoreboardRow.halvexRankBadge:setAlpha(1)", "ScoreboardRow.halvexRankBadge:setAlpha(0)");
  // 10, 11. the name's width: 10 between emblem and panel, 10 of inset before the name
  for (const older of OLDER_WIDTH_LAYOUTS) next = replaceFirst(next, older, WIDTH_LAYOUT);
  if (!next.includes(PADDING_SETTING)) {
    const width = OLDER_WIDTHS.map((n) => `\tlocal f23_local7 = f0_local16 - ${n}`).find((line) => hasWholeLine(next, line));
    if (width !== undefined) next = replaceWholeLine(next, width, WIDTH_LAYOUT);
  }
  // 12. the name's start
  for (const older of OLDER_NAME_STARTS) next = replaceWholeLine(next, older, NAME_START_LINE);
  // 13, 14. older name prefix and fallback forms
  next = replaceEvery(next, PREFIXED_NAME, PLAIN_NAME);
  for (const older of OLDER_SOLE_XUID_LINES) next = replaceFirst(next, older, SOLE_XUID_LINE);

  if (!passesSafetyCheck(next)) fail(EMBLEMS_SAFETY_FAILED);
  return next;
}

const REQUIRED_TEXTS = [
  "Queue == ActiveQueue",
  'UIExpression.DvarString(nil, "halvex_callcard_rank_map")',
  "GetHalvexRankBadgeForName(PlayerGamerTag)",
  LOOKUP_BY_NAME_MARKER,
  "rankText:setAlpha(0)",
  NATIVE_MATERIALS_MARKER,
  ...RANK_EMBLEMS.map(materialLine),
  STATUS_SLOT_SETTER,
  "ScoreboardRow.statusIcon:setAlpha(1)",
  "ScoreboardRow.halvexRankBadge:setAlpha(0)",
  STATUS_WIDTH_LINE,
  "HALVEX_RANK_ARTWORK_RIGHT_MARGIN = 10",
  PADDING_SETTING,
  NAME_START_LINE.trim(),
  WIDTH_LAYOUT_LAST,
  ARTWORK_SCALE_MARKER,
  ARTWORK_SCALE_LAYOUT_MARKER,
  "GetHalvexRankBadgeArtworkScaleForCode(HalvexRankCode)",
  "IRI = 0.76, IRII = 0.76, IRIII = 0.873, IRIV = 0.873",
  "GLI = 1.04, GLII = 1.04, GLIII = 1.04, GLIV = 1.04",
  "UNRANKED = 1.04",
  STATUS_SLOT_HORIZONTAL,
  ENLARGED_STATUS_SLOT.horizontal.trim(),
  HIDE_XP_LAYOUT_MARKER,
  "not IsHalvexBotName(PlayerGamerTag)",
];

export function passesSafetyCheck(text: string): boolean {
  return REQUIRED_TEXTS.every((required) => text.includes(required)) && !text.includes("ScoreboardRow.halvexRankBadge:setAlpha(1)");
}

export interface EmblemsOptions {
  env: InstallerEnv;
  cwd?: string;
  now?: () => Date;
  io?: ToolIo;
}

export async function installScoreboardEmblems(options: EmblemsOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  const profile = chosenProfile({ env: options.env, cwd: options.cwd });
  const file = profileFile(profile, "scoreboard");
  const source = await readForPatch(file, scoreboardNotFound(file));
  let next: string;
  try {
    next = patchEmblems(source.text);
  } catch (error) {
    if (error instanceof ToolFailure) fail(refusedIn(error.message, file));
    throw error;
  }
  if (next === source.text) {
    io.out(EMBLEMS_ALREADY);
    return;
  }
  await checkTargets(targetsIn(profile, file));
  const copy = await backup(file, backupStamp((options.now ?? (() => new Date()))()));
  await writePatched(source, next);
  io.out(EMBLEMS_UPDATED);
  io.out(`Backup: ${copy}`);
  io.out(`File: ${file}`);
}

export function runScoreboardEmblemsCli(options: EmblemsOptions): Promise<number> {
  return runTool(() => installScoreboardEmblems(options), options.io ?? consoleIo);
}
