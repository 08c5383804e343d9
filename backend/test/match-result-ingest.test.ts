// The trusted reporter's POST /api/matches/result on the real service over HTTP: the token gate,
// the checks in their order, ratings and records as a played match leaves them, and a live match
// of the reported id completed with its server given back to a fake T6 server on the loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeFile } from "node:fs/promises";
import { serializeDocument, type TeamRecord } from "../src/league/document";
import {
  REPORT_INCOMPLETE,
  SCORE_UNCONFIRMED,
  TEAM_LINEUPS_INCOMPLETE,
  TEAM_ROSTERS_UNMATCHED,
} from "../src/ingest/result-report";
import { INGEST_NOT_CONFIGURED, INGEST_UNAUTHORIZED } from "../src/ingest/module";
import { eventually, runOnFakeClock } from "./helpers/fake-t6-server";
import { makeReady, matchServices, nextMessages, startTestMatch, stateWhere, TEST_HUMAN, testBotLeague, type MatchService } from "./helpers/match-service";
import { drain, nextOfType, queueLeague, START } from "./helpers/queue-league";
import { testServices, type TestService, type TestServices } from "./helpers/service";

/**
 * Serves as both the service's configured ingest token and the default that report() presents. The
 * gate cases derive their near misses from it by cutting or adding one character.
 */
const TOKEN = "ingest-token-0123456789abcdef";
/**
 * The tests rely on the order: the first two ids play side 1 and the last two side 2, and index 0
 * is the player whose placements start at 4.
 */
const SOLO = ["solo-player-0001", "solo-player-0002", "solo-player-0003", "solo-player-0004"];
const ALPHA = ["alpha-000-0001", "alpha-000-0002", "alpha-000-0003", "alpha-000-0004"];
const BRAVO = ["bravo-000-0001", "bravo-000-0002", "bravo-000-0003", "bravo-000-0004"];
const BOT_PROFILE = "halvex-bot-01";
const TEST_BOT = "testbot-000-0001";
const PLATFORM_BOT = "platform-bot-0001";

/**
 * Expects at least one member, since the first becomes captain. Every roster starts at one win and
 * one loss in two matches, so a recorded match shows up as a third. The name comes from the id:
 * "team-alpha" becomes "Team alpha", the text the record is later checked for.
 */
function roster(teamId: string, members: string[], rating: number, placements: number): TeamRecord {
  return { teamId, name: teamId.replace("team-", "Team "), status: "locked", members, captainId: members[0], rating, placements, wins: 1, losses: 1, matches: 2 };
}

/** Linked players at 1000 with live sessions (the first Solo player one match from placed), two rosters of four, a persistent bot profile. */
async function writeLeague(services: TestServices): Promise<Record<string, string>> {
  // The whole league is built in memory and written to the data file in one go, so this has to run
  // before the service under test is started. Callers get the session tokens keyed by player id.
  const league = queueLeague();
  // The username is "P" plus the first twelve characters of the id without hyphens:
  // "alpha-000-0001" gives "Palpha0000001".
  for (const id of [...SOLO, ...ALPHA, ...BRAVO]) league.human(id, `P${id.replace(/-/g, "").slice(0, 12)}`);
  // With four placements done, a single reported Solo match takes this player to the required
  // five, so one report shows both a placed and an unplaced row.
  league.document.players[SOLO[0]].placements = { solo: 4, duo: 0 };
  // Pins the constant to the id the league helper really uses. If the two drifted apart, the bot
  // profile case would still be refused, but merely as an unknown player.
  expect(league.profile(1)).toBe(BOT_PROFILE);
  league.testBot(TEST_BOT, "TestBot1");
  // Created as an ordinary linked human and only then flagged, so the flag is the one thing that
  // sets it apart from a player a report may name.
  league.human(PLATFORM_BOT, "Sentinel");
  league.document.players[PLATFORM_BOT].isPlatformBot = true;
  // Alpha already stands at the cap of five placements and Bravo at two, so one match shows the
  // count held at 5 on one side and moving from 2 to 3 on the other. The 300 points between them
  // make the rating change uneven.
  league.document.teams["team-alpha"] = roster("team-alpha", ALPHA, 1100, 5);
  league.document.teams["team-bravo"] = roster("team-bravo", BRAVO, 1400, 2);
  await writeFile(services.dataFile, serializeDocument(league.document));
  return league.tokens;
}

