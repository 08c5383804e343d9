/*
 * Checks the player profile and the solo ladder position behind its rank, using in-memory
 * documents wrapped in a test context. The profile tests cover the exact field list, what is
 * hidden before placement, lookups by id and the separation of the result from the stored record.
 * The ladder tests compare soloLadderRank first with positions worked out by hand, then with a
 * full sort of a generated league. The name comparison gets its own test because it settles equal
 * ratings on the ladder.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import { ladderPopulation } from "../../test/helpers/standings-scan";
import { createEmptyDocument, type LeagueDocument, type PlayerRecord } from "../league/document";
import { getPlayerProfile, soloLadderRank } from "./profile";
import { compareNames } from "./standings-order";
import { createPlayer } from "../players/players";

/**
 * The placement counts are typed unknown so that a test can also store something other than a
 * number.
 */
interface PlayerFixture {
  solo?: number;
  duo?: number;
  soloPlacements?: unknown;
  duoPlacements?: unknown;
  wins?: number;
  losses?: number;
  matches?: number;
  extra?: Partial<PlayerRecord>;
}

/**
 * Solo defaults to placed and duo to no placements at all. The wins, losses and matches options
 * set the overall counts; playlistStats stays at 3 wins in 5 whatever is passed.
 */
function player(playerId: string, username: string, fixture: PlayerFixture = {}): PlayerRecord {
  const solo = fixture.solo ?? 1000;
  return {
    playerId,
    username,
    rating: solo,
    ratings: { solo, duo: fixture.duo ?? 1000 },
    placements: { solo: fixture.soloPlacements ?? 5, duo: fixture.duoPlacements ?? 0 } as PlayerRecord["placements"],
    playlistStats: { solo: { matches: 5, wins: 3, losses: 2 }, duo: { matches: 0, wins: 0, losses: 0 } },
    wins: fixture.wins ?? 3,
    losses: fixture.losses ?? 2,
    matches: fixture.matches ?? 5,
    recentMatches: [],
    ...fixture.extra,
  };
}

function documentWith(players: PlayerRecord[], botProfiles: PlayerRecord[] = []): LeagueDocument {
  const db = createEmptyDocument();
  for (const record of players) db.players[record.playerId] = record;
  for (const record of botProfiles) db.managedBotProfiles[record.playerId] = record;
  return db;
}

describe("compareNames", () => {
  it("orders alphabetically without regard to case", () => {
    // A plain sort would give Bravo, Delta, alpha, charlie, with the capitals first.
    expect(["charlie", "Bravo", "alpha", "Delta"].sort(compareNames)).toEqual(["alpha", "Bravo", "charlie", "Delta"]);
    // Names that differ just in case compare as equal, so their order has to come from elsewhere,
    // such as a stable sort.
    expect(compareNames("Alpha", "ALPHA")).toBe(0);
  });
});

