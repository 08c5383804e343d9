/*
 * Runs buildLeaderboard against small in-memory documents and checks which rows come out, in what
 * order and with which fields. The fixture builders fill in a placed player or a locked roster, so
 * a test spells out just the values it is about. documentWith files those records under their ids,
 * and a fresh test context over that document goes to buildLeaderboard. The documents are shared
 * between the tests of a group, which is sound as long as the tests just read them.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import { createEmptyDocument, type LeagueDocument, type PlayerRecord, type TeamRecord } from "../league/document";
import { buildLeaderboard, type LeaderboardPlayerRow, type LeaderboardTeamRow } from "./leaderboard";

/**
 * Values left out fall back to a player placed in both categories, with rating 1000 and five
 * placements in each.
 */
interface PlayerFixture {
  solo?: number;
  duo?: number;
  soloPlacements?: number;
  duoPlacements?: number;
  extra?: Partial<PlayerRecord>;
}

/**
 * The solo, duo and overall counts differ on purpose: 7 and 1 wins add up to 8, and 11 and 6
 * matches to 17. A row built from the wrong set of counts therefore fails on its numbers. The
 * extra fields are spread last, so they can replace any default.
 */
function player(playerId: string, username: string, fixture: PlayerFixture = {}): PlayerRecord {
  const solo = fixture.solo ?? 1000;
  return {
    playerId,
    username,
    rating: solo,
    ratings: { solo, duo: fixture.duo ?? 1000 },
    placements: { solo: fixture.soloPlacements ?? 5, duo: fixture.duoPlacements ?? 5 },
    playlistStats: { solo: { matches: 11, wins: 7, losses: 4 }, duo: { matches: 6, wins: 1, losses: 5 } },
    wins: 8,
    losses: 9,
    matches: 17,
    recentMatches: [],
    ...fixture.extra,
  };
}

/**
 * The spread copies a key whose value is undefined too, so passing placements: undefined removes
 * the default 5 instead of keeping it.
 */
function team(teamId: string, name: string, fields: Partial<TeamRecord>): TeamRecord {
  return {
    teamId,
    name,
    status: "locked",
    members: [],
    rating: 1000,
    placements: 5,
    wins: 2,
    losses: 3,
    matches: 5,
    ...fields,
  };
}

/**
 * Players and bot profiles go into separate maps, since the board reads them from two sources. A
 * repeated id would replace the earlier record.
 */
function documentWith(players: PlayerRecord[], botProfiles: PlayerRecord[] = [], teams: TeamRecord[] = []): LeagueDocument {
  const db = createEmptyDocument();
  for (const record of players) db.players[record.playerId] = record;
  for (const record of botProfiles) db.managedBotProfiles[record.playerId] = record;
  for (const roster of teams) db.teams[roster.teamId] = roster;
  return db;
}

/**
 * The cast holds for player boards alone; "ranked-team" returns rows of the other form.
 */
function playerRows(db: LeagueDocument, playlist: string | null): LeaderboardPlayerRow[] {
  return buildLeaderboard(createTestContext({ database: db }), playlist) as LeaderboardPlayerRow[];
}

/**
 * The order counts here: it is compared with Object.keys, which lists string keys as they were
 * inserted.
 */
const PLAYER_ROW_KEYS = [
  "playerId",
  "username",
  "rating",
  "wins",
  "losses",
  "matches",
  "rank",
  "division",
  "rankTier",
  "isPlaced",
  "placementsCompleted",
  "placementMatchesRequired",
];

