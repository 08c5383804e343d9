// The scoreboard badge installer: the first step of the scoreboard chain. A stock scoreboard.lua
// gets the badge function, two widgets per row and the row refresh that fills them; a patched one
// has older generations of the patch repaired and the temporary [HVX TEST] label switched on or off.
import { backup, backupStamp, checkTargets, targetsIn, type InstallerEnv } from "../install-files";
import { clientProfile, profileFile } from "../plutonium-profiles";
import {
  BADGE_ANCHORS,
  BADGE_EMPTY_ROW,
  BADGE_FUNCTION_BLOCK,
  BADGE_MARKER,
  BADGE_NAME_WIDTH,
  BADGE_ROW_REFRESH,
  BADGE_WIDGET_LINE,
  BADGE_WIDGETS,
  COLOUR_CODE_LINE,
  CURRENT_COMPARISON,
  DIAGNOSTIC_LINE,
  NORMALISER,
  NORMALISER_HEAD,
  OLDER,
  RANK_LOOKUP_LINE,
  RANK_MAP_LINE,
  RANKED_NAME_LINE,
  SHOW_BRANCH_LINE,
  SOLE_ENTRY_FALLBACK,
  SOLE_XUID_START,
  XUID_LOOKUP_CALL,
} from "./scoreboard-badge-lua";
import {
  anchorLabel,
  countOccurrences,
  firstBadAnchor,
  hasWholeLine,
  insertBefore,
  readForPatch,
  replaceFirst,
  writePatched,
} from "../text-patch";
import { consoleIo, fail, runTool, type ToolIo } from "../tool-failure";

export const scoreboardNotFound = (file: string): string => `Could not find the Plutonium scoreboard file: ${file}`;
export const BADGE_LAYOUT_MISMATCH = "Scoreboard layout did not match the expected Plutonium version; no changes were made. Missing or repeated anchor: ";
export const BADGE_SAFETY_FAILED = "Patch safety check failed; no changes were made.";
export const BADGE_UPDATE_UNSAFE = "Could not safely update the installed Halvex scoreboard patch; no changes were made.";
export const BADGE_INSTALLED = "Installed a separate Halvex Elo badge in the scoreboard.";
export const BADGE_ALREADY_INSTALLED = "The Halvex Elo scoreboard badge is already installed with XUID normalization and visible rank text.";
export const BADGE_DIAGNOSTIC_ENABLED = "Enabled the Halvex scoreboard patch with a temporary [HVX TEST] label.";
export const BADGE_UPDATED = "Updated the Halvex scoreboard patch and removed any temporary test label.";
/** The game loads the packaged copy, so a label taken off the loose file is still shown until the packager runs. */
export const LABEL_STILL_PACKAGED =
  "The game loads the scoreboard from mods\\halvex_elo\\ui_mp.iwd, which still shows the [HVX TEST] label until the client mod packager runs: npm run plutonium:package-ui-only (npm run plutonium:install-scoreboard runs it as its last step).";

export type BadgeOutcome = { kind: "installed" | "updated" | "enabled"; text: string; labelRemoved?: boolean } | { kind: "already" };

/** The fresh path on a stock text: every anchor once, the patch built in memory, then checked. */
export function installBadge(text: string): string {
  const anchors = [BADGE_ANCHORS.rowConstructor, BADGE_ANCHORS.nameWidget, BADGE_ANCHORS.nameLine, BADGE_ANCHORS.nameWidth, BADGE_ANCHORS.emptyRow];
  const bad = firstBadAnchor(text, anchors);
  if (bad !== null) fail(BADGE_LAYOUT_MISMATCH + anchorLabel(bad));
  let next = insertBefore(text, BADGE_ANCHORS.rowConstructor, BADGE_FUNCTION_BLOCK);
  next = insertBefore(next, BADGE_ANCHORS.nameWidget, BADGE_WIDGETS);
  next = replaceFirst(next, BADGE_ANCHORS.nameWidth, BADGE_NAME_WIDTH);
  next = replaceFirst(next, BADGE_ANCHORS.nameLine, BADGE_ROW_REFRESH);
  next = replaceFirst(next, BADGE_ANCHORS.emptyRow, BADGE_EMPTY_ROW);
  const safe =
    next.includes(BADGE_WIDGET_LINE.trim()) &&
    next.includes(XUID_LOOKUP_CALL) &&
    next.includes(RANKED_NAME_LINE.trim()) &&
    !next.includes(BADGE_ANCHORS.nameWidth) &&
    !next.includes(BADGE_ANCHORS.nameLine.trim()) &&
    !next.includes(BADGE_ANCHORS.emptyRow);
  if (!safe) fail(BADGE_SAFETY_FAILED);
  return next;
}