describe("getPlayerProfile", () => {
  // Serves two tests: one for the order of the fields, the other to show that nothing beyond them
  // gets out.
  const PROFILE_KEYS = [
    "playerId",
    "username",
    "rating",
    "soloRating",
    "duoRating",
    "flexRating",
    "soloDivision",
    "duoDivision",
    "flexDivision",
    "rankTier",
    "soloRankTier",
    "duoRankTier",
    "flexRankTier",
    "soloPlacement",
    "flexPlacement",
    "soloPlaced",
    "flexPlaced",
    "placements",
    "playlistStats",
    "wins",
    "losses",
    "matches",
    "winRate",
    "rank",
    "division",
    "recentMatches",
  ];

  it("shows a placed player's ratings, tiers and ladder position, fields in order", () => {
    // Top is rated above Mid, which makes Mid's rank 2. Mid's nine duo placements show the two
    // views of one count: flexPlacement caps it at 5, while placements returns the stored 9.
    const db = documentWith([
      player("player-aaaa", "Top", { solo: 1700 }),
      player("player-bbbb", "Mid", { solo: 1250, duo: 2560, duoPlacements: 9 }),
    ]);
    const profile = getPlayerProfile(createTestContext({ database: db }), "player-bbbb");
    expect(profile && Object.keys(profile)).toEqual(PROFILE_KEYS);
    expect(profile).toMatchObject({
      playerId: "player-bbbb",
      username: "Mid",
      rating: 1250,
      soloRating: 1250,
      duoRating: 2560,
      flexRating: 2560,
      soloDivision: "Silver",
      duoDivision: "Master",
      flexDivision: "Master",
      rankTier: "Silver I",
      soloRankTier: "Silver I",
      duoRankTier: "Master II",
      flexRankTier: "Master II",
      soloPlacement: { completed: 5, required: 5, remaining: 0, isPlaced: true },
      flexPlacement: { completed: 5, required: 5, remaining: 0, isPlaced: true },
      soloPlaced: true,
      flexPlaced: true,
      placements: { solo: 5, duo: 9 },
      rank: 2,
      division: "Silver",
    });
  });

  it("hides the solo rating, tier and rank until five solo placements", () => {
    // One placement short of five. The hidden values take two forms: rating and rank become 0,
    // while soloRating and the tiers become null. The duo side is hidden as well, since the
    // fixture gives it no placements.
    const db = documentWith([player("player-cccc", "Rookie", { solo: 1500, soloPlacements: 4 })]);
    expect(getPlayerProfile(createTestContext({ database: db }), "player-cccc")).toMatchObject({
      rating: 0,
      soloRating: null,
      soloDivision: "Placement",
      rankTier: null,
      soloRankTier: null,
      soloPlacement: { completed: 4, required: 5, remaining: 1, isPlaced: false },
      soloPlaced: false,
      rank: 0,
      division: "Placement",
      placements: { solo: 4, duo: 0 },
      duoRating: null,
      duoDivision: "Placement",
      flexRankTier: null,
    });
  });

  // The rate is a whole percentage: 2 of 3 is 66.7 and gives 67, and 1 of 8 is 12.5 and gives 13.
  // No matches gives 0 rather than the NaN of 0 / 0. The overall counts are used; the solo
  // statistics would give 60 in every case.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [2, 3, 67],
    [1, 8, 13],
    [5, 5, 100],
  ])("%i wins of %i matches is a %i win rate", (wins, matches, winRate) => {
    const db = documentWith([player("player-dddd", "Counter", { wins, matches, losses: matches - wins })]);
    expect(getPlayerProfile(createTestContext({ database: db }), "player-dddd")?.winRate).toBe(winRate);
  });

  it("finds persistent bot profiles and gives null for an unknown or inherited id", () => {
    const db = documentWith([player("player-eeee", "Human")], [player("bot-profile-one", "Sentinel", { extra: { isPlatformBot: true } })]);
    expect(getPlayerProfile(createTestContext({ database: db }), "bot-profile-one")?.username).toBe("Sentinel");
    expect(getPlayerProfile(createTestContext({ database: db }), "player-ffff")).toBeNull();
    // "constructor" and "__proto__" are names a plain property read finds on an ordinary object's
    // prototype, so the lookup must accept own keys alone.
    expect(getPlayerProfile(createTestContext({ database: db }), "constructor")).toBeNull();
    expect(getPlayerProfile(createTestContext({ database: db }), "__proto__")).toBeNull();
  });

  it("never carries the game identity, bot flags or other stored fields", () => {
    // The record carries several stored extras at once; comparing the whole key list catches any
    // of them, and any field added to the output later.
    const db = documentWith([
      player("player-gggg", "Flagged", {
        extra: { plutoniumXuid: "110000100000001", isTestBot: true, isPlatformBot: true, testBotRankSeeded: true },
      }),
    ]);
    const profile = getPlayerProfile(createTestContext({ database: db }), "player-gggg");
    expect(profile && Object.keys(profile)).toEqual(PROFILE_KEYS);
  });

  it("keeps the first 30 recent matches and does not share the stored objects' containers", () => {
    // Ten matches more than the profile keeps; the numbered ids show that the cut takes them from
    // the end of the list.
    const recent = Array.from({ length: 40 }, (_, index) => ({ matchId: `match-${index}` }));
    const record = player("player-hhhh", "Busy", { extra: { recentMatches: recent } });
    const db = documentWith([record]);
    const profile = getPlayerProfile(createTestContext({ database: db }), "player-hhhh");
    // Narrows the type for the lines below and fails with a clear message if the lookup returns
    // null.
    if (!profile) throw new Error("profile expected");
    expect(profile.recentMatches).toHaveLength(30);
    expect(profile.recentMatches[0]).toEqual({ matchId: "match-0" });
    expect(profile.recentMatches[29]).toEqual({ matchId: "match-29" });

    // Writes to the returned profile at each level that must be a copy: the placements, the
    // statistics of one playlist and the match list. If one were shared, the matching check on the
    // record below would see the change.
    profile.placements.solo = 99;
    profile.playlistStats.solo.wins = 99;
    profile.recentMatches.length = 0;
    expect(record.placements.solo).toBe(5);
    expect(record.playlistStats.solo.wins).toBe(3);
    expect(record.recentMatches).toHaveLength(40);
  });
});

