/*
 * Exercises the bot-profile pool against small in-memory leagues: its validity check, the choice
 * of free bots for queues, the filling of open match places, lookups and the shuffle. A test
 * builds a document with poolDocument, then marks profiles as held by adding matches or queue
 * entries to the context's runtime. The real queueHoldsPlayer answers whether a queue has a
 * profile. Free profiles come back shuffled, so results are compared sorted, as sets, or where
 * just one profile can be left.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import type { MatchParticipant, RuntimeMatch } from "../matches/runtime-match";
import { createEmptyDocument, type LeagueDocument } from "../league/document";
import { queueHoldsPlayer } from "../queues/queue-lookup";
import type { RandomSource } from "../seams";
import {
  allocateManagedBotProfiles,
  ensureManagedBotProfile,
  getAvailableManagedQueueBots,
  getPersistentBotProfiles,
  getTestBotIds,
  shuffleBotProfiles,
} from "./bot-profiles";
import { createPlayer } from "./players";

/**
 * Pads to two digits, so botId(1) is "halvex-bot-01".
 */
const botId = (n: number) => `halvex-bot-${String(n).padStart(2, "0")}`;

/**
 * Builds a league with one human, the test bots under `players` and the numbered profiles under
 * `managedBotProfiles`. Ids and names must all differ, even ignoring case, because every pool
 * function first runs the clash check and would throw.
 */
function poolDocument(profiles: number, testBots: string[] = []): LeagueDocument {
  const db = createEmptyDocument();
  db.players["human-0001"] = createPlayer("human-0001", "Human");
  for (const id of testBots) db.players[id] = { ...createPlayer(id, `T${id}`), isTestBot: true };
  for (let n = 1; n <= profiles; n += 1) {
    db.managedBotProfiles[botId(n)] = { ...createPlayer(botId(n), `Bot${n}`), isPlatformBot: true };
  }
  return db;
}

/**
 * The defaults come before the spread, so a test states just the participant fields it cares
 * about. Whether the match holds its bots depends on `status`: any value but "completed" does.
 */
function liveMatch(status: string, players: Partial<MatchParticipant>[]): RuntimeMatch {
  return {
    matchId: `m-${status}-${players.length}`,
    playlist: "ranked-solo",
    status,
    players: players.map((p) => ({ username: "x", isBot: false, isServerBot: false, playerId: "x", ...p })),
    sockets: [],
    leavers: [],
  };
}

const human = (playerId: string): MatchParticipant => ({ playerId, username: playerId, isBot: false, isServerBot: false });
/**
 * A server bot without `botProfileId` is what allocation counts as an open place; the id and name
 * here are placeholders that it overwrites.
 */
const openPlace = (n: number, gameTeam: "allies" | "axis" = "axis"): MatchParticipant => ({
  playerId: `halvex-open-bot-slot-${n}`,
  username: `Open ${n}`,
  isBot: true,
  isServerBot: true,
  gameTeam,
});