/**
 * Builds the player entries of one side in the order of the ids. That order carries through to the
 * record, where tests pick rows by index.
 */
const side = (ids: string[], team: number) => ids.map((playerId) => ({ playerId, team }));

/**
 * A valid report that tests spoil or vary through extra, which is spread last and so replaces
 * whole top-level fields: passing players swaps the full list. It names no playlist and no score;
 * such a report is recorded as ranked-solo.
 */
function soloReport(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    matchId: "reported-solo-0001",
    map: "Raid",
    mode: "Team Deathmatch",
    winnerTeam: 1,
    players: [...side(SOLO.slice(0, 2), 1), ...side(SOLO.slice(2), 2)],
    ...extra,
  };
}

/**
 * The valid Team Queue counterpart, four against four with the lower rated roster losing. As in
 * soloReport, extra overrides whole fields.
 */
function teamReport(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    matchId: "reported-team-0001",
    playlist: "ranked-team",
    map: "Cargo",
    mode: "Hardpoint",
    winnerTeam: 2,
    finalScore: { "1": 120, "2": 250 },
    players: [...side(ALPHA, 1), ...side(BRAVO, 2)],
    ...extra,
  };
}

/** The leagues' sessions date from the league's start: the services keep that time. */
const atStart = { env: { HALVEX_MATCH_INGEST_TOKEN: TOKEN }, seams: { clock: { now: () => START } } };

/**
 * An empty string is passed on as given, because the default token applies only when the argument
 * is left out or undefined. That is how the gate tests present no token.
 */
const report = (service: TestService, body: unknown, token = TOKEN) => service.call("POST", "/api/matches/result", body, token);

const SECOND_HUMAN = "human-000-0002";

/** The test-bot league with a second linked human at 1000. */
function twoHumanLeague() {
  // Both humans must be in the league before the service starts from it. The second is added
  // without a rating here and enters the match at 1000, against the first human's 1250.
  const league = testBotLeague(queueLeague());
  league.human(SECOND_HUMAN, "Second");
  return league;
}

/** A live match of the two humans and eight test bots: the second human queues, the first fills the rest. */
async function startTwoHumanMatch(service: MatchService) {
  const second = await service.signIn(SECOND_HUMAN);
  second.send({ type: "joinQueue", playerId: SECOND_HUMAN, username: "Second", playlist: "ranked-solo" });
  // Waits until the service has confirmed the queue entry. Starting the match sooner could fill it
  // before the second human is in the queue.
  await nextOfType(second, "queueStatus");
  const started = await startTestMatch(service);
  // Guards the premise of the live match tests: both humans must sit in this one match. The ids
  // are sorted because the order of players in the match is not what counts here.
  expect(started.match.players.filter((player) => !player.isBot).map((player) => player.playerId).sort()).toEqual([TEST_HUMAN, SECOND_HUMAN]);
  return started;
}

