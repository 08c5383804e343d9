/*
 * Exercises the event hub with in-memory listeners: each test builds its own hub, gives it a log
 * that collects or drops error lines, and records what the listeners heard in an array. The tests
 * cover order and failure isolation, removal, and the difference between `emitAndWait`, which
 * starts a listener after the previous one's work has settled, and `emit`, which starts them all
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import { createServiceEvents } from "./events";

describe("service events", () => {
  it("calls every listener in registration order, isolating and logging a failing one", () => {
    const errors: string[] = [];
    const events = createServiceEvents({ error: (line) => errors.push(line) });
    const heard: string[] = [];
    events.on("queueCountsChanged", (playlist) => void heard.push(`first ${playlist}`));
    events.on("queueCountsChanged", () => {
      throw new Error("boom");
    });
    events.on("queueCountsChanged", (playlist) => void heard.push(`third ${playlist}`));
    events.emit("queueCountsChanged", "ranked-solo");
    expect(heard).toEqual(["first ranked-solo", "third ranked-solo"]);
    expect(errors).toEqual(["A queueCountsChanged listener failed: boom"]);
  });

  it("stops calling a removed listener and leaves other events alone", () => {
    const events = createServiceEvents({ error: () => {} });
    const heard: string[] = [];
    const off = events.on("playerDisconnected", (playerId) => void heard.push(playerId));
    events.on("playerAuthenticated", (playerId) => void heard.push(`in ${playerId}`));
    events.emit("playerDisconnected", "p1");
    off();
    events.emit("playerDisconnected", "p2");
    events.emit("playerAuthenticated", "p3");
    expect(heard).toEqual(["p1", "in p3"]);
  });

  it("waits for each listener's work in turn, logging a failed one and going on; a plain emit logs it too", async () => {
    const errors: string[] = [];
    const events = createServiceEvents({ error: (line) => errors.push(line) });
    const heard: string[] = [];
    let finishFirst!: () => void;
    // Each run puts a new resolver in `finishFirst`, so the test decides when this listener's work
    // ends, once per event.
    events.on("matchServerReleaseRequested", (matchId) => new Promise<void>((resolve) => (finishFirst = () => (heard.push(`first ${matchId}`), resolve()))));
    events.on("matchServerReleaseRequested", async () => {
      throw new Error("no server");
    });
    events.on("matchServerReleaseRequested", (matchId) => void heard.push(`third ${matchId}`));
    let done = false;
    const waited = events.emitAndWait("matchServerReleaseRequested", "m1").then(() => (done = true));
    // The first listener already ran synchronously inside `emitAndWait`; a microtask later its
    // promise is still pending, so the third has not been called.
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(done).toBe(false);
    finishFirst();
    await waited;
    expect(heard).toEqual(["first m1", "third m1"]);
    expect(errors).toEqual(["A matchServerReleaseRequested listener failed: no server"]);

    events.emit("matchServerReleaseRequested", "m2");
    finishFirst();
    // A rejection is logged in a promise callback, so the event loop must turn before the errors
    // are counted: one for m1, one for m2.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(["first m1", "third m1", "third m2", "first m2"]);
    expect(errors).toHaveLength(2);
  });
});
