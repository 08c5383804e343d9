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
});
