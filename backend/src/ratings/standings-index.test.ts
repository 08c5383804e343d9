/*
 * Checks that the boards and ladder places kept sorted by the saves match a plain scan of the same
 * league. Random records go into the maps, persistDatabase is told what changed, and the
 * leaderboard, ladder rank and profile are then compared with the scanning helpers. A change has
 * to be saved under its key before a comparison, since the standings follow what a save names. Two
 * smaller tests fix the order of ties and show that staleIndexes reports a change that was not
 * named.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { seededRandom } from "../../test/helpers/fakes";
import { scannedLadderRank, scannedLeaderboard } from "../../test/helpers/standings-scan";
import { staleIndexes } from "../league/indexes";
import type { DocumentKey, LooseRecord, PlayerRecord, Touched } from "../league/document";
import { persistDatabase } from "../league/persist";
import { createPlayer } from "../players/players";
import { buildLeaderboard, leaderboardRowLimit, type LeaderboardPlayerRow } from "./leaderboard";
import { getPlayerProfile, soloLadderRank } from "./profile";

const PLAYLISTS = [null, "ranked-solo", "ranked-duo", "ranked-team", "flex"] as const;
// names the locale takes as equal (case, accents), some it orders apart from their bytes, and no name at all
const NAMES: unknown[] = ["Ana", "ana", "ÁNA", "Ána", "Bo", "bo", "Émile", "emile", "Zoë", "zoe", "Øyvind", "oyvind", "", 42, "Ω", "b"];
// raw values that land on the same shown rating, and ones that are not ratings at all
const RATINGS: unknown[] = [900, 1000, 1000.4, 999.6, 1500, 1500, 2100, -40, "1500", null, undefined];
/**
 * Four of the eleven values (5 three times, and 9) count as placed; 4.9 floors to 4 and the text
 * "5" reads as 0, so both stay unplaced.
 */
const PLACEMENTS: unknown[] = [0, 2, 4, 5, 5, 5, 9, 4.9, "5", null, undefined];
// array-index keys sort before every other key of a map, whatever order they were added in
const ODD_KEYS = ["12345678", "4294967294", "4294967295", "00000042", "87654321"];

type Random = ReturnType<typeof seededRandom>;

/**
 * Treats the upper bound as inclusive. An empty list has nothing to give, so the caller has to
 * ignore the result, as change does by forcing action 0.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[random.int(0, list.length - 1)];
}

function playerRecord(random: Random, key: string, ids: readonly string[]): unknown {
  // A value that is no object is kept off the boards and the ladder, but its key still takes a
  // place in the key order, which counts once a later change turns it into a record.
  if (random.int(0, 40) === 0) return pick(random, [null, "not a record", 7]);
  const flags = random.int(0, 9);
  return {
    // now and then a record carries another record's id
    playerId: random.int(0, 15) === 0 ? pick(random, ids) : key,
    username: pick(random, NAMES),
    rating: 1000,
    ratings: random.int(0, 20) === 0 ? "broken" : { solo: pick(random, RATINGS), duo: pick(random, RATINGS) },
    placements: { solo: pick(random, PLACEMENTS), duo: pick(random, PLACEMENTS) },
    playlistStats: { solo: { matches: random.int(0, 9), wins: 1, losses: 2 }, duo: { matches: 3, wins: random.int(0, 3), losses: 0 } },
    wins: 1,
    losses: 2,
    matches: 3,
    recentMatches: [],
    ...(flags === 0 ? { isTestBot: true } : {}),
    ...(flags === 1 ? { isPlatformBot: true } : {}),
    ...(flags === 2 ? { isTestBot: true, isPlatformBot: true } : {}),
  };
}

/**
 * Spreading the record first lets the two flags override whatever playerRecord rolled; about four
 * in five profiles end up flagged as platform bots.
 */
function profileRecord(random: Random, key: string, ids: readonly string[]): unknown {
  const record = playerRecord(random, key, ids);
  if (record === null || typeof record !== "object") return record;
  // unflagged profiles count on the ladder but stay off the boards
  return { ...record, isTestBot: undefined, isPlatformBot: random.int(0, 4) > 0 ? true : undefined };
}

/**
 * Three of the five statuses are "locked", the only one that gets filed, so replacing a record can
 * move a team on or off the board.
 */
function teamRecord(random: Random, key: string, ids: readonly string[]): LooseRecord {
  return {
    teamId: key,
    name: pick(random, NAMES),
    status: pick(random, ["locked", "locked", "locked", "assembling", "disbanded"]),
    members: [pick(random, ids), pick(random, ids), "member-gone"],
    rating: pick(random, RATINGS),
    placements: pick(random, PLACEMENTS),
    wins: 2,
    losses: 1,
    matches: 3,
  };
}