describe("getPersistentBotProfiles pool check", () => {
  it("lists persistent bots of players first, then managed profiles, as live records", () => {
    const db = poolDocument(2, ["testbot-01"]);
    const pool = getPersistentBotProfiles(db);
    expect(pool.map((p) => p.playerId)).toEqual(["testbot-01", botId(1), botId(2)]);
    // Identity, not equality: callers get the stored record itself, so an edit through the pool
    // reaches the document.
    expect(pool[1]).toBe(db.managedBotProfiles[botId(1)]);
  });

  // Each row breaks one rule in an otherwise valid pool, and the full message shows which rule
  // fired and which record was blamed.
  it.each<{ name: string; change: (db: LeagueDocument) => void; message: string }>([
    {
      name: "profile id that is a human's key",
      // The name "Ghost" is free, so no name holder is found and the message falls back to the
      // clashing id itself.
      change: (db) => (db.managedBotProfiles["human-0001"] = createPlayer("human-0001", "Ghost")),
      message: "Ambiguous persistent bot mapping: human-0001 (Ghost) conflicts with human-0001. No profiles were merged.",
    },
    {
      name: "profile named like a human in other case",
      // Here the id is new and the lower-cased name "human" clashes, so the message names the
      // human who holds it.
      change: (db) => (db.managedBotProfiles["bot-ghost-1"] = createPlayer("bot-ghost-1", "HUMAN")),
      message: "Ambiguous persistent bot mapping: bot-ghost-1 (HUMAN) conflicts with human-0001. No profiles were merged.",
    },
    {
      name: "profile repeating an earlier profile's name",
      // Pool members are checked in insertion order, so the first numbered profile already holds
      // "bot1" when this later one arrives.
      change: (db) => (db.managedBotProfiles["bot-ghost-1"] = createPlayer("bot-ghost-1", "bot1")),
      message: `Ambiguous persistent bot mapping: bot-ghost-1 (bot1) conflicts with ${botId(1)}. No profiles were merged.`,
    },
    {
      name: "test bot id repeated in the managed bucket",
      // The test bot enters the pool from `players` first, and its id is taken by the time the
      // managed record of the same id is checked.
      change: (db) => {
        db.players["testbot-01"] = { ...createPlayer("testbot-01", "Tester"), isTestBot: true };
        db.managedBotProfiles["testbot-01"] = createPlayer("testbot-01", "Other");
      },
      message: "Ambiguous persistent bot mapping: testbot-01 (Other) conflicts with testbot-01. No profiles were merged.",
    },
    {
      name: "id breaking the id pattern",
      // Neither id nor name clashes, so the check passes on to the format rules, where the
      // underscore in the id is refused.
      change: (db) => (db.managedBotProfiles["bot_1"] = createPlayer("bot_1", "Valid")),
      message: "Unmappable persistent bot profile: bot_1 (Valid).",
    },
    {
      name: "name breaking the name rule",
      change: (db) => (db.managedBotProfiles["bot-ghost-1"] = createPlayer("bot-ghost-1", "No Spaces")),
      message: "Unmappable persistent bot profile: bot-ghost-1 (No Spaces).",
    },
  ])("fails on $name", ({ change, message }) => {
    const db = poolDocument(2);
    change(db);
    expect(() => getPersistentBotProfiles(db)).toThrow(message);
  });
});

describe("getAvailableManagedQueueBots", () => {
  // Five profiles, three ruled out: 1 by the live match, 3 and 4 by the queues. Profile 2 stays
  // free because its match is completed, and the test bot is left out while the switch is off.
  it("leaves out busy, queued and test profiles", () => {
    const ctx = createTestContext({ database: poolDocument(5, ["testbot-01"]) });
    // The participant's `playerId` is "x", so profile 1 counts as busy only if `botProfileId` is
    // read before `playerId`.
    ctx.runtime.matches.set("live", liveMatch("veto", [{ playerId: "human-0001" }, { playerId: "x", isBot: true, botProfileId: botId(1) }]));
    ctx.runtime.matches.set("done", liveMatch("completed", [{ playerId: botId(2), isBot: true }]));
    ctx.runtime.queue.set(botId(3), { playerId: botId(3), username: "Bot3", playlist: "ranked-solo", isBot: true, isServerBot: true, botProfileId: botId(3) });
    // This entry has no `botProfileId`, which makes its `playerId` stand for the profile.
    ctx.runtime.duoQueue.set(botId(4), { playerId: botId(4), username: "Bot4", playlist: "ranked-duo", isBot: true, isServerBot: true });
    const ids = getAvailableManagedQueueBots(ctx, queueHoldsPlayer(ctx)).map((p) => p.playerId).sort();
    expect(ids).toEqual([botId(2), botId(5)]);
  });

  it("includes test bots when the switch is on", () => {
    const ctx = createTestContext({ database: poolDocument(1, ["testbot-01"]), config: { includeTestBotProfilesInQueue: true } });
    expect(getAvailableManagedQueueBots(ctx, queueHoldsPlayer(ctx)).map((p) => p.playerId).sort()).toEqual([botId(1), "testbot-01"]);
  });
});