describe("the token gate", () => {
  let services: TestServices;
  // Each gate test gets its own services, since one of them starts without the token and the
  // others with it.
  beforeEach(async () => {
    services = await testServices("halvex-ingest-gate-");
    await writeLeague(services);
  });
  afterEach(() => services.close());

  // Missing configuration is answered before any token is compared: an empty token and the
  // otherwise right one both get 503, not 401.
  it("answers 503 on a service without an ingest token, whatever is presented", async () => {
    const service = await services.start();
    expect(await report(service, soloReport(), "")).toMatchObject({ status: 503, body: { error: INGEST_NOT_CONFIGURED } });
    expect(await report(service, soloReport())).toMatchObject({ status: 503, body: { error: INGEST_NOT_CONFIGURED } });
  });

  // The first altered token differs in its last character alone and the next has the right one as
  // its prefix, so a comparison of length or of a prefix would let one of them through.
  it.each([
    ["no token", ""],
    ["another token of the same length", `${TOKEN.slice(0, -1)}X`],
    ["a longer token", `${TOKEN}0`],
    ["a session-like token", "a".repeat(64)],
  ])("answers 401 for %s and records nothing", async (_label, token) => {
    const service = await services.start(atStart);
    expect(await report(service, soloReport(), token)).toMatchObject({ status: 401, body: { error: INGEST_UNAUTHORIZED } });
    // The body sent was a valid report, so an empty match table shows that the token alone stopped
    // it.
    expect(service.service.ctx.database.matches).toEqual({});
  });

  // The expected text differs from REPORT_INCOMPLETE: unparsable text fails while the body is
  // read, before the report's own checks can see it.
  it("answers a body that is not JSON with the body reader's own text once the token is accepted", async () => {
    const service = await services.start(atStart);
    expect(await report(service, "{not json")).toMatchObject({ status: 400, body: { error: "Request body must be valid JSON." } });
  });
});

