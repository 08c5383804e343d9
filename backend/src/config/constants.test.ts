/*
 * Checks that the map and mode pools are frozen with a fixed number of distinct names, and that
 * related limits fit together, such as 9 bots for 10 participants. A pool that gains or loses a
 * name needs its expected size changed here too.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID,
  botTurnMaxDurationMs,
  botTurnMinDurationMs,
  mapPool,
  maxMatchPlayers,
  maxTestBotsPerMatch,
  modePool,
  queueBotFillMaxIntervalMs,
  queueBotFillMinIntervalMs,
} from "./constants";

describe("service constants", () => {
  it.each([
    ["map pool", mapPool, 14],
    ["mode pool", modePool, 5],
  ])("the %s is frozen and holds distinct names", (_name, pool, size) => {
    expect(Object.isFrozen(pool)).toBe(true);
    expect(new Set(pool).size).toBe(size);
    // The cast drops readonly so the push compiles and can fail at run time.
    expect(() => (pool as string[]).push("Nuketown")).toThrow();
  });

  it("keeps ranges ordered and a human in every match", () => {
    expect(botTurnMinDurationMs).toBeLessThanOrEqual(botTurnMaxDurationMs);
    expect(queueBotFillMinIntervalMs).toBeLessThanOrEqual(queueBotFillMaxIntervalMs);
    expect(maxTestBotsPerMatch).toBe(maxMatchPlayers - 1);
  });

  it("has a default owner id in the app's player-id form", () => {
    expect(DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID).toMatch(/^[0-9a-f]{32}$/);
  });
});