describe("allocateManagedBotProfiles", () => {
  // Six profiles less one busy and one queued leave exactly four for four open places, so the
  // whole set is known even though the shuffle decides who goes where.
  it("fills every open place with a distinct free profile and keeps the rest", () => {
    const ctx = createTestContext({ database: poolDocument(6) });
    ctx.runtime.matches.set("live", liveMatch("mode", [{ playerId: botId(1), isBot: true, isServerBot: true, botProfileId: botId(1) }]));
    ctx.runtime.queue.set(botId(2), { playerId: botId(2), username: "Bot2", playlist: "ranked-solo", isBot: true, isServerBot: true, botProfileId: botId(2) });
    const players = [human("human-0001"), openPlace(1, "allies"), openPlace(2), openPlace(3), openPlace(4)];
    const result = allocateManagedBotProfiles(ctx, players, queueHoldsPlayer(ctx));

    expect(result[0]).toBe(players[0]);
    const assigned = result.slice(1).map((p) => p.playerId);
    expect(new Set(assigned)).toEqual(new Set([botId(3), botId(4), botId(5), botId(6)]));
    for (const place of result.slice(1)) {
      expect(place.botProfileId).toBe(place.playerId);
      expect(place.username).toBe(ctx.database.managedBotProfiles[place.playerId].username);
      // Key order matters here: `botProfileId` is inserted before the first field outside the
      // leading group, which is `gameTeam`, instead of being appended at the end.
      expect(Object.keys(place)).toEqual(["playerId", "username", "isBot", "isServerBot", "botProfileId", "gameTeam"]);
    }
    expect(result[1].gameTeam).toBe("allies");
    // Allocation returns copies of the filled places, so the caller's list still shows the
    // placeholder.
    expect(players[1].playerId).toBe("halvex-open-bot-slot-1");
  });

  // A place with a profile is not counted as open, although that profile is also in the queue.
  // That leaves profile 2 as the one candidate for the remaining place.
  it("leaves a place that already has a profile alone", () => {
    const ctx = createTestContext({ database: poolDocument(2) });
    const queued = { ...openPlace(1), playerId: botId(1), botProfileId: botId(1), username: "Bot1" };
    ctx.runtime.queue.set(botId(1), { playerId: botId(1), username: "Bot1", playlist: "ranked-solo", isBot: true, isServerBot: true, botProfileId: botId(1) });
    const result = allocateManagedBotProfiles(ctx, [human("human-0001"), queued, openPlace(2)], queueHoldsPlayer(ctx));
    expect(result[1]).toBe(queued);
    expect(result[2].playerId).toBe(botId(2));
  });

  // The shortage is found by comparing counts before any place is filled, so there is no partly
  // assigned list to undo.
  it("fails and assigns nothing with 6 open places and 5 free profiles", () => {
    const ctx = createTestContext({ database: poolDocument(5) });
    const players = [human("human-0001"), ...[1, 2, 3, 4, 5, 6].map((n) => openPlace(n))];
    const before = structuredClone(players);
    expect(() => allocateManagedBotProfiles(ctx, players, queueHoldsPlayer(ctx))).toThrow(
      "Not enough available persistent bot profiles to fill this match.",
    );
    expect(players).toEqual(before);
  });

  // A bot that is not a server bot counts as selected by its `playerId`. Three profiles are free
  // for the single open place, so the error can come only from the busy check.
  it("fails when a selected test bot is busy in another unfinished match", () => {
    const ctx = createTestContext({ database: poolDocument(3, ["testbot-01"]) });
    ctx.runtime.matches.set("live", liveMatch("ready", [{ playerId: "testbot-01", isBot: true }]));
    const testBot: MatchParticipant = { playerId: "testbot-01", username: "Ttestbot-01", isBot: true, isServerBot: false };
    expect(() => allocateManagedBotProfiles(ctx, [human("human-0001"), testBot, openPlace(1)], queueHoldsPlayer(ctx))).toThrow(
      "A bot profile is already assigned to an active match.",
    );
  });

  // Test bots belong to the pool allocation draws from, whatever the queue switch says, so a
  // selected one must be excluded explicitly. The first call could pass by a lucky shuffle; the
  // second cannot, since two open places would be filled if the test bot were still available.
  it("never gives a selected test bot's profile to an open place", () => {
    const ctx = createTestContext({ database: poolDocument(1, ["testbot-01"]) });
    const testBot: MatchParticipant = { playerId: "testbot-01", username: "Ttestbot-01", isBot: true, isServerBot: false };
    const result = allocateManagedBotProfiles(ctx, [human("human-0001"), testBot, openPlace(1)], queueHoldsPlayer(ctx));
    expect(result[2].playerId).toBe(botId(1));
    expect(() => allocateManagedBotProfiles(ctx, [human("human-0001"), testBot, openPlace(1), openPlace(2)], queueHoldsPlayer(ctx))).toThrow(
      "Not enough available persistent bot profiles to fill this match.",
    );
  });
});

