// The fake-clock driver of the log-pass tests: work that waits on real input and output as well
// as on its own pauses must not carry the clock past deadlines set before it began.
import { describe, expect, it } from "vitest";
import { pause } from "../../src/servers/rcon";
import { createTestContext } from "./context";
import { runOnFakeClock } from "./fake-t6-server";

/** Real time passing, as a file read or a save under load takes it. */
const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe("runOnFakeClock with a mark", () => {
  it("leaves older deadlines and intervals alone while the work waits on real input and output", async () => {
    const ctx = createTestContext();
    const startedAt = ctx.clockValue.value;
    const fired: string[] = [];
    ctx.timers.setTimeout(() => fired.push("deadline"), 300_000);
    ctx.timers.setInterval(() => fired.push("poll"), 500);
    const since = ctx.timers.mark();
    await runOnFakeClock(ctx, realDelay(50), { since });
    expect(fired).toEqual([]);
    expect(ctx.clockValue.value).toBe(startedAt);
  });

  it("runs the work's own pauses exactly, and what falls due before them with them", async () => {
    const ctx = createTestContext();
    const startedAt = ctx.clockValue.value;
    const fired: string[] = [];
    ctx.timers.setTimeout(() => fired.push("early"), 400);
    ctx.timers.setTimeout(() => fired.push("deadline"), 300_000);
    const since = ctx.timers.mark();
    const work = (async () => {
      await realDelay(20);
      await pause(ctx.timers, 1_000);
      await realDelay(20);
      await pause(ctx.timers, 250);
    })();
    await runOnFakeClock(ctx, work, { since });
    expect(ctx.clockValue.value).toBe(startedAt + 1_250);
    expect(fired).toEqual(["early"]);
  });
});