describe("player boards", () => {
  // Ace and Bolt swap places between the two boards, and Newbie has the highest rating in both but
  // too few placements. A board that read the wrong category or ignored placements would show a
  // different order.
  const db = documentWith([
    player("player-aaaa", "Ace", { solo: 1300, duo: 2100 }),
    player("player-bbbb", "Bolt", { solo: 1900, duo: 1100 }),
    player("player-cccc", "Newbie", { solo: 3500, duo: 3500, soloPlacements: 4, duoPlacements: 1 }),
  ]);

  it("orders the Flex board by duo rating and shows duo statistics", () => {
    const rows = playerRows(db, "ranked-duo");
    expect(rows.map((row) => row.username)).toEqual(["Ace", "Bolt", "Newbie"]);
    expect(rows[0]).toEqual({
      playerId: "player-aaaa",
      username: "Ace",
      rating: 2100,
      wins: 1,
      losses: 5,
      matches: 6,
      rank: 1,
      division: "Platinum",
      rankTier: "Platinum II",
      isPlaced: true,
      placementsCompleted: 5,
      placementMatchesRequired: 5,
    });
    // toEqual ignores key order and keys holding undefined, so the exact key list needs its own
    // check.
    expect(Object.keys(rows[0])).toEqual(PLAYER_ROW_KEYS);
    expect(rows[2]).toMatchObject({ placementsCompleted: 1, isPlaced: false });
  });

  // Each of these must miss the exact "ranked-duo" and "ranked-team" matches and fall through to
  // Solo, null by way of the default.
  it.each<[string, string | null]>([
    ["the default", null],
    ["ranked-solo", "ranked-solo"],
    ["flex", "flex"],
    ["an unknown playlist", "ranked-quad"],
    ["the bare category duo", "duo"],
  ])("shows the Solo board for %s", (_label, playlist) => {
    const rows = playerRows(db, playlist);
    // Seven wins is the solo count; the duo statistics would show 1.
    expect(rows.map((row) => [row.username, row.rating, row.wins])).toEqual([
      ["Bolt", 1900, 7],
      ["Ace", 1300, 7],
      ["Newbie", null, 7],
    ]);
  });

  it("lists an unplaced player after every placed one, without rank or rating", () => {
    const newbie = playerRows(db, "ranked-solo")[2];
    expect(newbie).toMatchObject({
      username: "Newbie",
      rating: null,
      rank: null,
      division: "Placement",
      rankTier: null,
      isPlaced: false,
      placementsCompleted: 4,
    });
  });

  // Plain code-unit order would put "Charlie" before "bravo" and "Zed" before "yank". Zed's 2500
  // against yank's 900 also shows that rating plays no part among unplaced players. Placed players
  // with equal ratings still get separate ranks, 1 to 3.
  it("orders placed ties and unplaced players by name without regard to case", () => {
    const tied = documentWith([
      player("player-dddd", "delta", { solo: 1500 }),
      player("player-eeee", "Charlie", { solo: 1500 }),
      player("player-ffff", "bravo", { solo: 1500 }),
      player("player-gggg", "Zed", { solo: 2500, soloPlacements: 0 }),
      player("player-hhhh", "yank", { solo: 900, soloPlacements: 3 }),
    ]);
    const rows = playerRows(tied, "ranked-solo");
    expect(rows.map((row) => [row.username, row.rank])).toEqual([
      ["bravo", 1],
      ["Charlie", 2],
      ["delta", 3],
      ["yank", null],
      ["Zed", null],
    ]);
  });

  it("keeps the first 100 rows", () => {
    // Ratings run from 1000 to 1119, so the best row is Player119 and the hundredth is Player20,
    // as 119 − 99 = 20.
    const many = Array.from({ length: 120 }, (_, index) =>
      player(`player-${String(index).padStart(4, "0")}`, `Player${index}`, { solo: 1000 + index }),
    );
    const rows = playerRows(documentWith(many), "ranked-solo");
    expect(rows).toHaveLength(100);
    expect(rows[0]).toMatchObject({ username: "Player119", rank: 1 });
    expect(rows[99]).toMatchObject({ username: "Player20", rank: 100 });
  });
});

