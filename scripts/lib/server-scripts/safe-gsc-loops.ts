// Rewrites installed GSC functions so that none holds a continue statement: legacy Plutonium T6
// builds answer one inside a loop with endless "potential infinite loop in script" warnings.
// Bot Warfare's bots.gsc and the identity-link listener are patched in place (with backups); the
// stock ranked script is only read, and its fixed functions reach the game through a hook script
// that swaps them in at run time.
import { copyFile, mkdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { backupStamp, checkWritableInside, resolveInside, readTextIfPresent, writeFileReplacing } from "../install-files";

/**
 * One function to swap: replacement is the complete new text, header line and closing brace
 * included, since it takes the place of everything extractFunction returns.
 */
export interface FunctionPatch {
  name: string;
  replacement: string;
}

/**
 * Selects the extra steps of patchFile: kick sites for botWarfare, loadout loop and start-up
 * marker for ranked, and nothing beyond the function replacements for listener.
 */
export type TargetKind = "botWarfare" | "listener" | "ranked";

/**
 * A script to patch, before it is read. The label is used in messages only, while kind decides the
 * treatment.
 */
export interface PatchTarget {
  kind: TargetKind;
  label: string;
  file: string;
  patches: FunctionPatch[];
}

/**
 * The result of patchFile, held in memory until something writes it. source already has the file's
 * own line endings; changed was worked out with line endings set aside.
 */
export interface PatchedTarget extends PatchTarget {
  source: string;
  changed: boolean;
}

/**
 * Shared by the steps of one run that write to disk. They set touched on this object, so the same
 * one must be passed to each of them.
 */
export interface LoopsContext {
  /** The local T6 storage folder. */
  storage: string;
  /**
   * Supplies the time for the stamps in the names of retired files; tests pass a fixed or later
   * clock.
   */
  now: () => Date;
  log: (line: string) => void;
  /** Set once the run has written, copied or moved a file. */
  touched: boolean;
}

/**
 * Matched as exact text, blanks and letter case included. Other spellings are not replaced but are
 * caught by the looser pattern in botWarfareKickSites.
 */
export const BOT_KICK_SITE = "kick( bot getentitynumber() );";
/**
 * Its presence means that this site is done. It is not a substring of the TEMPBOT marker, so a
 * search for one cannot find the other.
 */
export const BOT_KICK_MARKER = "// HALVEX_AUTOMATIC_KICK_DISABLED_BOT";
export const TEMPBOT_KICK_SITE = "kick( tempBot getentitynumber() );";
export const TEMPBOT_KICK_MARKER = "// HALVEX_AUTOMATIC_KICK_DISABLED_TEMPBOT";
/**
 * Looked for in two places: verifyRankedSafety requires it, and disableStaleRankedScriptOverride
 * recognises an old full copy by it. A changed text would leave earlier copies unrecognised.
 */
export const RANKED_LOOPS_MARKER_TEXT = "HALVEX_SAFE_RANKED_LOOPS_ACTIVE";
export const RANKED_STARTUP_MARKER = `println( "${RANKED_LOOPS_MARKER_TEXT}" );`;
export const RANKED_HOOK_MARKER = "HALVEX_SAFE_RANKED_LOOP_HOOK_ACTIVE";
/**
 * Written with forward slashes for GetFunction; resolveRankedReferences turns them into
 * backslashes for qualified calls.
 */
const RANKED_SCRIPT = "scripts/mp/ranked";

export const BOT_WARFARE_FUNCTIONS = ["is_bot", "getValidTube", "bot_watch_think_mw2", "getBotToKick"];
export const LISTENER_FUNCTIONS = ["halvex_watch_identity_links"];
export const RANKED_FUNCTIONS = [
  "fix_max_allocation_exploit",
  "getBinaryTeamData",
  "getLeastPlayTimePlayerForTeam",
  "balanceTeams",
  "restrict_attachments",
];

/** The word continue, whole, then optional white space and ";": anywhere, comments included. */
const CONTINUE_STATEMENT = /\bcontinue\s*;/;

export function hasContinueStatement(text: string): boolean {
  // The pattern has no g flag, so test keeps no position between calls and repeated checks do not
  // affect one another.
  return CONTINUE_STATEMENT.test(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A GSC function's place in a text: from the first character of its header line to its "}". */
export function extractFunction(source: string, functionName: string): { start: number; end: number; text: string } {
  // The parameters must fit on one line and a "{" must follow, after white space at most. A call
  // such as "name();" therefore does not match, even at the start of a line; only a definition
  // does.
  const header = new RegExp(`^[ \\t]*${escapeRegExp(functionName)}\\s*\\([^)\\n]*\\)\\s*\\{`, "m");
  const found = header.exec(source);
  if (!found) throw new Error(`Could not find function ${functionName} in the installed script.`);
  const start = found.index;
  let depth = 0;
  // Starting at the opening brace makes the first step raise the depth to 1, so the matching "}"
  // is the one that brings it back to 0.
  let i = source.indexOf("{", start);
  while (i < source.length) {
    const c = source[i];
    const two = source.slice(i, i + 2);
    if (two === "//") {
      const end = source.indexOf("\n", i);
      i = end === -1 ? source.length : end;
      continue;
    }
    if (two === "/*") {
      const end = source.indexOf("*/", i + 2);
      // A comment that is never closed swallows the rest of the text, which ends the loop and
      // leads to the error below.
      i = end === -1 ? source.length : end + 2;
      continue;
    }
    if (c === '"' || c === "'") {
      i++;
      // A backslash skips two characters, so an escaped quote does not end the string.
      while (i < source.length && source[i] !== c) i += source[i] === "\\" ? 2 : 1;
      i++;
      continue;
    }
    if (c === "{") depth++;
    // The depth goes down only when the character is "}", because && stops before the decrement
    // otherwise. For "{ { } }" it runs 1, 2, 1, 0 and returns at the last brace; end is exclusive.
    if (c === "}" && --depth === 0) return { start, end: i + 1, text: source.slice(start, i + 1) };
    i++;
  }
  throw new Error(`Could not find the end of function ${functionName}.`);
}

export function replaceFunction(source: string, functionName: string, replacement: string): { source: string; changed: boolean } {
  const found = extractFunction(source, functionName);
  // An exact match means that the function was replaced before; this is what keeps a second run
  // from reporting a change.
  if (found.text === replacement) return { source, changed: false };
  // Joins slices instead of using String.replace, so "$" sequences in the replacement keep their
  // literal meaning.
  return { source: source.slice(0, found.start) + replacement + source.slice(found.end), changed: true };
}

// The stock killstreak loop of giveloadout_override; every blank stands for any white space.
const STOCK_KILLSTREAK_LOOP =
  "for ( i = 0; i < 3; i++ ) { if ( level.loadoutkillstreaksenabled && isdefined( self.killstreak [ i ] ) && " +
  "isdefined( level.killstreakindices [ self.killstreak [ i ] ] ) ) { killstreaks [ i ] = " +
  "level.killstreakindices [ self.killstreak [ i ] ] ; continue ; } killstreaks [ i ] = 0 ; }";
/**
 * Each piece between blanks is escaped and the pieces are joined with optional white space, so "i
 * = 0;" also matches "i=0;" and line breaks or tabs may fall at any blank. Changed names or bounds
 * do not match.
 */
const STOCK_KILLSTREAK_PATTERN = new RegExp(
  STOCK_KILLSTREAK_LOOP.split(" ").map(escapeRegExp).join("\\s*"),
  "g",
);
/**
 * The first line has no indentation because the match starts at "for", after the tab already in
 * the script; the following lines bring their own.
 */
const SAFE_KILLSTREAK_LOOP = [
  "for ( i = 0; i < 3; i++ )",
  "\t{",
  "\t\tif ( level.loadoutkillstreaksenabled && isdefined( self.killstreak[ i ] ) && isdefined( level.killstreakindices[ self.killstreak[ i ] ] ) )",
  "\t\t\tkillstreaks[ i ] = level.killstreakindices[ self.killstreak[ i ] ];",
  "\t\telse",
  "\t\t\tkillstreaks[ i ] = 0;",
  "\t}",
].join("\n");

/** giveloadout_override's text with its killstreak loop rewritten, or null when no loop matched. */
function rewriteKillstreakLoop(functionText: string): string | null {
  const matches = functionText.match(STOCK_KILLSTREAK_PATTERN);
  if (!matches) return null;
  return functionText.replace(STOCK_KILLSTREAK_PATTERN, SAFE_KILLSTREAK_LOOP);
}

/**
 * Three outcomes: a stock loop is rewritten, a function with no stock loop and no continue is
 * returned as it is, and one with a continue in any other shape is refused.
 */
export function patchRankedLoadoutContinue(source: string): string {
  const found = extractFunction(source, "giveloadout_override");
  const rewritten = rewriteKillstreakLoop(found.text);
  if (rewritten !== null) return source.slice(0, found.start) + rewritten + source.slice(found.end);
  if (hasContinueStatement(found.text)) throw new Error("Could not safely rewrite the ranked loadout loop (0 matching loop(s)).");
  return source;
}

export function patchRankedStartupMarker(source: string): string {
  const found = extractFunction(source, "main");
  // Keeps a repeated pass from adding a second line.
  if (found.text.includes(RANKED_STARTUP_MARKER)) return source;
  // The index just past the opening brace of main, so the marker becomes its first statement and
  // "{" is followed by a line break, a tab and the println.
  const brace = source.indexOf("{", found.start) + 1;
  return `${source.slice(0, brace)}\n\t${RANKED_STARTUP_MARKER}${source.slice(brace)}`;
}

/**
 * Looks at text alone and reports by its result: no continue anywhere in the script, the marker
 * present, and a balanceTeams with a bounded loop and a short wait.
 */
export function verifyRankedSafety(source: string): boolean {
  if (hasContinueStatement(source) || !source.includes(RANKED_LOOPS_MARKER_TEXT)) return false;
  let balance: string;
  try {
    balance = extractFunction(source, "balanceTeams").text;
  } catch {
    // A missing balanceTeams counts as a failed check, so the caller raises its own error instead
    // of the one from extractFunction.
    return false;
  }
  // The two patterns are searched for separately within the function; their order and nesting are
  // not examined.
  return /balanceAttempts\s*<\s*maxBalanceAttempts/.test(balance) && /wait\s+0\.05\s*;/.test(balance);
}

function botWarfareKickSites(source: string): string {
  let text = source;
  for (const [site, marker, name] of [
    [BOT_KICK_SITE, BOT_KICK_MARKER, "bot"],
    [TEMPBOT_KICK_SITE, TEMPBOT_KICK_MARKER, "tempBot"],
  ]) {
    // Lets a script with one site already marked go through, with only the other being replaced.
    if (text.includes(marker)) continue;
    // The number of pieces minus one is the number of occurrences. Both 0 and 2 are refused, since
    // in either case the script is not the one this replacement was written for.
    if (text.split(site).length - 1 !== 1) throw new Error(`Expected one Bot Warfare kick site for ${name}.`);
    // An empty block stays in the call's place: a kick that was the whole body of an `if` would
    // otherwise hand that `if` the next statement.
    text = text.replace(site, () => `{} ${marker}`);
  }
  // Ignores letter case and extra white space, so "KICK(bot   GetEntityNumber())" is found
  // although the exact search passed over it.
  const kickLeft = /kick\s*\(\s*(?:bot|tempBot)\s+getentitynumber\s*\(\s*\)/i;
  if (!text.includes(BOT_KICK_MARKER) || !text.includes(TEMPBOT_KICK_MARKER) || kickLeft.test(text)) {
    throw new Error("Bot Warfare automatic-kick safety check failed; no files were changed.");
  }
  return text;
}

/** The target's patched text in the file's own line endings; writes nothing. */
export async function patchFile(target: PatchTarget): Promise<PatchedTarget> {
  const raw = await readTextIfPresent(target.file);
  if (raw === null) throw new Error(`Required installed script was not found (${target.label}): ${target.file}`);
  const lineEnding = raw.includes("\r\n") ? "\r\n" : "\n";
  // The replacements and patterns are applied to LF text; the original ending is put back in the
  // returned source.
  const original = raw.replace(/\r\n/g, "\n");
  let text = original;
  // Each replacement works on the result of the one before, as a function's offsets move when an
  // earlier one changes length.
  for (const patch of target.patches) text = replaceFunction(text, patch.name, patch.replacement).source;
  // Runs after the function replacements, so the count of kick sites is taken on the text that
  // will be installed.
  if (target.kind === "botWarfare") text = botWarfareKickSites(text);
  if (target.kind === "ranked") {
    text = patchRankedStartupMarker(patchRankedLoadoutContinue(text));
    if (!verifyRankedSafety(text)) {
      throw new Error("The ranked script failed the bounded-loop and startup-marker checks; no files were changed.");
    }
  }
  // Covers the whole script, including functions outside the patch list, and also a "continue;" in
  // a comment.
  if (hasContinueStatement(text)) throw new Error(`Unpatched continue statement remains in ${target.label}; no files were changed.`);
  // changed compares LF texts, so line endings alone never make it true.
  return { ...target, source: text.replace(/\n/g, lineEnding), changed: text !== original };
}

/** The ranked script's `#include` lines: the copied loadout function calls through them. */
function includeLines(source: string): string[] {
  // Takes the directive without its indentation. A line with anything but blanks after the
  // semicolon is not picked up.
  return [...source.matchAll(/^[ \t]*(#include[ \t]+[A-Za-z0-9_\\]+[ \t]*;)[ \t]*$/gm)].map((found) => found[1]);
}

/** Names of the functions a GSC text defines at its top level, lower case. */
function topLevelFunctions(source: string): Set<string> {
  const names = new Set<string>();
  let depth = 0;
  let last: string | null = null;
  // At depth zero a name directly before "(" is taken as a definition, while the same pair inside
  // a body is a call. The tokenizer hides braces in strings and comments, which would upset the
  // depth.
  eachCodeToken(source, (token) => {
    if (token.text === "{") depth++;
    else if (token.text === "}") depth--;
    else if (depth === 0 && token.text === "(" && last !== null && /^[A-Za-z_]\w*$/.test(last)) names.add(last.toLowerCase());
    last = token.text;
  });
  return names;
}

/**
 * start is the offset in the scanned text, which lets resolveRankedReferences cut at exact
 * positions.
 */
interface CodeToken {
  text: string;
  start: number;
}

/** Calls `visit` for each identifier, script path or punctuation mark outside comments and texts. */
function eachCodeToken(source: string, visit: (token: CodeToken) => void): void {
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    const c = source[i];
    if (two === "//") {
      const end = source.indexOf("\n", i);
      i = end === -1 ? source.length : end;
    } else if (two === "/*" || two === "/#") {
      // Text between "/#" and "#/" is passed over like a comment, so names inside it are neither
      // collected nor rewritten.
      const end = source.indexOf(two === "/*" ? "*/" : "#/", i + 2);
      i = end === -1 ? source.length : end + 2;
    } else if (c === '"' || c === "'") {
      i++;
      while (i < source.length && source[i] !== c) i += source[i] === "\\" ? 2 : 1;
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      // A path such as scripts\mp\ranked comes out as one token, so its last part is not mistaken
      // for a function name. The match cannot fail, because the character at i already fits its
      // first class.
      const word = /^[A-Za-z_][A-Za-z0-9_]*(?:\\[A-Za-z0-9_]+)*/.exec(source.slice(i))![0];
      visit({ text: word, start: i });
      i += word.length;
    } else if (/\s/.test(c)) {
      i++;
    } else {
      // Keeps "::" whole because callers compare the previous token with it. Digits also end up
      // here, one character per token.
      const text = two === "::" ? two : c;
      visit({ text, start: i });
      i += text.length;
    }
  }
}

/**
 * The copied loadout function with every call or pointer to a function of the ranked script itself
 * made to resolve in the hook: the replaced ones to the hook's `halvex_` copies, the others to the
 * ranked script by its qualified name.
 */
function resolveRankedReferences(functionText: string, rankedFunctions: ReadonlySet<string>, replaced: ReadonlySet<string>): string {
  const tokens: CodeToken[] = [];
  eachCodeToken(functionText, (token) => tokens.push(token));
  const edits: Array<{ start: number; end: number; text: string }> = [];
  // from the header's "(" on: the function's own name is left to the caller
  for (let k = 1; k < tokens.length; k++) {
    const token = tokens[k];
    const name = token.text.toLowerCase();
    if (!rankedFunctions.has(name)) continue;
    const prev = tokens[k - 1]?.text;
    const next = tokens[k + 1]?.text;
    // True for a bare "::name". In "path::name" a word stands before the colons, so the reference
    // is already qualified and is left alone.
    const pointer = prev === "::" && !/^[A-Za-z_]/.test(tokens[k - 2]?.text ?? "");
    // A name after "." is a field and one after "::" already has its script, so neither counts as
    // a plain call.
    const call = next === "(" && prev !== "::" && prev !== ".";
    if (!pointer && !call) continue;
    const target = replaced.has(name) ? `halvex_${token.text}` : `${RANKED_SCRIPT.replace(/\//g, "\\")}::${token.text}`;
    // For a pointer to a function that is not replaced, the edit starts at the colons, since the
    // qualified name brings its own. A replaced one keeps them: "::balanceTeams" becomes
    // "::halvex_balanceTeams".
    edits.push({ start: pointer && !replaced.has(name) ? tokens[k - 1].start : token.start, end: token.start + token.text.length, text: target });
  }
  let text = functionText;
  // Working from the last edit to the first keeps the offsets of those still to come valid.
  for (const edit of edits.reverse()) text = text.slice(0, edit.start) + edit.text + text.slice(edit.end);
  return text;
}

/** `{name}(` in a replacement's own header becomes `halvex_{name}(`. */
function renameHeader(text: string, name: string): string | null {
  // Without the m flag "^" is the very start of the text, so a replacement that begins with a
  // comment or another function gives null.
  const header = new RegExp(`^([ \\t]*)${escapeRegExp(name)}(\\s*\\()`);
  return header.test(text) ? text.replace(header, `$1halvex_${name}$2`) : null;
}

export function rankedHookPath(storage: string): string {
  return resolveInside(storage, "scripts", "mp", "halvex_ranked_compat.gsc");
}

/**
 * Returns the hook's text and writes nothing. The ranked file must exist even when a prepared
 * source is given, and the prepared text then takes the place of what was read.
 */
export async function buildRankedCompatibilityHook(target: PatchTarget, preparedRankedSource?: string): Promise<string> {
  const raw = await readTextIfPresent(target.file);
  if (raw === null) throw new Error(`Required stock ranked script was not found: ${target.file}`);
  const ranked = (preparedRankedSource ?? raw).replace(/\r\n/g, "\n");

  const replacements: string[] = [];
  for (const patch of target.patches) {
    // Called only for its error: the hook must not name a function that the ranked script does not
    // define.
    extractFunction(ranked, patch.name);
    const renamed = renameHeader(patch.replacement.replace(/\r\n/g, "\n"), patch.name);
    if (renamed === null) throw new Error(`Could not prepare ranked compatibility function ${patch.name}.`);
    replacements.push(renamed);
  }
  const stockLoadout = extractFunction(ranked, "giveloadout_override").text;
  let loadout = rewriteKillstreakLoop(stockLoadout);
  if (loadout === null) {
    // No stock loop is acceptable when the function has no continue, as with a prepared source
    // whose loop was already rewritten.
    if (hasContinueStatement(stockLoadout)) throw new Error("Could not safely rewrite the stock ranked killstreak loop.");
    loadout = stockLoadout;
  }
  const names = [...target.patches.map((patch) => patch.name), "giveloadout_override"];
  // The names are put in lower case because resolveRankedReferences looks them up that way. The
  // loadout function is included, so a call to itself goes to its copy.
  const resolved = resolveRankedReferences(loadout, topLevelFunctions(ranked), new Set(names.map((name) => name.toLowerCase())));
  const renamedLoadout = renameHeader(resolved, "giveloadout_override");
  if (renamedLoadout === null) throw new Error("Could not prepare ranked compatibility function giveloadout_override.");

  const includes = includeLines(ranked);
  // main swaps the functions first and prints the marker afterwards, so the marker appears in the
  // console once those calls have run.
  const hook = [
    "// Halvex: bounded, continue-free replacements for functions of the stock ranked script.",
    ...(includes.length > 0 ? [...includes, ""] : []),
    "main()",
    "{",
    ...names.map((name) => `\treplaceFunc( GetFunction( "${RANKED_SCRIPT}", "${name}" ), ::halvex_${name}, -1 );`),
    `\tprintln( "${RANKED_HOOK_MARKER}" );`,
    "}",
    "",
    replacements.join("\n\n"),
    "",
    renamedLoadout,
    "",
  ].join("\n");
  if (hasContinueStatement(hook)) throw new Error("The generated ranked compatibility hook still contains a continue statement.");
  return hook;
}

export async function installRankedCompatibilityHook(ctx: LoopsContext, source: string): Promise<string> {
  const hook = rankedHookPath(ctx.storage);
  await mkdir(path.dirname(hook), { recursive: true });
  // Set before the write, so a write that fails partway still counts as having touched the files.
  ctx.touched = true;
  await writeFileReplacing(hook, source);
  if (hasContinueStatement(await readFile(hook, "utf8"))) throw new Error(`Generated compatibility hook verification failed: ${hook}`);
  return hook;
}

async function retire(ctx: LoopsContext, file: string, suffix: string): Promise<string> {
  const retired = `${file}.${suffix}-${backupStamp(ctx.now())}`;
  // Comes before touched is set: if this check throws, the run can still say that nothing was
  // changed.
  await checkWritableInside(ctx.storage, file);
  ctx.touched = true;
  await rename(file, retired);
  return retired;
}

export async function disableRankedCompatibilityHook(ctx: LoopsContext): Promise<{ hookPath: string; backupPath: string } | null> {
  const hookPath = rankedHookPath(ctx.storage);
  // Without a hook there is nothing to retire, and null tells the caller so; an existing one is
  // retired whatever its content.
  if ((await readTextIfPresent(hookPath)) === null) return null;
  return { hookPath, backupPath: await retire(ctx, hookPath, "disabled") };
}

export async function disableStaleRankedScriptOverride(ctx: LoopsContext): Promise<{ overridePath: string; backupPath: string } | null> {
  const overridePath = resolveInside(ctx.storage, "scripts", "mp", "ranked.gsc");
  const text = await readTextIfPresent(overridePath);
  // A ranked script without the marker is treated as somebody else's and stays in place.
  if (text === null || !text.includes(RANKED_LOOPS_MARKER_TEXT)) return null;
  return { overridePath, backupPath: await retire(ctx, overridePath, "disabled-stale") };
}

/** Backs the file up beside itself, writes the patched text and reads it back. */
export async function writePatchedTarget(ctx: LoopsContext, target: PatchedTarget, stamp: string): Promise<string> {
  const backup = `${target.file}.halvex-backup-${stamp}`;
  ctx.touched = true;
  // The copy comes first: if it fails, the installed script has not been written to yet.
  await copyFile(target.file, backup);
  await writeFileReplacing(target.file, target.source);
  // Reads the file again instead of relying on the text in memory; the error names the backup
  // because the script has been overwritten by then.
  if (hasContinueStatement(await readFile(target.file, "utf8"))) {
    throw new Error(`Verification failed after writing ${target.label}. Restore from ${backup} if needed.`);
  }
  return backup;
}