interface League {
  ctx: TestContext;
  random: Random;
  fresh: number;
}

const MAKERS = { players: playerRecord, managedBotProfiles: profileRecord, teams: teamRecord } as const;
type MapKey = keyof typeof MAKERS;

/**
 * An odd key this map lacks is used at one chance in seven. The check is per map, so the same odd
 * key can sit in both players and managedBotProfiles. Otherwise the counter shared by the maps
 * gives a new key such as player-00001.
 */
function newKey(league: League, key: MapKey): string {
  const odd = ODD_KEYS.find((candidate) => !Object.hasOwn(league.ctx.database[key], candidate));
  if (odd && league.random.int(0, 6) === 0) return odd;
  league.fresh += 1;
  return `${key === "teams" ? "team" : "player"}-${String(league.fresh).padStart(5, "0")}`;
}

/**
 * No record is filed under player-nobody, but one may carry it as its playerId, so the ladder can
 * hold a place for an id that is no key of either map.
 */
function playerIds(league: League): string[] {
  return [...Object.keys(league.ctx.database.players), ...Object.keys(league.ctx.database.managedBotProfiles), "player-nobody"];
}

/** One random change, saved with its names: a new record, a changed one, a removed one. */
function change(league: League): { key: MapKey; ids: string[] } {
  const { ctx, random } = league;
  const key = pick(random, ["players", "players", "players", "managedBotProfiles", "teams"] as const);
  const map = ctx.database[key] as Record<string, unknown>;
  // Taken once before the loop, so a key deleted in an earlier round can be picked again; the
  // removed set then sends that round to newKey.
  const keys = Object.keys(map);
  const named: string[] = [];
  // the service never removes a record and adds it back within one save; across saves it may
  const removed = new Set<string>();
  for (let count = random.int(1, 4); count > 0; count -= 1) {
    const action = keys.length === 0 ? 0 : random.int(0, 9);
    const existing = pick(random, keys);
    const target = action === 0 || removed.has(existing) ? newKey(league, key) : existing;
    if (action === 1 && target === existing) {
      delete map[target];
      removed.add(target);
    }
    else if (action === 2 && map[target] && typeof map[target] === "object") {
      // a field changed in place, as the rating updates of a match end do
      (map[target] as LooseRecord).placements = { solo: pick(random, PLACEMENTS), duo: pick(random, PLACEMENTS) };
    } else map[target] = MAKERS[key](random, target, playerIds(league));
    // Deleted keys are named too: the update looks up each named key in the map and unfiles those
    // it no longer finds.
    named.push(target);
  }
  // and now and then a name that did not change, or one that was never there
  if (random.int(0, 4) === 0) named.push(pick(random, [...keys, "player-absent"]));
  return { key, ids: named };
}

async function randomLeague(seed: number): Promise<League> {
  const league: League = { ctx: createTestContext(), random: seededRandom(seed), fresh: 0 };
  const sizes = { players: 140, managedBotProfiles: 25, teams: 40 };
  for (const key of Object.keys(sizes) as MapKey[]) {
    for (let count = 0; count < sizes[key]; count += 1) {
      const id = newKey(league, key);
      (league.ctx.database[key] as Record<string, unknown>)[id] = MAKERS[key](league.random, id, playerIds(league));
    }
  }
  // The records were written straight into the maps, so this save names whole keys to have them
  // all filed before the first comparison.
  await persistDatabase(league.ctx, { players: true, managedBotProfiles: true, teams: true });
  return league;
}

function expectSameAsFullSort(ctx: TestContext): void {
  for (const playlist of PLAYLISTS) {
    expect(buildLeaderboard(ctx, playlist)).toEqual(scannedLeaderboard(ctx.database, playlist));
  }
  // The set drops ids found in both maps.
  for (const playerId of new Set([...Object.keys(ctx.database.players), ...Object.keys(ctx.database.managedBotProfiles), "player-nobody"])) {
    expect([playerId, soloLadderRank(ctx, playerId)]).toEqual([playerId, scannedLadderRank(ctx.database, playerId)]);
    const profile = getPlayerProfile(ctx, playerId);
    // Without a solo rating the profile reports rank 0, while soloLadderRank may still find
    // another placed record carrying the same id, so the two are compared only for placed players.
    if (profile && profile.soloRating !== null) expect(profile.rank).toBe(scannedLadderRank(ctx.database, playerId));
  }
}

