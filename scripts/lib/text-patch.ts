// Patching the game's interface scripts by anchors: texts are handled in LF form and written back
// with the line ending the file had; anchors must occur exactly once; every insertion and
// replacement is literal (split and slice, never a replace pattern, so "$&" in Lua stays "$&").
import { readFile } from "node:fs/promises";
import { writeFileReplacing } from "./install-files";
import { fail } from "./tool-failure";

export interface PatchSource {
  file: string;
  /** The text in LF form. */
  text: string;
  /** Whether the file held at least one CR LF pair. */
  crlf: boolean;
}

export const toLf = (text: string): string => text.split("\r\n").join("\n");
export const hasCrlf = (text: string): boolean => text.includes("\r\n");
/** LF text with every LF turned into the file's line ending. */
export const withLineEnding = (text: string, crlf: boolean): string => (crlf ? text.split("\n").join("\r\n") : text);

/** Reads a file to patch; a missing file refuses with `notFound` and nothing is written. */
export async function readForPatch(file: string, notFound: string): Promise<PatchSource> {
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") fail(notFound);
    throw error;
  }
  return { file, text: toLf(raw), crlf: hasCrlf(raw) };
}

/** Writes LF text back with the line ending the file was read with. */
/** Written through a temporary file and a rename, so a failed write never leaves half a script. */
export async function writePatched(source: PatchSource, text: string): Promise<void> {
  await writeFileReplacing(source.file, withLineEnding(text, source.crlf));
}

/** Lines with their leading tabs, joined by LF: luaLines([0, "end"], [1, "x = 1"]). */
export function luaLines(...lines: ReadonlyArray<readonly [tabs: number, text: string]>): string {
  return lines.map(([tabs, text]) => "\t".repeat(tabs) + text).join("\n");
}

/**
 * Lua written with two spaces per level, as tabs: each leading pair of spaces becomes one tab.
 * Lets the patch texts be read in the source as they will look in the game's files.
 */
export function tabbed(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      const indent = /^( {2})*/.exec(line)![0];
      return "\t".repeat(indent.length / 2) + line.slice(indent.length);
    })
    .join("\n");
}

export function countOccurrences(text: string, needle: string): number {
  return needle === "" ? 0 : text.split(needle).length - 1;
}

export const occursOnce = (text: string, needle: string): boolean => countOccurrences(text, needle) === 1;

/** The first anchor that is missing or repeated, or null when every one occurs exactly once. */
export function firstBadAnchor(text: string, anchors: readonly string[]): string | null {
  return anchors.find((anchor) => !occursOnce(text, anchor)) ?? null;
}

/** How a refusal names an anchor: without leading and trailing white space, inner line breaks kept. */
export const anchorLabel = (anchor: string): string => anchor.trim();

/** Replaces the first occurrence; a text without it is returned unchanged. */
export function replaceFirst(text: string, needle: string, replacement: string): string {
  const at = text.indexOf(needle);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + needle.length);
}

export function replaceEvery(text: string, needle: string, replacement: string): string {
  return needle === "" ? text : text.split(needle).join(replacement);
}

export function insertBefore(text: string, anchor: string, insert: string): string {
  return replaceFirst(text, anchor, insert + anchor);
}

export function insertAfter(text: string, anchor: string, insert: string): string {
  return replaceFirst(text, anchor, anchor + insert);
}

/** Index of the first line that equals `line` exactly, as a character offset, or -1. */
function wholeLineAt(text: string, line: string): number {
  let from = 0;
  for (;;) {
    const at = text.indexOf(line, from);
    if (at < 0) return -1;
    const end = at + line.length;
    if ((at === 0 || text[at - 1] === "\n") && (end === text.length || text[end] === "\n")) return at;
    from = at + 1;
  }
}

export const hasWholeLine = (text: string, line: string): boolean => wholeLineAt(text, line) >= 0;

/** Replaces the first line that is exactly `line` (its line break stays); unchanged when there is none. */
export function replaceWholeLine(text: string, line: string, replacement: string): string {
  const at = wholeLineAt(text, line);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + line.length);
}

/** The text from the first `start` (included) up to the first `end` after it (kept) is replaced; unchanged when either is missing. */
export function replaceSpan(text: string, start: string, end: string, replacement: string): string {
  const from = text.indexOf(start);
  if (from < 0) return text;
  const to = text.indexOf(end, from + start.length);
  if (to < 0) return text;
  return text.slice(0, from) + replacement + text.slice(to);
}
