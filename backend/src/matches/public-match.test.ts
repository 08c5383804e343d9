/*
 * Checks the view that pages get of a runtime match, and the sending of that view to the match's
 * sockets. The cases start from one fixture match on a fresh test context, override the few fields
 * they are about and compare the built view with literal expectations. Key order is part of what
 * is checked, through a base list into which the optional fields are inserted. Other cases look
 * for secrets in the serialised view, follow the turn and the team ratings, and change the view to
 * see that the match keeps its own data. The last case replaces the sockets with small fakes that
 * collect the text they are sent.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createTestContext } from "../../test/helpers/context";
import type { T6MatchServer } from "../config/types";
import { mapPool, modePool } from "../config/constants";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { publicMatch, publishMatch } from "./public-match";

const server: T6MatchServer = {
  id: "fleet-1",
  host: "10.0.0.5",
  port: 4977,
  address: "play.example.test:4977",
  configPath: "C:/t6/dedicated.cfg",
  logPath: "C:/t6/games_mp.log",
  rconPassword: "rcon-secret",
};

/**
 * A human on allies unless told otherwise; `extra` is spread last, so it wins over the defaults.
 */
function participant(playerId: string, extra: Partial<MatchParticipant> = {}): MatchParticipant {
  return { playerId, username: playerId, isBot: false, isServerBot: false, gameTeam: "allies", ...extra };
}

/**
 * A match in its map veto with four participants: "a" and "c" are captains, "b" has left and
 * "bot-1" is a server bot. Only "a" is connected. `extra` is spread last, so a case can replace a
 * field or set it to null, and the cast lets it add fields or odd values without type errors.
 */
function runtimeMatch(extra: Record<string, unknown> = {}): RuntimeMatch {
  return {
    matchId: "match-1",
    playlist: "ranked-solo",
    eloRatingsAtStart: { a: 1000 },
    historyTeams: [],
    players: [
      participant("a", { plutoniumXuid: "1100001000000aa", halvexRank: { rating: 1200, rankTier: "Silver I", category: "solo" } }),
      participant("b", { plutoniumXuid: "1100001000000bb" }),
      participant("bot-1", { isBot: true, isServerBot: true, botProfileId: "bot-1", gameTeam: "axis" }),
      participant("c", { gameTeam: "axis" }),
    ],
    sockets: [],
    mapPool: [...mapPool],
    bannedMaps: ["Raid", "Plaza"],
    currentTurn: 3,
    modeBans: ["Hardpoint"],
    testMatch: false,
    captains: ["a", "c"],
    status: "veto",
    selectedMap: null,
    selectedMode: null,
    serverControlState: "pending",
    serverControlMessage: null,
    serverApplyStarted: false,
    assignedGameServer: null,
    joinPassword: null,
    joinDeadlineAt: null,
    joinTimer: null,
    connectedHumanIds: new Set(["a"]),
    turnEndsAt: 1_767_225_630_000,
    turnDurationMs: 30_000,
    turnTimer: null,
    leavers: [{ playerId: "b", username: "b", teamId: null, markedAt: "2026-01-01T00:00:00.000Z" }],
    finalScoreRecorded: false,
    finalResults: null,
    ...extra,
  } as RuntimeMatch;
}

/**
 * The keys present in every view, in the order the view is built. The cases compare this list with
 * `Object.keys`, so moving a field in the view means moving it here too.
 */
const BASE_KEYS = [
  "type",
  "matchId",
  "playlist",
  "players",
  "leavers",
  "captains",
  "mapPool",
  "bannedMaps",
  "remainingMaps",
  "modeBans",
  "remainingModes",
  "currentTurn",
  "turnPlayerId",
  "turnEndsAt",
  "turnDurationMs",
  "selectedMap",
  "selectedMode",
  "serverControlState",
  "serverControlMessage",
  "joinDeadlineAt",
  "joinedPlayers",
  "requiredPlayers",
  "modePool",
  "status",
  "testMatch",
];

