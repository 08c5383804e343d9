// Following every watched game log like a tail: each pass reads what was appended since the
// last one, at most 256 KiB a file, and hands each complete line of a log on, one at a time.
// Each log keeps its own turn: a line waits only for the lines before it in its own log.
import type { ServiceContext } from "../context";
import { errorMessage } from "../errors";
import { processT6LogLine } from "./process-line";

/** Most bytes read from one file in one pass; a bigger burst drains over several passes. */
export const LOG_READ_LIMIT_BYTES = 262_144;
/**
 * Longest line kept while its break has not arrived. Markers are short; a log that stops
 * writing line breaks must not hold the service's memory, so a longer line is dropped whole.
 */
export const LOG_LINE_LIMIT_BYTES = 65_536;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
/** Missing, not a file's folder, or not ours to read: skipped quietly every pass. */
const UNREADABLE = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM"]);

export interface T6LogReader {
  /** Bytes of the file already consumed. */
  offset: number;
  /** The bytes of the unfinished last line; kept undecoded so a character split between reads stays whole. */
  remainder: Buffer;
  /** Set while the unfinished line is over the limit: the rest of it is dropped up to its break. */
  dropping: boolean;
  /** False until a pass could read the file's size; what was there before is never read. */
  initialized: boolean;
  /** Set while a pass reads this log or handles its lines: no other pass touches it meanwhile. */
  busy: boolean;
}

/** One complete line and the watched log it came from. */
export type LineHandler = (ctx: ServiceContext, line: string, logPath: string) => Promise<void>;

function readerFor(ctx: ServiceContext, path: string): T6LogReader {
  const readers = ctx.runtime.t6LogReaders as Map<string, T6LogReader>;
  let reader = readers.get(path);
  if (!reader) readers.set(path, (reader = { offset: 0, remainder: Buffer.alloc(0), dropping: false, initialized: false, busy: false }));
  return reader;
}

export const readFailure = (path: string, message: string) => `Could not read the T6 server log at ${path}: ${message}`;

/** The complete lines of a read, without their breaks; the unfinished end stays on the reader. */
export function splitLines(reader: T6LogReader, bytes: Buffer): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let end = bytes.indexOf(LINE_FEED); end !== -1; end = bytes.indexOf(LINE_FEED, start)) {
    const dropped = reader.dropping;
    reader.dropping = false;
    let piece = reader.remainder.length > 0 ? Buffer.concat([reader.remainder, bytes.subarray(start, end)]) : bytes.subarray(start, end);
    reader.remainder = Buffer.alloc(0);
    start = end + 1;
    if (dropped) continue;
    if (piece.length > 0 && piece[piece.length - 1] === CARRIAGE_RETURN) piece = piece.subarray(0, piece.length - 1);
    lines.push(piece.toString("utf8"));
  }
  const rest = bytes.subarray(start);
  if (reader.dropping) return lines;
  if (reader.remainder.length + rest.length > LOG_LINE_LIMIT_BYTES) {
    reader.remainder = Buffer.alloc(0);
    reader.dropping = true;
  } else if (rest.length > 0) {
    // a copy: the read's buffer is not kept alive by a short remainder
    reader.remainder = Buffer.concat([reader.remainder, rest]);
  }
  return lines;
}

async function pollFile(ctx: ServiceContext, path: string, reader: T6LogReader, handle: LineHandler): Promise<void> {
  let size: number;
  try {
    size = (await ctx.files.stat(path)).size;
  } catch (error) {
    if (UNREADABLE.has((error as NodeJS.ErrnoException)?.code ?? "")) return;
    throw error;
  }
  if (!reader.initialized) {
    reader.offset = size;
    reader.initialized = true;
    return;
  }
  if (size < reader.offset) {
    // cleared or replaced by a shorter file: read it again from its first byte
    reader.offset = 0;
    reader.remainder = Buffer.alloc(0);
    reader.dropping = false;
  }
  if (size <= reader.offset) return;
  let bytes: Buffer;
  try {
    bytes = await ctx.files.readAt(path, reader.offset, Math.min(size - reader.offset, LOG_READ_LIMIT_BYTES));
  } catch (error) {
    if (UNREADABLE.has((error as NodeJS.ErrnoException)?.code ?? "")) return;
    throw error;
  }
  reader.offset += bytes.length;
  for (const line of splitLines(reader, bytes)) {
    try {
      await handle(ctx, line, path);
    } catch (error) {
      // the next line is still handled, so a later end marker in the same read is never lost
      ctx.log.error(readFailure(path, errorMessage(error)));
    }
  }
}

/**
 * One pass over every watched log, started in the configured order; never fails. A log's lines
 * are handled one at a time, each to its end (saves and a server's release included) before its
 * next, but no log waits for another: one server's release holds only that server's own log,
 * never another server's lines nor the identity log's. A log that an earlier pass is still
 * handling is left to a later pass, so passes may overlap but never on one log.
 */
export async function pollT6Logs(ctx: ServiceContext, handle: LineHandler = processT6LogLine): Promise<void> {
  const reading: Promise<void>[] = [];
  for (const path of ctx.config.t6LogPaths) {
    const reader = readerFor(ctx, path);
    if (reader.busy) continue;
    reader.busy = true;
    reading.push(
      pollFile(ctx, path, reader, handle)
        .catch((error) => ctx.log.error(readFailure(path, errorMessage(error))))
        .finally(() => {
          reader.busy = false;
        }),
    );
  }
  await Promise.all(reading);
}
