/*
 * Exercises the player record rules through tables of loose stored values and the results they
 * must give, without a server or storage. Many repair cases turn on whether a human at 0 has match
 * history, since that decides between keeping the 0 and going back to 1000. Further groups pin the
 * limits of names and ids, the reduction of playlist counters to finite numbers, and lookups
 * across the player and bot buckets. The lookup cases share one small document, which they read
 * and leave unchanged.
 */
import { describe, expect, it } from "vitest";
import { createDict, createEmptyDocument, type PlayerRecord } from "../league/document";
import { buildIndexes } from "../league/indexes";
import {
  createPlayer,
  getPlayerRecord,
  hasMatchHistory,
  isValidPlayerId,
  normalizePlayer,
  normalizePlaylistStats,
  usernameInUse,
  validUsername,
} from "./players";

/**
 * Twelve characters, inside the 8 to 64 an id may have. Its first four, `abcd`, give the default
 * name `Playerabcd` expected below.
 */
const ID = "abcd1234efgh";
/**
 * Builds `m0`, `m1` and so on, with index 0 standing for the newest match. Cutting 45 entries to
 * 30 therefore has to leave `m0` to `m29`, which equals `recent(30)`.
 */
const recent = (count: number) => Array.from({ length: count }, (_, i) => ({ matchId: `m${i}` }));