// The rank-map line with its one tab at the start of a line (the fallback's deeper copy does not
// count); the line may go on after it.
const rankMapLineAt = (text: string): number => {
  const at = text.startsWith(RANK_MAP_LINE) ? 0 : text.indexOf(`\n${RANK_MAP_LINE}`);
  return at <= 0 ? at : at + 1;
};

/** Inserts `insert` as the line after the first rank-map line. */
function insertAfterRankMapLine(text: string, insert: string): string {
  const at = rankMapLineAt(text);
  if (at < 0) return text;
  const end = text.indexOf("\n", at + RANK_MAP_LINE.length);
  return end < 0 ? `${text}\n${insert}` : `${text.slice(0, end + 1)}${insert}\n${text.slice(end + 1)}`;
}

/** The upgrade path on a text that holds the marker. */
export function upgradeBadge(text: string, diagnostic: boolean): BadgeOutcome {
  const missingColourCodes = !hasWholeLine(text, COLOUR_CODE_LINE);
  const missingNormaliser = !text.includes(NORMALISER_HEAD);
  const missingFallback = !text.includes(SOLE_XUID_START);
  const prefixedName = text.includes(OLDER.prefixedName);
  const olderDiagnosticName = text.includes(OLDER.diagnosticName);
  const diagnosticPresent = text.includes(DIAGNOSTIC_LINE);
  const switchDiagnostic = diagnostic !== diagnosticPresent;
  if (!missingColourCodes && !missingNormaliser && !missingFallback && !prefixedName && !olderDiagnosticName && !switchDiagnostic) {
    return { kind: "already" };
  }
  // any line that holds the rank-map line counts here (the emblems installer's lookup holds it
  // deeper in); only the colour-code line's insertion needs it at one tab
  const safe =
    text.includes(RANK_MAP_LINE) &&
    (!missingFallback || countOccurrences(text, SHOW_BRANCH_LINE) === 1) &&
    (!olderDiagnosticName || countOccurrences(text, OLDER.diagnosticName) === 1) &&
    (!switchDiagnostic || countOccurrences(text, RANK_LOOKUP_LINE) === 1);
  if (!safe) fail(BADGE_UPDATE_UNSAFE);

  let next = text;
  if (missingColourCodes) next = insertAfterRankMapLine(next, COLOUR_CODE_LINE);
  if (missingNormaliser) next = replaceFirst(next, OLDER.xuidLine, NORMALISER);
  next = replaceFirst(next, OLDER.comparison, CURRENT_COMPARISON);
  if (missingFallback) next = insertBefore(next, SHOW_BRANCH_LINE, SOLE_ENTRY_FALLBACK);
  if (prefixedName) next = replaceFirst(next, OLDER.prefixedName, replaceFirst(OLDER.prefixedName, OLDER.prefixAssignment, ""));
  else if (olderDiagnosticName) next = replaceFirst(next, OLDER.diagnosticName, RANKED_NAME_LINE);
  if (switchDiagnostic) {
    next = diagnostic ? insertBefore(next, RANK_LOOKUP_LINE, DIAGNOSTIC_LINE) : replaceFirst(next, DIAGNOSTIC_LINE, "");
  }
  return { kind: diagnostic ? "enabled" : "updated", text: next, labelRemoved: !diagnostic && (switchDiagnostic || olderDiagnosticName) };
}

export function patchBadge(text: string, diagnostic: boolean): BadgeOutcome {
  return text.includes(BADGE_MARKER) ? upgradeBadge(text, diagnostic) : { kind: "installed", text: installBadge(text) };
}

export interface BadgeOptions {
  args: readonly string[];
  env: InstallerEnv;
  cwd?: string;
  now?: () => Date;
  io?: ToolIo;
}

const DONE: Record<"installed" | "updated" | "enabled", string> = {
  installed: BADGE_INSTALLED,
  updated: BADGE_UPDATED,
  enabled: BADGE_DIAGNOSTIC_ENABLED,
};

export async function installScoreboardBadge(options: BadgeOptions): Promise<void> {
  const io = options.io ?? consoleIo;
  const profile = clientProfile({ env: options.env, cwd: options.cwd });
  const file = profileFile(profile, "scoreboard");
  const source = await readForPatch(file, scoreboardNotFound(file));
  const outcome = patchBadge(source.text, options.args.includes("--diagnostic"));
  if (outcome.kind === "already") {
    io.out(BADGE_ALREADY_INSTALLED);
    return;
  }
  await checkTargets(targetsIn(profile, file));
  const copy = await backup(file, backupStamp((options.now ?? (() => new Date()))()));
  await writePatched(source, outcome.text);
  io.out(DONE[outcome.kind]);
  io.out(`Backup: ${copy}`);
  io.out(`File: ${file}`);
  if (outcome.labelRemoved) io.out(LABEL_STILL_PACKAGED);
}

export function runScoreboardBadgeCli(options: BadgeOptions): Promise<number> {
  return runTool(() => installScoreboardBadge(options), options.io ?? consoleIo);
}