describe("ensureManagedBotProfile and getTestBotIds", () => {
  // Both kinds of pool record can be looked up, but a human's id fails even though it exists in
  // `players`, because humans are never pool members.
  it("finds the pool record or fails naming the id", () => {
    const db = poolDocument(1, ["testbot-01"]);
    expect(ensureManagedBotProfile(db, { botProfileId: botId(1) })).toBe(db.managedBotProfiles[botId(1)]);
    expect(ensureManagedBotProfile(db, { botProfileId: "testbot-01" })).toBe(db.players["testbot-01"]);
    expect(() => ensureManagedBotProfile(db, { botProfileId: "human-0001" })).toThrow(
      "Unknown persistent bot profile: human-0001.",
    );
  });

  // The ids are inserted out of numeric order to show that the result follows insertion and is not
  // sorted. The managed profile is not listed.
  it("lists test bot ids in players order", () => {
    const db = poolDocument(1, ["testbot-02", "testbot-01"]);
    expect(getTestBotIds(db)).toEqual(["testbot-02", "testbot-01"]);
  });
});

describe("shuffleBotProfiles", () => {
  // A random source whose `int` logs the bounds it was asked for and returns what `pick` makes of
  // the upper one, so a test controls each swap.
  const scripted = (pick: (max: number) => number, calls: Array<[number, number]>): RandomSource => ({
    bytes: () => Buffer.alloc(0),
    uuid: () => "",
    int: (min, max) => {
      calls.push([min, max]);
      return pick(max);
    },
  });

  // With every draw 0 the list goes a b c d, then d b c a, then c b d a, then b c d a. Position 0
  // needs no draw, hence three calls for four elements.
  it("swaps each position from the last down with a draw from 0 to itself", () => {
    const calls: Array<[number, number]> = [];
    const list = ["a", "b", "c", "d"];
    expect(shuffleBotProfiles(list, scripted(() => 0, calls))).toEqual(["b", "c", "d", "a"]);
    expect(calls).toEqual([[0, 3], [0, 2], [0, 1]]);
    expect(list).toEqual(["a", "b", "c", "d"]);
    // Drawing the upper bound swaps each element with itself, so the order stays as it was.
    expect(shuffleBotProfiles(list, scripted((max) => max, []))).toEqual(list);
  });

  // Three elements take two draws, one of 3 values and one of 2, giving 6 combinations for 6
  // possible orders. Six distinct results mean each order comes from exactly one combination, so
  // even draws give an even shuffle.
  it("reaches every order of three", () => {
    const seen = new Set<string>();
    for (let a = 0; a <= 2; a += 1) {
      for (let b = 0; b <= 1; b += 1) {
        const draws = [a, b];
        seen.add(shuffleBotProfiles([1, 2, 3], scripted(() => draws.shift()!, [])).join(""));
      }
    }
    expect(seen.size).toBe(6);
  });
});