describe("a refused report", () => {
  let services: TestServices;
  let service: TestService;
  // One service is shared by all cases here, which works only because a refused report must leave
  // nothing behind. A case that got recorded would also fail the ones after it.
  beforeAll(async () => {
    services = await testServices("halvex-ingest-refused-");
    await writeLeague(services);
    service = await services.start(atStart);
  });
  afterAll(() => services.close());

  // Read while the tests are being collected, before beforeAll runs, so it may depend on constants
  // only. Indexes 0 and 1 are side 1, 2 and 3 are side 2, and the cases replace single entries to
  // keep the rest of the report valid.
  const players = soloReport().players as Array<Record<string, unknown>>;
  // Each row holds the label, the body and the expected error. A new row should break one rule
  // only, or an earlier check may answer for the one it is meant to test. For instance, the fifth
  // player in the three against two case is a linked human, so just the side sizes are wrong, and
  // 2 ** 53 is the first integer past the safe range.
  it.each<[string, unknown, string]>([
    ["a list instead of an object", [soloReport()], REPORT_INCOMPLETE],
    ["JSON null", null, REPORT_INCOMPLETE],
    ["an empty body", {}, REPORT_INCOMPLETE],
    ["an unknown playlist", soloReport({ playlist: "ranked-flex" }), REPORT_INCOMPLETE],
    ["a match id of blanks", soloReport({ matchId: "   " }), REPORT_INCOMPLETE],
    ["a match id of 129 characters", soloReport({ matchId: "m".repeat(129) }), REPORT_INCOMPLETE],
    ["a match id that is not text", soloReport({ matchId: 12345678 }), REPORT_INCOMPLETE],
    ["a match id holding a NUL", soloReport({ matchId: "reported-\u0000-0001" }), REPORT_INCOMPLETE],
    ["a match id holding a lone surrogate", soloReport({ matchId: "reported-\ud800-0001" }), REPORT_INCOMPLETE],
    ["a map outside the lobby's pool", soloReport({ map: "Nuketown" }), REPORT_INCOMPLETE],
    ["a mode outside the pool", soloReport({ mode: "Domination" }), REPORT_INCOMPLETE],
    ["a draw", soloReport({ winnerTeam: 0 }), REPORT_INCOMPLETE],
    ["a winner given as text", soloReport({ winnerTeam: "1" }), REPORT_INCOMPLETE],
    ["a single player", soloReport({ players: players.slice(0, 1) }), REPORT_INCOMPLETE],
    ["three players against two", soloReport({ players: [...players, { playerId: ALPHA[0], team: 1 }] }), REPORT_INCOMPLETE],
    ["a player twice", soloReport({ players: [players[0], players[0], players[2], players[3]] }), REPORT_INCOMPLETE],
    ["an unknown player", soloReport({ players: [players[0], { playerId: "nobody-00000001", team: 1 }, players[2], players[3]] }), REPORT_INCOMPLETE],
    ["a persistent bot profile", soloReport({ players: [players[0], { playerId: BOT_PROFILE, team: 1 }, players[2], players[3]] }), REPORT_INCOMPLETE],
    ["a test bot's player record", soloReport({ players: [players[0], { playerId: TEST_BOT, team: 1 }, players[2], players[3]] }), REPORT_INCOMPLETE],
    ["a platform bot's player record", soloReport({ players: [players[0], players[1], players[2], { playerId: PLATFORM_BOT, team: 2 }] }), REPORT_INCOMPLETE],
    ["an id an object has from its prototype", soloReport({ players: [players[0], { playerId: "constructor", team: 1 }, players[2], players[3]] }), REPORT_INCOMPLETE],
    ["an id of the wrong form", soloReport({ players: [players[0], { playerId: "short", team: 1 }, players[2], players[3]] }), REPORT_INCOMPLETE],
    ["a side 3", soloReport({ players: [players[0], { ...players[1], team: 3 }, players[2], players[3]] }), REPORT_INCOMPLETE],
    ["a Team Queue report of 3 against 3", teamReport({ players: [...side(ALPHA.slice(0, 3), 1), ...side(BRAVO.slice(0, 3), 2)] }), TEAM_LINEUPS_INCOMPLETE],
    ["a Team Queue report of solo players", teamReport({ players: [...side(ALPHA, 1), ...side([...BRAVO.slice(0, 3), SOLO[0]], 2)] }), TEAM_ROSTERS_UNMATCHED],
    ["a Team Queue side split over two rosters", teamReport({ players: [...side([...ALPHA.slice(0, 2), ...BRAVO.slice(0, 2)], 1), ...side([...ALPHA.slice(2), ...BRAVO.slice(2)], 2)] }), TEAM_ROSTERS_UNMATCHED],
    ["Search & Destroy without a confirmed end", soloReport({ mode: "Search & Destroy", finalScore: { "1": 6, "2": 4 } }), SCORE_UNCONFIRMED],
    ["Search & Destroy without a score", soloReport({ mode: "Search & Destroy", completed: true }), SCORE_UNCONFIRMED],
    ["Search & Destroy tied 6 to 6", soloReport({ mode: "Search & Destroy", completed: true, finalScore: { "1": 6, "2": 6 } }), SCORE_UNCONFIRMED],
    ["6 to 4 with side 2 as the winner", soloReport({ mode: "Search & Destroy", completed: true, finalScore: { "1": 6, "2": 4 }, winnerTeam: 2 }), SCORE_UNCONFIRMED],
    ["a score keyed by side names", soloReport({ finalScore: { allies: 75, axis: 60 } }), SCORE_UNCONFIRMED],
    ["a score with a third key", soloReport({ finalScore: { "1": 75, "2": 60, "3": 1 } }), SCORE_UNCONFIRMED],
    ["a negative score", soloReport({ finalScore: { "1": 75, "2": -1 } }), SCORE_UNCONFIRMED],
    ["a score past the safe integers", soloReport({ finalScore: { "1": 2 ** 53, "2": 1 } }), SCORE_UNCONFIRMED],
  ])("%s", async (_label, body, text) => {
    // toEqual on the whole answer means the body may hold the error text and nothing more, while
    // the headers are left open.
    expect(await report(service, body)).toEqual({ status: 400, headers: expect.anything(), body: { error: text } });
    expect(service.service.ctx.database.matches).toEqual({});
  });

  // Depends on running after the cases above on the same service. It looks for side effects the
  // match table would not show, such as a rating moved before the refusal.
  it("left every profile and roster as it was", async () => {
    const ctx = service.service.ctx;
    expect(Object.values(ctx.database.players).every((player) => player.matches === 0)).toBe(true);
    // 1100 and 2 are the values the roster was written with.
    expect(ctx.database.teams["team-alpha"]).toMatchObject({ rating: 1100, matches: 2 });
  });
});