describe("publicMatch", () => {
  it("lists the fields in order and leaves out the unset optional ones", () => {
    const view = publicMatch(createTestContext(), runtimeMatch());
    expect(Object.keys(view)).toEqual(BASE_KEYS);
    // Only Hardpoint is banned in the fixture, so expecting the first four modes works while
    // Hardpoint is the fifth and last entry of the mode pool.
    expect(view).toMatchObject({
      type: "matchState",
      remainingMaps: mapPool.filter((map) => map !== "Raid" && map !== "Plaza"),
      remainingModes: modePool.slice(0, 4),
      modePool: [...modePool],
      joinedPlayers: 1,
      requiredPlayers: 2, // a and c: the bot does not count, b left
    });
  });

  it("places every optional field where it belongs", () => {
    const ctx = createTestContext();
    ctx.database.teams["team-1"] = { teamId: "team-1", name: "Alpha", members: [], rating: 1500, placements: 5 };
    const view = publicMatch(
      ctx,
      runtimeMatch({
        status: "ready",
        serverControlState: "ready",
        assignedGameServer: server,
        joinPassword: "0123456789abcdef0123456789abcdef",
        finalResults: [{ playerId: "b", result: "loss", isLeaver: true }],
        testResult: { result: "win" },
        teamIds: ["team-1"],
      }),
    );
    // Works on a copy, as the other case needs the base list unchanged. Each position is looked up
    // just before its insertion, so the shift made by `finalResults` is already counted when
    // `assignedGameServer` goes in.
    const expected = [...BASE_KEYS];
    expected.splice(expected.indexOf("leavers") + 1, 0, "finalResults");
    expected.splice(expected.indexOf("serverControlMessage") + 1, 0, "assignedGameServer");
    expected.push("testResult", "teams");
    expect(Object.keys(view)).toEqual(expected);
  });

  it("hides each player's XUID and engine side and marks leavers last", () => {
    const view = publicMatch(createTestContext(), runtimeMatch());
    // Both checks on hidden fields run for bots and leavers too, and the last key shows that the
    // flag is added after the participant's own fields.
    for (const player of view.players) {
      expect(player).not.toHaveProperty("plutoniumXuid");
      expect(player).not.toHaveProperty("gameTeam");
      expect(Object.keys(player).at(-1)).toBe("isLeaver");
    }
    expect(view.players.map((player) => [player.playerId, player.isLeaver])).toEqual([
      ["a", false],
      ["b", true],
      ["bot-1", false],
      ["c", false],
    ]);
    expect(view.players[0]).toMatchObject({ halvexRank: { rating: 1200, rankTier: "Silver I", category: "solo" } });
    // The part shared by both fixture XUIDs is searched for in the whole text, which would also
    // catch one that came out under another key or deeper in the view.
    expect(JSON.stringify(view)).not.toContain("1100001000000");
  });

  // Each row holds a label, the fields to override and the expected server. The third and fourth
  // rows carry a password, which shows that the state decides here and not the password's
  // presence.
  it.each([
    ["ready with a password", { status: "ready", serverControlState: "ready", joinPassword: "f".repeat(32) }, { id: "fleet-1", address: "play.example.test:4977", joinPassword: "f".repeat(32) }],
    ["ready after the password was cleared", { status: "ready", serverControlState: "ready", joinPassword: null }, { id: "fleet-1", address: "play.example.test:4977" }],
    ["still configuring", { status: "ready", serverControlState: "configuring", joinPassword: "f".repeat(32) }, undefined],
    ["completed", { status: "completed", serverControlState: "ready", joinPassword: "f".repeat(32) }, undefined],
    ["ready without a server", { status: "ready", serverControlState: "ready", assignedGameServer: null }, undefined],
  ])("shows the assigned server only when ready: %s", (_label, fields, expected) => {
    // The row's fields are spread after the server, so the last row's null replaces it.
    const view = publicMatch(createTestContext(), runtimeMatch({ assignedGameServer: server, ...fields }));
    // `toEqual` takes a missing key and an undefined one as equal, so this compares values only;
    // the key lists above check presence.
    expect(view.assignedGameServer).toEqual(expected);
    expect(JSON.stringify(view)).not.toContain("rcon-secret");
    expect(JSON.stringify(view)).not.toContain("10.0.0.5");
  });

  // With captains "a" and "c" the turn wraps around: 3 % 2 is 1 and gives "c", while 0 and 4 both
  // give index 0 and "a". Once the vetoes are over no captain is named, yet the turn number itself
  // is still passed on.
  it.each([
    ["veto", 3, "c"],
    ["veto", 0, "a"],
    ["mode", 4, "a"],
    ["ready", 3, null],
    ["completed", 1, null],
  ])("names the turn's captain only during the vetoes (%s, turn %i)", (status, currentTurn, expected) => {
    const view = publicMatch(createTestContext(), runtimeMatch({ status, currentTurn }));
    expect(view.turnPlayerId).toBe(expected);
    expect(view.currentTurn).toBe(currentTurn);
  });

  // The fixture is in its veto, so the null comes from the empty captain list and not from the
  // status.
  it("has no turn player when no captain was drawn", () => {
    expect(publicMatch(createTestContext(), runtimeMatch({ captains: [] })).turnPlayerId).toBeNull();
  });

  // Four ids go in and three teams come out: two are stored, "bot-team-1" comes from the test
  // info, and "team-gone" is found in neither and is dropped. Seven placements count as five
  // completed with none remaining, so 1650 is shown; two placements leave three to play and keep
  // 1300 hidden.
  it("describes stored rosters and practice sides, revealing a rating only once placed", () => {
    const ctx = createTestContext();
    ctx.database.teams["team-ranked"] = { teamId: "team-ranked", name: "Ranked", members: [], rating: 1650, placements: 7 };
    ctx.database.teams["team-new"] = { teamId: "team-new", name: "Fresh", members: [], rating: 1300, placements: 2 };
    const view = publicMatch(
      ctx,
      runtimeMatch({
        playlist: "ranked-team",
        teamIds: ["team-ranked", "team-new", "bot-team-1", "team-gone"],
        testTeamInfo: { teamId: "bot-team-1", name: "Halvex Bot Team", rating: 1000, placements: 0, placementMatchesRequired: 5 },
      }),
    );
    expect(view.teams).toEqual([
      {
        teamId: "team-ranked",
        name: "Ranked",
        rating: 1650,
        placements: 7,
        placementMatchesRequired: 5,
        rankTier: "Gold I",
        placementsCompleted: 5,
        placementMatchesRemaining: 0,
        isPlaced: true,
      },
      {
        teamId: "team-new",
        name: "Fresh",
        rating: null,
        placements: 2,
        placementMatchesRequired: 5,
        rankTier: null,
        placementsCompleted: 2,
        placementMatchesRemaining: 3,
        isPlaced: false,
      },
      {
        teamId: "bot-team-1",
        name: "Halvex Bot Team",
        rating: null,
        placements: 0,
        placementMatchesRequired: 5,
        rankTier: null,
        placementsCompleted: 0,
        placementMatchesRemaining: 5,
        isPlaced: false,
      },
    ]);
  });

  // Same lookup with the test info as a list. Practice B has 1 of 5 placements, so both its rating
  // of 990 and its tier come out as null.
  it("finds practice sides kept as a list", () => {
    const view = publicMatch(
      createTestContext(),
      runtimeMatch({
        teamIds: ["practice-a", "practice-b"],
        testTeamInfo: [
          { teamId: "practice-a", name: "Practice A", rating: 1210, placements: 5, placementMatchesRequired: 5 },
          { teamId: "practice-b", name: "Practice B", rating: 990, placements: 1, placementMatchesRequired: 5 },
        ],
      }),
    );
    expect(view.teams?.map((team) => [team.teamId, team.rating, team.rankTier])).toEqual([
      ["practice-a", 1210, "Silver I"],
      ["practice-b", null, null],
    ]);
  });

  it("copies the match's lists, so changing the view leaves the match alone", () => {
    const match = runtimeMatch();
    const view = publicMatch(createTestContext(), match);
    view.captains.push("x");
    view.bannedMaps.push("Cargo");
    // Changes a row and not the list: a view that copied only the `leavers` array would still
    // share its rows, and the last expectation would fail.
    view.leavers[0].username = "changed";
    expect(match.captains).toEqual(["a", "c"]);
    expect(match.bannedMaps).toEqual(["Raid", "Plaza"]);
    expect(match.leavers[0].username).toBe("b");
  });
});

describe("publishMatch", () => {
  it("sends the view to every open socket of the match and skips closed ones", () => {
    // One list of received texts per socket, so the result shows who got what and how often.
    const sent: string[][] = [[], [], []];
    // The fake has just a state and a `send`, so a sending path that used more of a WebSocket
    // would fail here.
    const socket = (index: number, readyState: number) =>
      ({ readyState, send: (text: string) => sent[index].push(text) }) as unknown as WebSocket;
    const ctx = createTestContext();
    const match = runtimeMatch({ sockets: [socket(0, WebSocket.OPEN), socket(1, WebSocket.CLOSED), socket(2, WebSocket.OPEN)] });
    publishMatch(ctx, match);
    // Compared as text, so key order counts as well as the values.
    const expected = JSON.stringify(publicMatch(ctx, match));
    expect(sent).toEqual([[expected], [], [expected]]);
  });
});
