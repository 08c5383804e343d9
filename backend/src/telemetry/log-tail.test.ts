/*
 * Drives the log follower over real files in a temporary folder and collects the lines it hands
 * on. Each test alternates writing to a log with running a pass; the read position lives in the
 * test context's runtime, so passes build on one another only when they share that context. The
 * first pass that finds a log merely fixes its starting point, which is why most tests run one
 * before appending. Later tests hold a handler open to show how overlapping passes and separate
 * logs behave.
 */
import { appendFile, mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { LOG_LINE_LIMIT_BYTES, LOG_READ_LIMIT_BYTES, pollT6Logs } from "./log-tail";

/**
 * A new folder for each test, so no log or leftover content carries over.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-log-tail-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** Work that ends when the test says so. */
function heldWork() {
  // The promise runs its callback at once, so `finish` is set before the function returns; the `!`
  // tells the compiler so.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
}

/** Turns the event loop until the check holds; false when it still fails after a second. */
async function holdsSoon(check: () => boolean): Promise<boolean> {
  // The time limit turns a check that never holds into a failed expectation instead of a hanging
  // test.
  const until = Date.now() + 1_000;
  while (!check()) {
    if (Date.now() > until) return false;
    // Waiting on `setImmediate` lets file reads complete between checks. Awaiting an already
    // resolved promise would run only queued promise callbacks and could starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

/**
 * Names the log paths but creates no files, so a test decides when each log appears. Every `pass`
 * uses the same context and adds to the same `lines`.
 */
function tail(files: string[]) {
  const paths = files.map((name) => path.join(folder, name));
  const ctx = createTestContext({ config: { t6LogPaths: paths } });
  const lines: string[] = [];
  const pass = () => pollT6Logs(ctx, async (_ctx, line) => void lines.push(line));
  return { ctx, paths, lines, pass };
}

describe("following a game log", () => {
  it("starts at the end the log has when first found, and hands on only lines appended later", async () => {
    const { paths, lines, pass } = tail(["games_mp.log"]);
    await writeFile(paths[0], "HALVEX_FINAL|old-match-0001|1|0\n");
    await pass();
    await appendFile(paths[0], "first\nsecond\n");
    await pass();
    expect(lines).toEqual(["first", "second"]);
  });

  // The first pass finds nothing and must not fix zero as the start, or the text written before
  // the second pass would be handed on.
  it("skips a missing log quietly and takes the size it has when it appears as the start", async () => {
    const { ctx, paths, lines, pass } = tail(["later.log"]);
    await pass();
    await writeFile(paths[0], "written before it was found\n");
    await pass();
    await appendFile(paths[0], "new\n");
    await pass();
    expect(lines).toEqual(["new"]);
    expect(ctx.logs.error).toEqual([]);
  });

  it("holds a line written in two pieces until its break, drops CR before LF and keeps empty lines", async () => {
    const { paths, lines, pass } = tail(["games_mp.log"]);
    await writeFile(paths[0], "");
    await pass();
    await appendFile(paths[0], "HALVEX_EN");
    await pass();
    expect(lines).toEqual([]);
    // Completes the held "HALVEX_EN" and adds an empty line. The CR inside "lone\rcarriage" has no
    // LF after it, so it belongs to the line.
    await appendFile(paths[0], "D|piece\r\n\r\nlone\rcarriage\n");
    await pass();
    expect(lines).toEqual(["HALVEX_END|piece", "", "lone\rcarriage"]);
  });

  it("keeps a character split between two reads whole", async () => {
    const { paths, lines, pass } = tail(["games_mp.log"]);
    await writeFile(paths[0], "");
    await pass();
    // 255 lines of 1 KiB, then a line whose "€" starts at the read limit's last byte
    const before = `${"k".repeat(1023)}\n`.repeat(255);
    // The 255 lines take 261,120 of the 262,144 bytes, so 1,023 letters fill the read up to its
    // last byte. "€" is three bytes in UTF-8: one ends the first read and two begin the second.
    // Decoding each read by itself would garble it.
    const split = `${"y".repeat(LOG_READ_LIMIT_BYTES - 1 - before.length)}€`;
    await appendFile(paths[0], `${before}${split}\n`);
    await pass();
    await pass();
    expect(lines).toHaveLength(256);
    expect(lines[255]).toBe(split);
  });

  // The log's first life is 29 bytes. A size of 0 or 6 lies below that offset, which is the sign
  // to start over.
  it.each([
    ["cleared to zero length", "", "after\n", ["after"]],
    ["replaced by a shorter file", "short\n", "", ["short"]],
  ])("reads a log %s again from its first byte", async (_label, replacement, appended, expected) => {
    const { paths, lines, pass } = tail(["games_mp.log"]);
    await writeFile(paths[0], "0123456789 a long first life\n");
    await pass();
    await writeFile(paths[0], replacement);
    // This pass has to see the cleared log while it is still empty, so that the later append
    // counts from the first byte.
    await pass();
    if (appended) await appendFile(paths[0], appended);
    await pass();
    expect(lines).toEqual(expected);
  });

  // Five bytes were consumed and the new file has ten, so its size gives no hint of the
  // replacement. Reading goes on at byte 5: "wxyz" is never handed on and "next" is.
  it("reads a replacement at least as long as the consumed part on from the old offset", async () => {
    const { paths, lines, pass } = tail(["games_mp.log"]);
    await writeFile(paths[0], "abcd\n");
    await pass();
    await writeFile(paths[0], "wxyz\nnext\n");
    await pass();
    expect(lines).toEqual(["next"]);
  });

  it("drains 600 KiB over three passes of 256, 256 and 88 KiB", async () => {
    const { ctx, paths, lines, pass } = tail(["games_mp.log"]);
    await writeFile(paths[0], "");
    await pass();
    const line = `${"k".repeat(1023)}\n`;
    await appendFile(paths[0], line.repeat(600));
    const offsets: number[] = [];
    // The fourth pass has nothing left to read and shows that the offset stays at 600 KiB.
    for (let n = 0; n < 4; n += 1) {
      await pass();
      offsets.push((ctx.runtime.t6LogReaders.get(paths[0]) as { offset: number }).offset);
    }
    expect(offsets).toEqual([256, 512, 600, 600].map((kib) => kib * 1024));
    expect(lines).toHaveLength(600);
  });

  // The first append already exceeds the limit without a break. The "yy" that follows is the rest
  // of that same line, so it must be dropped too and not appear as a line of its own.
  it("drops a line longer than the limit whole, and goes on with the next", async () => {
    const { paths, lines, pass } = tail(["games_mp.log"]);
    await writeFile(paths[0], "");
    await pass();
    await appendFile(paths[0], "x".repeat(LOG_LINE_LIMIT_BYTES + 1));
    await pass();
    await appendFile(paths[0], "yy\nafter\n");
    await pass();
    expect(lines).toEqual(["after"]);
  });

  it("hands on each log's lines one at a time in file order, and no log waits for another's", async () => {
    const { ctx, paths } = tail(["a.log", "b.log"]);
    for (const file of paths) await writeFile(file, "");
    // Fixes the starting point of both logs; they are still empty, so no line needs a handler.
    await pollT6Logs(ctx);
    await appendFile(paths[0], "a1\na2\n");
    await appendFile(paths[1], "b1\nb2\n");
    const events: string[] = [];
    const held = heldWork();
    // Not awaited here: the pass cannot end while a1 is held, so awaiting it before `finish` would
    // block the test for good.
    const pass = pollT6Logs(ctx, async (_ctx, line) => {
      events.push(`start ${line}`);
      // a1 stands for a line whose handling waits long, as an end marker waits for its server's release
      await (line === "a1" ? held.done : new Promise((resolve) => setImmediate(resolve)));
      events.push(`end ${line}`);
    });
    const of = (log: string) => events.filter((event) => event.endsWith(`${log}1`) || event.endsWith(`${log}2`));
    // Both b lines end while a1 is still held, which shows that b does not wait for a.
    expect(await holdsSoon(() => events.includes("end b2"))).toBe(true);
    expect(of("b")).toEqual(["start b1", "end b1", "start b2", "end b2"]);
    expect(of("a")).toEqual(["start a1"]);
    held.finish();
    await pass;
    expect(of("a")).toEqual(["start a1", "end a1", "start a2", "end a2"]);
  });

  it("leaves a log alone while an earlier pass still handles its lines, and reads it on once that pass ends", async () => {
    const { ctx, paths } = tail(["a.log", "b.log"]);
    for (const file of paths) await writeFile(file, "");
    await pollT6Logs(ctx);
    await appendFile(paths[0], "a1\n");
    const handled: string[] = [];
    const held = heldWork();
    const handle = async (_ctx: unknown, line: string) => {
      handled.push(line);
      if (line === "a1") await held.done;
    };
    // Left running so that its work on a1 overlaps the next pass.
    const first = pollT6Logs(ctx, handle);
    expect(await holdsSoon(() => handled.includes("a1"))).toBe(true);
    await appendFile(paths[0], "a2\n");
    await appendFile(paths[1], "b1\n");
    // This pass finishes although a1 is held: it passes over the first log and reads only the
    // second. Waiting for the busy log would hang here.
    await pollT6Logs(ctx, handle);
    expect(handled).toEqual(["a1", "b1"]);
    held.finish();
    await first;
    // The skipped a2 was not lost. With the first pass over, reading resumes behind a1, so a1 is
    // not repeated either.
    await pollT6Logs(ctx, handle);
    expect(handled).toEqual(["a1", "b1", "a2"]);
  });

  it("logs a line whose handling fails and still hands on the lines after it", async () => {
    const { ctx, paths } = tail(["games_mp.log"]);
    await writeFile(paths[0], "");
    await pollT6Logs(ctx);
    await appendFile(paths[0], "bad\nHALVEX_END|later\n");
    const handled: string[] = [];
    // Only the first line throws. The second must still arrive, and the error is logged once with
    // the log's path.
    await pollT6Logs(ctx, async (_ctx, line) => {
      if (line === "bad") throw new Error("boom");
      handled.push(line);
    });
    expect(handled).toEqual(["HALVEX_END|later"]);
    expect(ctx.logs.error).toEqual([`Could not read the T6 server log at ${paths[0]}: boom`]);
  });

  it("logs a log it cannot read for another reason and goes on with the next file", async () => {
    const { ctx, paths, lines, pass } = tail(["folder.log", "games_mp.log"]);
    await writeFile(paths[0], "a\n");
    await writeFile(paths[1], "");
    await pass();
    // the log is replaced by a folder: its size grows, but it cannot be read
    await rm(paths[0]);
    // The folder takes the log's path, so the file is found but reading it fails, unlike a missing
    // log, which is skipped without an error.
    await mkdir(paths[0]);
    await pass();
    await appendFile(paths[1], "still read\n");
    await pass();
    expect(lines).toEqual(["still read"]);
    // once for each pass that found it so
    expect(ctx.logs.error).toHaveLength(2);
    // Only the start of the message is compared, up to the error code, because the rest is the
    // system's wording.
    for (const line of ctx.logs.error) expect(line.startsWith(`Could not read the T6 server log at ${paths[0]}: EISDIR`)).toBe(true);
  });
});

describe("the file seam", () => {
  it("reads from a position and stops at the end of the file", async () => {
    const ctx: TestContext = createTestContext();
    const file = path.join(folder, "seam.log");
    await writeFile(file, "0123456789");
    await expect(ctx.files.stat(file)).resolves.toMatchObject({ size: 10 });
    expect((await ctx.files.readAt(file, 4, 3)).toString()).toBe("456");
    // Ten bytes are asked for but two remain; the result is cut to those two, not padded with zero
    // bytes.
    expect((await ctx.files.readAt(file, 8, 10)).toString()).toBe("89");
    await truncate(file, 0);
    // An empty file gives an empty buffer, not an error.
    expect((await ctx.files.readAt(file, 0, 4)).length).toBe(0);
  });
});