describe("standings kept by the saves", () => {
  it.each([1, 2, 3, 4])("answer what a full sort answers after every random save (league %i)", async (seed) => {
    const league = await randomLeague(seed);
    expectSameAsFullSort(league.ctx);
    let fullBoards = 0;
    for (let step = 0; step < 60; step += 1) {
      const { key, ids } = change(league);
      // a save that names the whole key rebuilds it
      const touched: Touched = { [key]: league.random.int(0, 15) === 0 ? true : ids };
      await persistDatabase(league.ctx, touched);
      expectSameAsFullSort(league.ctx);
      if (buildLeaderboard(league.ctx, "ranked-solo").length === leaderboardRowLimit) fullBoards += 1;
    }
    // the population is large enough that the row limit cuts the board
    expect(fullBoards).toBeGreaterThan(0);
    // Compares the kept indexes with a fresh build, which also covers entries below the board's
    // row limit.
    expect(staleIndexes(league.ctx.indexes, league.ctx.database)).toBeNull();
  });

  it("keeps equal entries in the order of the population's keys, array-index keys first", async () => {
    const ctx = createTestContext();
    const tied = (playerId: string, username: string, extra: Partial<PlayerRecord> = {}): PlayerRecord => ({
      ...createPlayer(playerId, username),
      ratings: { solo: 1500, duo: 1000 },
      placements: { solo: 5, duo: 0 },
      ...extra,
    });
    ctx.database.players["player-b"] = tied("player-b", "ana");
    ctx.database.players["player-a"] = tied("player-a", "ANA", { isPlatformBot: true });
    ctx.database.managedBotProfiles["player-p"] = tied("player-p", "Ána", { isPlatformBot: true });
    await persistDatabase(ctx, { players: true, managedBotProfiles: true });
    ctx.database.players["player-c"] = tied("player-c", "Ana");
    ctx.database.players["12345678"] = tied("12345678", "ana");
    // 12345678 is added last and still leads, because an array-index key sorts ahead of the other
    // keys; player-c goes behind player-b.
    await persistDatabase(ctx, { players: ["player-c", "12345678"] });
    const order = () => (buildLeaderboard(ctx, "ranked-solo") as LeaderboardPlayerRow[]).map((row) => row.playerId);
    // humans in key order, then the bot player, then the bot profile
    expect(order()).toEqual(["12345678", "player-b", "player-c", "player-a", "player-p"]);
    // The ladder adds up both indexes: player-p has no profile ahead of it but four entries ahead
    // in players, which makes it 5.
    expect(["12345678", "player-b", "player-c", "player-a", "player-p"].map((id) => soloLadderRank(ctx, id))).toEqual([1, 2, 3, 4, 5]);
    // a removed key that comes back takes the last place among its part
    delete ctx.database.players["player-b"];
    // The removal needs its own save, which drops the key's place; if it were saved only once it
    // was back, player-b would keep the old one.
    await persistDatabase(ctx, { players: ["player-b"] });
    ctx.database.players["player-b"] = tied("player-b", "ana");
    await persistDatabase(ctx, { players: ["player-b"] });
    expect(order()).toEqual(["12345678", "player-c", "player-b", "player-a", "player-p"]);
    expect(buildLeaderboard(ctx, "ranked-solo")).toEqual(scannedLeaderboard(ctx.database, "ranked-solo"));
  });

  // Each mutation alters something the order reads: a rating of 2400 against the filed 1200, one
  // placement of the five needed, and a status that is not filed.
  it.each<[string, DocumentKey, (ctx: TestContext) => void]>([
    ["playerStandings", "players", (ctx) => void (ctx.database.players["player-0001"].ratings.solo = 2400)],
    ["botProfileStandings", "managedBotProfiles", (ctx) => void (ctx.database.managedBotProfiles["bot-0001"].placements.solo = 1)],
    ["teamStandings", "teams", (ctx) => void (ctx.database.teams["team-0001"].status = "disbanded")],
  ])("tells a change saved without its name from a rebuild (%s)", async (name, _key, mutate) => {
    const ctx = createTestContext();
    const record = (playerId: string, username: string) => ({ playerId, username, ratings: { solo: 1200, duo: 1200 }, placements: { solo: 5, duo: 5 } });
    ctx.database.players["player-0001"] = record("player-0001", "Ace") as never;
    ctx.database.managedBotProfiles["bot-0001"] = { ...record("bot-0001", "Warden"), isPlatformBot: true } as never;
    ctx.database.teams["team-0001"] = { teamId: "team-0001", name: "Vipers", status: "locked", members: [], rating: 1000, placements: 5 } as never;
    await persistDatabase(ctx, { players: true, managedBotProfiles: true, teams: true });
    mutate(ctx);
    // A key that differs in both its filing and its place is counted once, so the disbanded team,
    // which a fresh build leaves out of both, still gives 1 key.
    expect(staleIndexes(ctx.indexes, ctx.database)).toBe(
      `Lookup indexes out of step with the league, a change saved without its names: ${name} (1 key).`,
    );
  });
});