describe("a recorded report", () => {
  const suite = matchServices("halvex-ingest-");

  // Filled by start(), so a test may read a token only after calling it.
  let tokens: Record<string, string>;
  // Call this once per test. It writes the league file anew, so a restart that should keep
  // recorded matches has to go through suite.services.start instead.
  async function start(): Promise<TestService> {
    tokens = await writeLeague(suite.services);
    return suite.services.start(atStart);
  }

  it("rates a Solo match like a played one, stores its record under the trimmed id and shows it in the history", async () => {
    const service = await start();
    const answer = await report(service, soloReport({ matchId: "  reported-solo-0001  ", finalScore: { "1": 75, "2": 60 } }));
    expect(answer.status).toBe(201);
    const record = answer.body.match;
    expect(answer.body.duplicate).toBe(false);
    // Object.keys gives insertion order, so this pins the order of the record's fields as well as
    // their names. Adding or moving a field means changing this list.
    expect(Object.keys(record)).toEqual(["matchId", "playedAt", "playlist", "map", "mode", "winnerTeam", "players", "completionConfirmed", "finalScore", "roster", "teams"]);
    expect(record).toMatchObject({
      matchId: "reported-solo-0001",
      playedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      playlist: "ranked-solo",
      winnerTeam: 1,
      completionConfirmed: true,
      finalScore: { "1": 75, "2": 60 },
      teams: [],
    });
    // Solo players belong to no roster in the match, which the record states as an explicit null.
    expect(record.roster[0]).toEqual({ playerId: SOLO[0], username: service.service.ctx.database.players[SOLO[0]].username, team: 1, teamId: null });
    // Skips the second winner: placed is SOLO[0] and loser is SOLO[2], the first player of side 2.
    const [placed, , loser] = record.players;
    expect(Object.keys(placed)).toEqual([
      "playerId", "username", "team", "result", "ratingBefore", "ratingAfter", "delta", "rankTier",
      "placementsCompleted", "placementMatchesRequired", "placementMatchesRemaining", "isPlaced", "playedAt", "isLeaver",
    ]);
    // equal sides of 1000: a full K-factor half each way
    expect(placed).toMatchObject({ team: 1, result: "win", ratingBefore: 1000, ratingAfter: 1016, delta: 16, rankTier: "Bronze III", placementsCompleted: 5, isPlaced: true, isLeaver: false });
    // From no placements this match makes one of five, so the loser stays unplaced, and the row
    // must then lack the rankTier key altogether.
    expect(loser).toMatchObject({ team: 2, result: "loss", ratingAfter: 984, delta: -16, placementsCompleted: 1, isPlaced: false });
    expect(loser).not.toHaveProperty("rankTier");

    await service.service.ctx.persistence.idle();
    const ctx = service.service.ctx;
    expect(ctx.database.matches["reported-solo-0001"]).toEqual(record);
    // The profile's rating follows its Solo rating to 1016, while the Duo rating keeps its 1000.
    expect(ctx.database.players[SOLO[0]]).toMatchObject({ rating: 1016, ratings: { solo: 1016, duo: 1000 }, wins: 1, matches: 1, placements: { solo: 5 } });
    // Index 0 is the newest entry. The profile's history says "solo" where the match record says
    // "ranked-solo".
    expect(ctx.database.players[SOLO[0]].recentMatches[0]).toEqual({
      matchId: "reported-solo-0001", playedAt: record.playedAt, map: "Raid", mode: "Team Deathmatch", result: "win", playlist: "solo", ratingBefore: 1000, ratingAfter: 1016,
    });
    expect(ctx.database.players[SOLO[2]].playlistStats.solo).toEqual({ matches: 1, wins: 0, losses: 1 });

    // a duplicate with blanks and another winner: the stored record, nothing changed
    const again = await report(service, soloReport({ matchId: " reported-solo-0001 ", winnerTeam: 2 }));
    // The answer carries the stored record, still with side 1 as winner, though this report named
    // side 2. The status is 200 because nothing was created.
    expect(again).toMatchObject({ status: 200, body: { duplicate: true, match: record } });
    expect(ctx.database.players[SOLO[0]]).toMatchObject({ rating: 1016, matches: 1 });

    // the history reads it like any match after a restart
    await suite.services.stop(service);
    // The fresh service can know the match only from what the first one saved to the data file.
    const restarted = await suite.services.start(atStart);
    const history = await restarted.call("GET", "/api/game-history", undefined, tokens[SOLO[0]]);
    // The score is turned to the asking player's side: SOLO[0] played on side 1, so 75 is "for"
    // and 60 "against". lpChange equals the row's delta of 16.
    expect(history.body.items).toEqual([
      expect.objectContaining({ matchId: "reported-solo-0001", playlist: "solo", result: "win", score: { for: 75, against: 60 }, lpChange: 16, leftEarly: false }),
    ]);
  });

  // The same win is worth 16 in either playlist. The Duo row shows that the profile's main rating
  // stays at 1000 when only the Duo rating moves.
  it.each([
    ["ranked-solo", { rating: 1016, ratings: { solo: 1016, duo: 1000 } }],
    ["ranked-duo", { rating: 1000, ratings: { solo: 1000, duo: 1016 } }],
  ])("moves the category's rating only for %s", async (playlist, expected) => {
    const service = await start();
    expect((await report(service, soloReport({ playlist }))).status).toBe(201);
    expect(service.service.ctx.database.players[SOLO[1]]).toMatchObject(expected);
  });

  // 128 characters is the longest id accepted, one less than the refused case. On a plain object,
  // looking up "constructor" finds an inherited member and would pass for a duplicate, and
  // assigning to "__proto__" sets the prototype instead of adding a key.
  it.each([
    ["128 characters", "m".repeat(128)],
    ["an object's own property name", "constructor"],
    ["the prototype's accessor name", "__proto__"],
  ])("records a match id of %s as a match id like any other, and knows it again", async (_label, matchId) => {
    const service = await start();
    expect(await report(service, soloReport({ matchId }))).toMatchObject({ status: 201, body: { duplicate: false, match: { matchId } } });
    // Object.keys lists own keys only, so an id that had ended up as the object's prototype would
    // be missing here.
    expect(Object.keys(service.service.ctx.database.matches)).toEqual([matchId]);
    await suite.services.stop(service);
    // Repeats the check after a save and load, because parsing the file and rebuilding the table
    // could lose such a key too.
    const restarted = await suite.services.start(atStart);
    // The second report names side 2, so a winnerTeam of 1 proves the answer comes from the stored
    // match.
    expect(await report(restarted, soloReport({ matchId, winnerTeam: 2 }))).toMatchObject({ status: 200, body: { duplicate: true, match: { matchId, winnerTeam: 1 } } });
    expect(restarted.service.ctx.database.players[SOLO[0]].matches).toBe(1);
  });

  it("answers a duplicate before the later checks: a known id with a score that would be refused", async () => {
    const service = await start();
    await report(service, soloReport());
    // A tie at 1 to 1 contradicts winnerTeam 1, yet the known id is answered before the score is
    // looked at.
    expect(await report(service, soloReport({ finalScore: { "1": 1, "2": 1 } }))).toMatchObject({ status: 200, body: { duplicate: true } });
    // the lineup checks come first
    expect(await report(service, soloReport({ playlist: "ranked-team" }))).toMatchObject({ status: 400, body: { error: TEAM_LINEUPS_INCOMPLETE } });
  });

  it("rates a Team Queue match on the rosters: one rating a side, placements capped at five, no personal rating", async () => {
    const service = await start();
    const answer = await report(service, teamReport());
    expect(answer.status).toBe(201);
    const record = answer.body.match;
    // Ordered by side, with each roster found from its four members: the report itself names no
    // team.
    expect(record.teams).toEqual([
      { teamId: "team-alpha", name: "Team alpha", side: 1 },
      { teamId: "team-bravo", name: "Team bravo", side: 2 },
    ]);
    expect(record.roster.map((entry: any) => entry.teamId)).toEqual([...ALPHA.map(() => "team-alpha"), ...BRAVO.map(() => "team-bravo")]);
    // 1100 against 1400, the stronger side winning: 5 LP
    const alphaRow = record.players[0];
    // Alpha's four rows come first, so index 4 is Bravo's first player. Every row of a side
    // carries the roster's rating, not the player's own.
    const bravoRow = record.players[4];
    // Alpha's expected share at 300 points below is about 0.15, and 32 times that rounds to 5, so
    // 1100 drops to 1095. The sixth placement is not counted.
    expect(alphaRow).toMatchObject({ team: 1, result: "loss", ratingBefore: 1100, ratingAfter: 1095, delta: -5, placementsCompleted: 5, isPlaced: true, rankTier: "Bronze III" });
    expect(bravoRow).toMatchObject({ team: 2, result: "win", ratingBefore: 1400, ratingAfter: 1405, delta: 5, placementsCompleted: 3, isPlaced: false });

    const ctx = service.service.ctx;
    // The roster began at one win, one loss and two matches, so this defeat gives two losses in
    // three matches.
    expect(ctx.database.teams["team-alpha"]).toMatchObject({ rating: 1095, placements: 5, losses: 2, wins: 1, matches: 3 });
    expect(ctx.database.teams["team-bravo"]).toMatchObject({ rating: 1405, placements: 3, wins: 2, matches: 3 });
    // The member's own record counts the match and the loss, but ratings and Solo and Duo
    // placements stay untouched.
    expect(ctx.database.players[ALPHA[0]]).toMatchObject({ rating: 1000, ratings: { solo: 1000, duo: 1000 }, placements: { solo: 0, duo: 0 }, matches: 1, losses: 1 });
    // The before and after values in a member's history are the roster's, although the entry sits
    // on the personal profile.
    expect(ctx.database.players[ALPHA[0]].recentMatches[0]).toMatchObject({ playlist: "team", result: "loss", ratingBefore: 1100, ratingAfter: 1095 });
    // Read as a member of the winning side 2, so the score is turned round: 250 for and 120
    // against.
    const history = await service.call("GET", "/api/game-history?playlist=team", undefined, tokens[BRAVO[1]]);
    expect(history.body.items[0]).toMatchObject({ result: "win", score: { for: 250, against: 120 }, team: { name: "Team bravo" } });
  });

  it("completes a live match of the reported id with the reported rows and gives its server back before answering", async () => {
    const service = await suite.start(twoHumanLeague(), { HALVEX_MATCH_INGEST_TOKEN: TOKEN });
    const { lobby, page, match } = await startTwoHumanMatch(service);
    await makeReady(service, match);
    // Clears the messages received so far, so that the completed state awaited further down is one
    // sent because of the report.
    await drain(page);
    // the live match's snapshot, not the profile as it stands now, is the start rating
    service.ctx.database.players[TEST_HUMAN].ratings.solo = 1300;
    // Names only the two humans, one a side, and none of the test bots that filled the live match.
    const body = { matchId: match.matchId, map: "Raid", mode: "Team Deathmatch", winnerTeam: 1, players: [...side([TEST_HUMAN], 1), ...side([SECOND_HUMAN], 2)] };
    const sentBefore = service.fake.received.length;

    // the clock moves only once the release is under way: before that the report waits on its
    // save, and stepping the log poll's timer meanwhile would run the join window out
    const answering = report(service, body);
    await eventually(() => service.fake.commands().length > sentBefore);
    // Steps the fake clock until the report has answered, since giving the server back waits on
    // timers that would otherwise stand still.
    const answer = await runOnFakeClock(service.driver, answering);
    expect(answer.status).toBe(201);
    // the server was reset and its lease given back before the answer
    expect(service.ctx.runtime.leases.has(match.matchId)).toBe(false);
    expect(service.fake.commands().slice(sentBefore)[0]).toBe("kick all");
    const human = answer.body.match.players[0];
    // 1250 is the rating taken when the match was made. 1300 here would mean the changed profile
    // had been read instead.
    expect(human).toMatchObject({ playerId: TEST_HUMAN, ratingBefore: 1250, result: "win", isLeaver: false });

    const completed = await stateWhere(page, (state) => state.status === "completed");
    // The page is sent the very rows the reporter got, so both see the same result.
    expect(completed.finalResults).toEqual(answer.body.match.players);
    // Join timer, deadline and password are all cleared, so nothing from the join phase can still
    // act on a match that has ended.
    expect(match).toMatchObject({ finalScoreRecorded: true, joinTimer: null, joinDeadlineAt: null, joinPassword: null });

    // leaving now answers the recorded row, as the server recorded it
    lobby.send({ type: "leaveMatch", matchId: match.matchId });
    const left = await nextOfType(lobby, "matchLeft");
    expect(left).toEqual({ type: "matchLeft", matchId: match.matchId, playlist: "ranked-solo", result: { ...human, source: "server" } });
    // Leaving after the end is no forfeit, so no leaver result may be stored.
    expect(service.ctx.database.leaverResults).toEqual({});
  });

  it("keeps a leaver's forfeit: the leaver row as it was, the profile not rated again, the start rating still in the side's delta", async () => {
    const service = await suite.start(twoHumanLeague(), { HALVEX_MATCH_INGEST_TOKEN: TOKEN });
    const { page, match } = await startTwoHumanMatch(service);
    page.send({ type: "leaveMatch", matchId: match.matchId });
    // Leaving sends two messages to the page, and the second is the matchLeft that carries the
    // forfeit.
    const [, left] = await nextMessages(page, 2);
    expect(left.type).toBe("matchLeft");
    const forfeit = left.result;
    // A deep copy is needed because the profile in the database is a live object. Without it, the
    // later comparison could be the object against itself and would pass whatever had changed.
    const profile = structuredClone(service.ctx.database.players[TEST_HUMAN]);
    expect(profile).toMatchObject({ matches: 1, losses: 1, rating: forfeit.ratingAfter });

    // The leaver is still reported, on the losing side 1, so the sides are complete and the result
    // agrees with the forfeit.
    const body = { matchId: match.matchId, map: "Raid", mode: "Team Deathmatch", winnerTeam: 2, players: [...side([TEST_HUMAN], 1), ...side([SECOND_HUMAN], 2)] };
    const answer = await report(service, body);
    expect(answer.status).toBe(201);
    const [leaverRow, winner] = answer.body.match.players;
    // Rating, placements and even playedAt come from the forfeit, not from the time of the report.
    // Being an exact comparison, it also fails on any further field with a value.
    expect(leaverRow).toEqual({
      playerId: TEST_HUMAN,
      username: "Solo",
      team: 1,
      result: "loss",
      ratingBefore: forfeit.ratingBefore,
      ratingAfter: forfeit.ratingAfter,
      delta: forfeit.delta,
      rankTier: forfeit.rankTier,
      playedAt: forfeit.playedAt,
      isLeaver: true,
      placementsCompleted: forfeit.placementsCompleted,
      placementMatchesRequired: 5,
      placementMatchesRemaining: forfeit.placementMatchesRemaining,
      isPlaced: forfeit.isPlaced,
    });
    // One match and one loss in total: the report must not count the forfeited match a second
    // time.
    expect(service.ctx.database.players[TEST_HUMAN]).toEqual(profile);
    // beating the leaver's 1250 from 1000 takes 26, where an even pair would take 16
    expect(winner).toMatchObject({ playerId: SECOND_HUMAN, result: "win", ratingBefore: 1000, delta: 26 });
    // the match went on with the other human: the report ends it with its rows
    expect(match).toMatchObject({ status: "completed", finalScoreRecorded: true, finalResults: answer.body.match.players });
  });
});