describe("bots on player boards", () => {
  // The test bot has the highest rating, so it would lead the board if it were let in. The two
  // platform bots sit in different maps, which covers both sources.
  const db = documentWith(
    [
      player("player-aaaa", "Human", { solo: 1200 }),
      player("test-bot-one", "Tester", { solo: 1800, extra: { isTestBot: true } }),
      player("bot-in-players", "Warden", { solo: 1400, extra: { isPlatformBot: true, plutoniumXuid: "1100001" } }),
    ],
    [player("bot-profile-one", "Sentinel", { solo: 1600, extra: { isPlatformBot: true } })],
  );

  it("lists platform bot profiles flagged, leaves test bots off, and carries no stored extras", () => {
    const rows = playerRows(db, "ranked-solo");
    expect(rows.map((row) => [row.playerId, row.isPlatformBot])).toEqual([
      ["bot-profile-one", true],
      ["bot-in-players", true],
      ["player-aaaa", undefined],
    ]);
    expect(Object.keys(rows[0])).toEqual([...PLAYER_ROW_KEYS.slice(0, 2), "isPlatformBot", ...PLAYER_ROW_KEYS.slice(2)]);
    // An undefined flag in the check above could also be a present key without a value; the key
    // list shows that a human row has no such key.
    expect(Object.keys(rows[2])).toEqual(PLAYER_ROW_KEYS);
    expect(rows[1]).not.toHaveProperty("plutoniumXuid");
  });
});

describe("Team board", () => {
  // Both rosters that are not locked are rated 3000, above every locked one, so a missing status
  // filter would show at the top. "member-gone" has no player record.
  const db = documentWith(
    [player("member-aaaa", "Anchor"), player("member-bbbb", "Blitz"), player("member-cccc", "Cobalt")],
    [],
    [
      team("team-locked-high", "Vipers", {
        rating: 1650,
        placements: 7,
        members: ["member-aaaa", "member-bbbb", "member-cccc", "member-gone"],
      }),
      team("team-locked-low", "anvils", { rating: 1100, placements: 5 }),
      team("team-unplaced-a", "Comets", { rating: 2900, placements: 2 }),
      team("team-unplaced-b", "bees", { rating: 900, placements: undefined }),
      team("team-assembling", "Drifters", { status: "assembling", rating: 3000 }),
      team("team-disbanded", "Echoes", { status: "disbanded", rating: 3000 }),
    ],
  );

  it("lists only locked rosters, placed first by rating, then by name", () => {
    const rows = buildLeaderboard(createTestContext({ database: db }), "ranked-team") as LeaderboardTeamRow[];
    // "bees" at 900 precedes "Comets" at 2900 because unplaced rosters go by name, ignoring case.
    expect(rows.map((row) => [row.teamId, row.rank])).toEqual([
      ["team-locked-high", 1],
      ["team-locked-low", 2],
      ["team-unplaced-b", null],
      ["team-unplaced-a", null],
    ]);
  });

  it("builds a team row in order with the roster's own fields and unclamped placements", () => {
    const [top, , bees] = buildLeaderboard(createTestContext({ database: db }), "ranked-team") as LeaderboardTeamRow[];
    // The member without a record appears as "Player" and still counts toward rosterSize. Seven
    // placements stay 7 although 5 are required.
    expect(top).toEqual({
      teamId: "team-locked-high",
      username: "Vipers",
      roster: ["Anchor", "Blitz", "Cobalt", "Player"],
      rosterSize: 4,
      rating: 1650,
      wins: 2,
      losses: 3,
      matches: 5,
      rank: 1,
      division: "Gold",
      rankTier: "Gold I",
      isPlaced: true,
      placementsCompleted: 7,
      placementMatchesRequired: 5,
    });
    expect(Object.keys(top)).toEqual([
      "teamId",
      "username",
      "roster",
      "rosterSize",
      "rating",
      "wins",
      "losses",
      "matches",
      "rank",
      "division",
      "rankTier",
      "isPlaced",
      "placementsCompleted",
      "placementMatchesRequired",
    ]);
    expect(top).not.toHaveProperty("playerId");
    // The missing placement count reads as 0, which leaves the roster unplaced and hides its
    // rating of 900.
    expect(bees).toMatchObject({ rating: null, division: "Placement", rankTier: null, placementsCompleted: 0 });
  });
});