describe("solo ladder", () => {
  const testBot = player("test-bot-one", "Tester", { solo: 2000, extra: { isTestBot: true } });
  const platformBot = player("bot-in-players", "Warden", { solo: 1500, extra: { isPlatformBot: true } });
  const managedBot = player("bot-profile-two", "sentry", { solo: 1500, extra: { isPlatformBot: true } });
  // Three entries tie at 1500, spread over a human, a bot in the players map and a managed bot, so
  // the name has to decide across groups. The highest rating belongs to a player with two
  // placements, who must get no position.
  const db = documentWith(
    [
      testBot,
      player("player-iiii", "zulu", { solo: 1500 }),
      player("player-jjjj", "Alpha", { solo: 1200 }),
      player("player-kkkk", "Unplaced", { solo: 3000, soloPlacements: 2 }),
      platformBot,
    ],
    [managedBot],
  );

  it("holds humans first, then every persistent bot profile", () => {
    // The test bot is stored first but listed after the humans, so the order follows the groups
    // before it follows the document.
    expect(ladderPopulation(db).map((record) => record.playerId)).toEqual([
      "player-iiii",
      "player-jjjj",
      "player-kkkk",
      "test-bot-one",
      "bot-in-players",
      "bot-profile-two",
    ]);
  });

  // Test bots do count on this ladder, although the public board leaves them out. At 1500 the
  // order is sentry, Warden, zulu; with case taken into account Warden would come first. An
  // unplaced player and an unknown id both get 0.
  it.each<[string, number]>([
    ["test-bot-one", 1],
    ["bot-profile-two", 2],
    ["bot-in-players", 3],
    ["player-iiii", 4],
    ["player-jjjj", 5],
    ["player-kkkk", 0],
    ["player-zzzz", 0],
  ])("%s is at %i (rating, then name without regard to case)", (playerId, rank) => {
    expect(soloLadderRank(createTestContext({ database: db }), playerId)).toBe(rank);
  });

  it("matches the profile's rank", () => {
    expect(getPlayerProfile(createTestContext({ database: db }), "player-iiii")?.rank).toBe(4);
  });

  it("counts the same positions a stable sort of the whole ladder gives, ties and equal names included", () => {
    // A fixed seed makes the league the same on each run, so a failure can be repeated. The first
    // step from 7 gives 1282168116, and next(5) returns 1, which picks "ana". An extra draw
    // anywhere in the loop would change the values after it.
    let seed = 7;
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    const league = createEmptyDocument();
    // Four ratings and three names, once case is ignored, make at most twelve distinct sort keys
    // for 80 players, so full ties are common. Placement counts run from 0 to 7, and 5 or more
    // counts as placed.
    for (let index = 0; index < 80; index += 1) {
      const playerId = `player-${String(index).padStart(4, "0")}`;
      league.players[playerId] = {
        ...createPlayer(playerId, ["Ana", "ana", "Bo", "Cy", "bo"][next(5)]),
        ratings: { solo: 1000 + 10 * next(4), duo: 1000 },
        placements: { solo: next(8), duo: 0 },
      };
    }
    const ranked = createTestContext({ database: league });
    // The expected order, worked out the slow way. Array sort is stable, so players equal in both
    // rating and name keep their order from ladderPopulation, and soloLadderRank has to break such
    // ties the same way.
    const sorted = ladderPopulation(league)
      .filter((record) => (record.placements?.solo ?? 0) >= 5)
      .sort((a, b) => (b.ratings?.solo ?? 0) - (a.ratings?.solo ?? 0) || compareNames(String(a.username), String(b.username)));
    for (const playerId of Object.keys(league.players)) {
      // For an unplaced player findIndex gives −1, and adding 1 makes it the 0 that soloLadderRank
      // returns for no position.
      expect(soloLadderRank(ranked, playerId)).toBe(sorted.findIndex((record) => record.playerId === playerId) + 1);
    }
  });
});