describe("normalizePlayer repair", () => {
  type Case = {
    name: string;
    stored: Record<string, unknown>;
    expected: Partial<Pick<PlayerRecord, "rating" | "ratings" | "placements" | "recentMatches" | "username">>;
  };
  // The rounding case uses values where adding 0.5 and flooring goes wrong in doubles:
  // 0.49999999999999994 would give 1, and 2 ** 52 + 1 would go up by one. Its `matches: 1` matters
  // too, as without history the solo 0 would turn into 1000. The two -20 cases show the same step:
  // the rating is first raised to 0, then stays 0 with three matches but becomes 1000 with none.
  const cases: Case[] = [
    { name: "solo 1234.5 rounds half upward", stored: { ratings: { solo: 1234.5, duo: 999.4 } }, expected: { rating: 1235, ratings: { solo: 1235, duo: 999 } } },
    {
      name: "just under a half rounds down, as the rating module rounds",
      stored: { ratings: { solo: 0.49999999999999994, duo: 2 ** 52 + 1 }, matches: 1 },
      expected: { rating: 0, ratings: { solo: 0, duo: 2 ** 52 + 1 } },
    },
    { name: "negative rating with history is raised to 0", stored: { rating: -20, matches: 3 }, expected: { rating: 0, ratings: { solo: 0, duo: 1000 } } },
    { name: "negative rating without history becomes 1000", stored: { rating: -20 }, expected: { ratings: { solo: 1000, duo: 1000 } } },
    { name: "no ratings, rating 1500", stored: { rating: 1500 }, expected: { rating: 1500, ratings: { solo: 1500, duo: 1000 } } },
    { name: "ratings.solo wins over rating", stored: { rating: 1500, ratings: { solo: 1200 } }, expected: { rating: 1200, ratings: { solo: 1200, duo: 1000 } } },
    { name: "non-finite solo falls back to rating", stored: { rating: 1300, ratings: { solo: "1400", duo: Number.NaN } }, expected: { ratings: { solo: 1300, duo: 1000 } } },
    { name: "unplayed human at 0 is repaired", stored: { ratings: { solo: 0, duo: 0 } }, expected: { rating: 1000, ratings: { solo: 1000, duo: 1000 } } },
    { name: "human with one match keeps 0", stored: { ratings: { solo: 0, duo: 0 }, matches: 1 }, expected: { ratings: { solo: 0, duo: 0 } } },
    { name: "placement alone counts as history", stored: { ratings: { solo: 0, duo: 0 }, placements: { duo: 1 } }, expected: { ratings: { solo: 0, duo: 0 } } },
    { name: "playlist stats count as history", stored: { ratings: { solo: 0, duo: 0 }, playlistStats: { team: { matches: 2 } } }, expected: { ratings: { solo: 0, duo: 0 } } },
    { name: "recent matches count as history", stored: { ratings: { solo: 0, duo: 0 }, recentMatches: [{}] }, expected: { ratings: { solo: 0, duo: 0 } } },
    { name: "test bot at 0 stays 0", stored: { ratings: { solo: 0, duo: 0 }, isTestBot: true }, expected: { ratings: { solo: 0, duo: 0 } } },
    { name: "platform bot at 0 stays 0", stored: { ratings: { solo: 0, duo: 0 }, isPlatformBot: true }, expected: { ratings: { solo: 0, duo: 0 } } },
    { name: "human keeps the newest 30 of 45", stored: { recentMatches: recent(45) }, expected: { recentMatches: recent(30) } },
    { name: "bot keeps all 45", stored: { recentMatches: recent(45), isPlatformBot: true }, expected: { recentMatches: recent(45) } },
    { name: "recentMatches that is no list", stored: { recentMatches: { a: 1 } }, expected: { recentMatches: [] } },
    { name: "placement 7 kept, team rating dropped", stored: { placements: { solo: 7, duo: 2.5, team: 3 }, ratings: { solo: 1100, duo: 900, team: 1400 } }, expected: { placements: { solo: 7, duo: 2.5 }, ratings: { solo: 1100, duo: 900 } } },
    { name: "missing name", stored: {}, expected: { username: "Playerabcd" } },
    { name: "null name kept as stored", stored: { username: null }, expected: { username: null as unknown as string } },
  ];
  it.each(cases)("$name", ({ stored, expected }) => {
    // `toMatchObject` compares the fields a case lists and ignores other fields of the record, so
    // a case can name just what it is about. Arrays still have to agree in length, which is what
    // makes the 30 and 45 match cases exact.
    expect(normalizePlayer(ID, stored)).toMatchObject(expected);
  });

  it("builds createPlayer's fields first, then other stored fields in stored order", () => {
    // `username` and `rating` sit between the extra fields on purpose of the check: they must move
    // to their fixed places and not appear a second time, while the four extras keep their
    // relative order.
    const stored = { isTestBot: true, zeta: 1, username: "Ace", plutoniumXuid: null, rating: 1200, alpha: { x: 1 } };
    const repaired = normalizePlayer(ID, stored);
    expect(Object.keys(repaired)).toEqual([
      ...Object.keys(createPlayer(ID, "Ace")),
      "isTestBot",
      "zeta",
      "plutoniumXuid",
      "alpha",
    ]);
    expect(repaired.alpha).toEqual({ x: 1 });
  });

  it("keeps the stored record unchanged and takes the key as id", () => {
    // The stored id differs from the key, the ratings are 0 without history and the list exceeds
    // 30, so each of these makes the repair produce something other than what was stored.
    const stored = { playerId: "someone-else", ratings: { solo: 0, duo: 0, team: 5 }, recentMatches: recent(40) };
    // Taken before the call; comparing with the same object afterwards would not reveal a change
    // made in place.
    const snapshot = structuredClone(stored);
    const repaired = normalizePlayer(ID, stored);
    expect(repaired.playerId).toBe(ID);
    expect(stored).toEqual(snapshot);
    // `slice` gives a new array, so later edits to the repaired list cannot reach the stored one.
    expect(repaired.recentMatches).not.toBe(stored.recentMatches);
  });

  it("keeps a stored __proto__ field as a plain field", () => {
    // `JSON.parse` creates `__proto__` as an own property. An object literal with that key would
    // set the prototype instead and the case would test nothing.
    const stored = JSON.parse('{"username":"Ace","__proto__":{"polluted":true}}');
    const repaired = normalizePlayer(ID, stored);
    // A plain assignment in the copy loop would run the `__proto__` setter and replace the
    // prototype, and `polluted` would then be readable by inheritance.
    expect(Object.getPrototypeOf(repaired)).toBe(Object.prototype);
    expect((repaired as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(repaired)).toContain("__proto__");
  });

  it("repairs a record that is not an object into a new player", () => {
    expect(normalizePlayer(ID, null)).toEqual(createPlayer(ID, "Playerabcd"));
  });
});

describe("normalizePlaylistStats", () => {
  it.each([
    [null, { matches: 0, wins: 0, losses: 0 }],
    [{ matches: 4, wins: 3, losses: 1, extra: 9 }, { matches: 4, wins: 3, losses: 1 }],
    [{ matches: Infinity, wins: "2", losses: 1.5 }, { matches: 0, wins: 0, losses: 1.5 }],
  ])("%j", (input, expected) => {
    // A value that is not a finite number becomes 0, even the string "2", while 1.5 stays because
    // wholeness is not required. The extra field disappears, as the result is built from three
    // named counters.
    expect(normalizePlaylistStats(input)).toEqual(expected);
  });
});

describe("name and id rules", () => {
  it.each([
    ["Ace", true],
    ["a-b_c", true],
    ["Abcdefghijklmnop", true],
    ["Abcdefghijklmnopq", false],
    ["Ab", false],
    ["9lives", false],
    ["_ace", false],
    ["Sly Fox", false],
    ["Ärger", false],
    [42, false],
  ])("validUsername(%j) is %s", (value, ok) => {
    // The two long names have 16 and 17 letters, on either side of the maximum, and "Ab" is one
    // short of the minimum. "Ärger" fails because the pattern accepts ASCII letters only.
    expect(validUsername(value)).toBe(ok);
  });

  it.each([
    ["abcd1234", true],
    ["ABC-def-123", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["abc1234", false],
    ["abcd_1234", false],
    [12345678, false],
  ])("isValidPlayerId(%j) is %s", (value, ok) => {
    // Length is tested at 64 against 65 and at 8 against 7. An underscore is refused here although
    // names may contain one.
    expect(isValidPlayerId(value)).toBe(ok);
  });
});

describe("usernameInUse and getPlayerRecord", () => {
  const db = createEmptyDocument();
  db.players["human-0001"] = createPlayer("human-0001", "ace");
  db.managedBotProfiles["bot-00001"] = createPlayer("bot-00001", "Viper");

  it.each([
    ["ACE", "human-0002", true],
    ["ace", "human-0001", false],
    ["viper", "human-0001", true],
    ["Viper", "bot-00001", false],
    ["Nova", "human-0002", false],
  ])("%s asked for %s: %s", (name, playerId, inUse) => {
    // The asking player's own entry is discounted: for "ace" and `human-0001` the one holder is
    // the asker, and 1 > 1 is false. `human-0002` holds nothing, so for "ACE" the test is 1 > 0
    // and the name is in use.
    expect(usernameInUse(buildIndexes(db), name, playerId)).toBe(inUse);
  });

  it("looks in players, then in bot profiles, by own property only", () => {
    expect(getPlayerRecord(db, "human-0001")?.username).toBe("ace");
    expect(getPlayerRecord(db, "bot-00001")?.username).toBe("Viper");
    // `constructor` and `toString` exist on `Object.prototype`, so a lookup that followed
    // inheritance could return a function in place of null.
    expect(getPlayerRecord(db, "constructor")).toBeNull();
    expect(getPlayerRecord({ ...db, players: createDict() }, "toString")).toBeNull();
  });

  it("hasMatchHistory ignores non-objects", () => {
    expect(hasMatchHistory(null)).toBe(false);
    // History converts with `Number`, so the string "2" counts as played, although the repaired
    // `matches` counter would turn that same string into 0.
    expect(hasMatchHistory({ matches: "2" })).toBe(true);
  });
});
