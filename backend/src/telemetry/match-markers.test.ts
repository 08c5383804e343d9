/*
 * Plays game-log lines through processT6LogLine against an in-memory match and checks what they
 * leave behind: the match's state, the stored record, the states sent to its socket, the log
 * messages and the requests to release its server. Each test builds its own context with setup,
 * then feeds lines in the order a game writes them, because a result counts only after the final
 * score and the end marker closes the match. Local test matches swap in another roster before the
 * first line. The last table skips the line path and calls reportedLeaver on a parsed marker
 * directly.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import { addMatch, addPlayer, fakeSocket, participant, type FakeSocket } from "../../test/helpers/fakes";
import type { RuntimeMatch } from "../matches/runtime-match";
import { createPlayer } from "../players/players";
import { collectedResults } from "../matches/match-record";
import { reportedLeaver } from "./match-markers";
import { parseMarker } from "./markers";
import { processT6LogLine } from "./process-line";

/**
 * Player ids must fit the marker's id pattern of 8 to 64 letters, digits and hyphens, or the line
 * would be turned away by the parser before any rule under test is reached.
 */
const H1 = "human-one-00001";
const H2 = "human-two-00001";
const H3 = "human-three-001";
/**
 * Good for one digit only: 7 gives halvex-bot-07, while 10 would give halvex-bot-010.
 */
const botId = (n: number) => `halvex-bot-0${n}`;

interface Setup {
  ctx: TestContext;
  match: RuntimeMatch;
  socket: FakeSocket;
  /**
   * Match ids in the order their servers were asked for; a second request for the same match adds
   * a second entry, which is how the tests prove "once".
   */
  released: string[];
  line(text: string): Promise<void>;
}

/** A ready Solo match with its join window open: three humans and seven server bots. */
function setup(extra: Partial<RuntimeMatch> = {}, config: { testBotsEnabled?: boolean } = {}): Setup {
  const ctx = createTestContext({ config });
  for (const id of [H1, H2, H3]) addPlayer(ctx, id);
  // Server bots live in managedBotProfiles, apart from the players added above, so reindex has to
  // run after both are filled.
  for (let n = 1; n <= 7; n += 1) ctx.database.managedBotProfiles[botId(n)] = { ...createPlayer(botId(n), `Warden${n}`), isPlatformBot: true };
  reindex(ctx);
  const socket = fakeSocket();
  // The callback does nothing; the timer exists so that a closed join window can be seen as no
  // timer left pending.
  const joinTimer = ctx.timers.setTimeout(() => {}, 300_000);
  // Five a side: H1, H2 and bots 1 to 3 are allies, H3 and bots 4 to 7 are axis. Results are
  // checked against these planned sides, and the ten entries are the total in "telemetry results:
  // 9/10".
  const players = [
    participant(H1, { gameTeam: "allies" }),
    participant(H2, { gameTeam: "allies" }),
    ...[1, 2, 3].map((n) => participant(botId(n), { isBot: true, isServerBot: true, botProfileId: botId(n), gameTeam: "allies" })),
    participant(H3, { gameTeam: "axis" }),
    ...[4, 5, 6, 7].map((n) => participant(botId(n), { isBot: true, isServerBot: true, botProfileId: botId(n), gameTeam: "axis" })),
  ];
  // The extra fields are spread last, so a test can override any default here, for example the
  // ready status with veto or the open deadline with null.
  const match = addMatch(ctx, {
    players,
    status: "ready",
    sockets: [socket],
    joinDeadlineAt: ctx.clock.now() + 300_000,
    joinTimer,
    joinPassword: "0123456789abcdef0123456789abcdef",
    selectedMap: "Raid",
    selectedMode: "Team Deathmatch",
    eloRatingsAtStart: Object.fromEntries(players.map((player) => [player.playerId, 1000])),
    ...extra,
  });
  const released: string[] = [];
  // Subscribed before setup returns, so no release caused by a test's lines can be missed. The
  // void drops the new length that push returns.
  ctx.events.on("matchServerReleaseRequested", (matchId) => void released.push(matchId));
  // Only the text is passed, without the log path that the tail hands on as a third argument.
  return { ctx, match, socket, released, line: (text) => processT6LogLine(ctx, text) };
}

/**
 * Reads only the newest state; with nothing published it is undefined and a toMatchObject check on
 * it fails.
 */
const lastState = (socket: FakeSocket) => socket.received.at(-1) as Record<string, any>;

/** The end burst of a game: final score, every result, the end marker. */
async function endBurst(s: Setup, allies: number, axis: number, skip: string[] = []): Promise<void> {
  const id = s.match.matchId;
  // The score has to come first, since results written ahead of it are discarded.
  await s.line(`  9:59 HALVEX_FINAL|${id}|${allies}|${axis}`);
  for (const player of s.match.players) {
    if (skip.includes(player.playerId)) continue;
    const side = player.gameTeam!;
    // The outcome is worked out from the player's own side: at 75 to 60 an allies player compares
    // 75 with 60 and wins, an axis player compares 60 with 75 and loses, and equal scores give a
    // draw.
    const own = side === "allies" ? allies : axis;
    const other = side === "allies" ? axis : allies;
    const outcome = own === other ? "draw" : own > other ? "win" : "loss";
    await s.line(`HALVEX_${player.isBot ? "BOT_RESULT" : "RESULT"}|${id}|${player.playerId}|${side}|${outcome}`);
  }
  await s.line(`  9:59 HALVEX_END|${id}|${H1}`);
}

describe("the join window", () => {
  it("closes at the third of three humans and publishes every counted join; a later join is ignored", async () => {
    const s = setup();
    const id = s.match.matchId;
    await s.line(`HALVEX_JOIN|${id}|${H1}`);
    // The same human again: the count stays at 1, which is why the log messages below run 1, 1, 2,
    // 3.
    await s.line(`HALVEX_JOIN|${id}|${H1}`);
    expect(s.match).toMatchObject({ t6GameStarted: true, joinDeadlineAt: expect.any(Number) });
    expect(lastState(s.socket)).toMatchObject({ joinedPlayers: 1, requiredPlayers: 3 });
    await s.line(`HALVEX_JOIN|${id}|${H2}`);
    await s.line(`HALVEX_JOIN|${id}|${H3}`);
    // Closing the window clears the timer and the deadline but keeps the join password; that goes
    // only when the match completes.
    expect(s.match).toMatchObject({ joinTimer: null, joinDeadlineAt: null, joinPassword: "0123456789abcdef0123456789abcdef" });
    expect(s.match.serverControlMessage).toBe("All Halvex roster players joined. The private server remains reserved for this match.");
    expect(s.ctx.timers.pending()).toBe(0);
    expect(s.ctx.logs.info).toEqual([1, 1, 2, 3].map((n) => `Halvex match ${id}: verified ${n}/3 roster players joined the T6 server.`));
    // Taken after the window has closed, so an unchanged length proves that the repeated join
    // published nothing.
    const published = s.socket.received.length;
    await s.line(`HALVEX_JOIN|${id}|${H3}`);
    expect(s.socket.received).toHaveLength(published);
  });

  it("does not let a leaver who reconnects close the window before the others have joined", async () => {
    const s = setup({ leavers: [{ playerId: H3, username: H3, teamId: null, markedAt: "2026-01-01T00:00:00.000Z" }] });
    const id = s.match.matchId;
    // The leaver's join is logged as 0/2: a leaver neither counts as joined nor is required. With
    // H1 the count is 1/2, so two joins have arrived but the window stays open until H2.
    await s.line(`HALVEX_JOIN|${id}|${H3}`);
    await s.line(`HALVEX_JOIN|${id}|${H1}`);
    expect(s.match.joinDeadlineAt).not.toBeNull();
    expect(s.ctx.logs.info).toEqual([0, 1].map((n) => `Halvex match ${id}: verified ${n}/2 roster players joined the T6 server.`));
    await s.line(`HALVEX_JOIN|${id}|${H2}`);
    expect(s.match.joinDeadlineAt).toBeNull();
  });

  it.each<[string, Partial<RuntimeMatch>, string]>([
    ["a match still in its veto", { status: "veto" }, H1],
    ["a window already closed", { joinDeadlineAt: null }, H1],
    ["a bot", {}, botId(1)],
    ["someone outside the match", {}, "stranger-00001"],
  ])("ignores a join to %s", async (_label, extra, playerId) => {
    const s = setup(extra);
    await s.line(`HALVEX_JOIN|${s.match.matchId}|${playerId}`);
    // The first counted join sets this flag, so undefined shows that the marker was dropped before
    // it touched the match.
    expect(s.match.t6GameStarted).toBeUndefined();
    expect(s.socket.received).toEqual([]);
  });
});

describe("the end of a game", () => {
  it("records the match, completes it, publishes it and asks once for its server", async () => {
    const s = setup();
    // All ten results are sent, which a record needs; the tests further down leave some out.
    await endBurst(s, 75, 60);
    const stored = s.ctx.database.matches[s.match.matchId];
    expect(stored).toMatchObject({ winnerTeam: "allies", finalScore: { allies: 75, axis: 60 }, players: expect.any(Array) });
    expect(s.match).toMatchObject({ status: "completed", finalScoreRecorded: true, joinTimer: null, joinDeadlineAt: null, joinPassword: null });
    expect(lastState(s.socket)).toMatchObject({ status: "completed", finalResults: expect.any(Array) });
    expect(s.released).toEqual([s.match.matchId]);
    expect(s.ctx.logs.error).toEqual([]);
  });

  it("discards results written before the final score, and refuses a second final score", async () => {
    const s = setup();
    const id = s.match.matchId;
    await s.line(`HALVEX_RESULT|${id}|${H1}|allies|win`);
    await s.line(`HALVEX_FINAL|${id}|5|1`);
    // Checked after the final score, so it holds that an early result does not survive into the
    // collection, whichever step removes it.
    expect(collectedResults(s.match).size).toBe(0);
    await s.line(`HALVEX_RESULT|${id}|${H1}|allies|win`);
    // A second score must neither replace 5 to 1 nor empty the results collected since the first,
    // so both are checked.
    await s.line(`HALVEX_FINAL|${id}|0|9`);
    expect(s.match.finalScore).toEqual({ allies: 5, axis: 1 });
    expect(collectedResults(s.match).get(H1)).toEqual({ team: "allies", result: "win" });
  });

  // The table is built before any match exists, so {id} stands in the text until the test puts in
  // the real match id.
  it.each<[string, string]>([
    ["a human on the other side than planned", `HALVEX_RESULT|{id}|${H1}|axis|loss`],
    ["a human without a side", `HALVEX_RESULT|{id}|${H1}|win`],
    ["a server bot on the other side than planned", `HALVEX_BOT_RESULT|{id}|${botId(1)}|axis|loss`],
    ["a bot result for a human", `HALVEX_BOT_RESULT|{id}|${H1}|allies|win`],
    ["a result for a bot", `HALVEX_RESULT|{id}|${botId(1)}|allies|win`],
  ])("drops %s", async (_label, text) => {
    const s = setup();
    // Sent first so that the result is dropped for its side or its kind, and not for arriving
    // before the score.
    await s.line(`HALVEX_FINAL|${s.match.matchId}|2|1`);
    await s.line(text.replace("{id}", s.match.matchId));
    expect(collectedResults(s.match).size).toBe(0);
  });

  it("ignores a final score for a match in its veto", async () => {
    const s = setup({ status: "veto" });
    await s.line(`HALVEX_FINAL|${s.match.matchId}|2|1`);
    expect(s.match.completionConfirmed).toBeUndefined();
  });

  it("ends a match whose results are incomplete without a record, and says why", async () => {
    const s = setup();
    // Leaving out one bot of ten gives 9/10: a single missing result is enough to prevent the
    // record, yet the match still completes and its server is still asked for.
    await endBurst(s, 75, 60, [botId(5)]);
    expect(s.ctx.database.matches[s.match.matchId]).toBeUndefined();
    expect(s.match.status).toBe("completed");
    expect(s.released).toEqual([s.match.matchId]);
    expect(s.ctx.logs.error).toEqual([
      `T6 ranked-solo match ${s.match.matchId} ended without a recorded result (local test: false; final score: 75-60; telemetry results: 9/10).`,
    ]);
  });

  it("ends a match on the end marker alone: the score reads missing", async () => {
    const s = setup();
    await s.line(`HALVEX_END|${s.match.matchId}|${H1}`);
    expect(s.ctx.logs.error).toEqual([
      `T6 ranked-solo match ${s.match.matchId} ended without a recorded result (local test: false; final score: missing; telemetry results: 0/10).`,
    ]);
    expect(s.match.status).toBe("completed");
    expect(s.released).toEqual([s.match.matchId]);
  });

  it("logs a recording that fails and still completes the match and asks for its server", async () => {
    const s = setup();
    // Makes saving fail. Only the record may suffer from this: a match left open here would keep
    // its server reserved.
    s.ctx.persistence.failWith = new Error("disk full");
    await endBurst(s, 1, 2);
    expect(s.ctx.logs.error).toEqual([`Could not persist T6 result for match ${s.match.matchId}: disk full`]);
    expect(s.match.status).toBe("completed");
    expect(s.released).toEqual([s.match.matchId]);
  });

  // The two flags act separately. A stop already asked for suppresses only the release, while a
  // match already completed loses only the record; the last two columns are whether a record is
  // expected and how many releases.
  it.each<[string, Partial<RuntimeMatch>, boolean, number]>([
    ["whose server stop was already asked for: recorded, no second release", { serverStopRequested: true }, true, 0],
    ["already completed (every human left): not recorded, its server still released", { status: "completed" }, false, 1],
  ])("ends a match %s", async (_label, extra, recorded, releases) => {
    const s = setup(extra);
    await endBurst(s, 3, 1);
    expect(s.ctx.database.matches[s.match.matchId] !== undefined).toBe(recorded);
    expect(s.match.status).toBe("completed");
    expect(lastState(s.socket)).toMatchObject({ status: "completed" });
    expect(s.released).toHaveLength(releases);
  });

  it("warns about a marker for a match it does not know, and logs the bot fill of one it knows", async () => {
    const s = setup();
    await s.line("HALVEX_END|unknown-match-01|human-one-00001");
    await s.line(`HALVEX_BOT_FILL_TARGET|${s.match.matchId}|7|3`);
    await s.line(`HALVEX_BOT_SLOT_CLAIMED|${s.match.matchId}|${botId(2)}|b02|allies`);
    // An unknown match draws a warning for the end marker but none for the bot fill marker, so the
    // exact list of errors below has one entry.
    await s.line("HALVEX_BOT_FILL_TARGET|unknown-match-01|7|3");
    expect(s.ctx.logs.error).toEqual(["Ignoring T6 END telemetry: no active Halvex match matches the game log marker."]);
    expect(s.ctx.logs.info).toEqual([
      `Halvex match ${s.match.matchId}: requested 7 Bot Warfare bots after 3 linked human joined.`,
      `Halvex match ${s.match.matchId}: server bot b02 claimed platform profile ${botId(2)} on allies.`,
    ]);
  });

  it("takes no chat line for a marker: a typed end marker changes nothing", async () => {
    const s = setup();
    // The text contains a complete end marker and so gets past the parser's quick search for the
    // prefix; the chat text in front of it is what makes the patterns fail.
    await s.line(`  3:02 say;0110000112345678;1;Cheater;HALVEX_END|${s.match.matchId}|${H1}`);
    expect(s.match.status).toBe("ready");
    expect(s.released).toEqual([]);
  });
});

describe("a local test match", () => {
  function testMatch(): Setup {
    // Both settings are on, the match's own testMatch and the configuration's testBotsEnabled; a
    // test below turns the second off and the results are dropped.
    const s = setup({ testMatch: true }, { testBotsEnabled: true });
    // one human and nine test bots
    s.match.players = [
      participant(H1, { gameTeam: "axis" }),
      ...Array.from({ length: 9 }, (_, n) => participant(`testbot-000${n + 1}`, { isBot: true, gameTeam: n < 4 ? "axis" : "allies" })),
    ];
    for (let n = 1; n <= 9; n += 1) addPlayer(s.ctx, `testbot-000${n}`, { isTestBot: true });
    return s;
  }

  it("takes the human's result under another id with a warning, records it locally and says so at the end", async () => {
    const s = testMatch();
    const id = s.match.matchId;
    await s.line(`HALVEX_FINAL|${id}|4|7`);
    // The id belongs to nobody in the match. With one human in a Solo test match the result can
    // only be that human's, so it is accepted with a warning; the end marker below is treated the
    // same way.
    await s.line(`HALVEX_RESULT|${id}|someone-else-01|axis|win`);
    // Bots 1 to 4 share the human's axis side and win at 4 to 7; bots 5 to 9 are the allies and
    // lose.
    for (let n = 1; n <= 9; n += 1) await s.line(`HALVEX_BOT_RESULT|${id}|testbot-000${n}|${n <= 4 ? "axis|win" : "allies|loss"}`);
    await s.line(`HALVEX_END|${id}|someone-else-01`);
    expect(s.ctx.logs.error).toEqual([
      "T6 human result marker player ID differs from the sole human in the active local test match; associating it by match ID.",
      "T6 end marker player ID differs from the sole human in the active local test match; using the active match ID to close it.",
    ]);
    expect(s.match.testResult).toMatchObject({ result: "win", source: "server" });
    expect(lastState(s.socket)).toMatchObject({ status: "completed", testResult: s.match.testResult });
    expect(s.released).toEqual([id]);
  });

  // The third row has a single human too, yet a strange id is still not tied to that human: being
  // alone is not enough outside Solo.
  it.each<[string, string, number]>([
    ["a Flex test match of two humans", "ranked-duo", 2],
    ["a Team Queue test match of three humans", "ranked-team", 3],
    ["a Team Queue practice match of one human", "ranked-team", 1],
  ])("files each human's result under its own id in %s, and ties no other id to anyone", async (_label, playlist, humans) => {
    const s = setup({ testMatch: true, playlist }, { testBotsEnabled: true });
    const ids = [H1, H2, H3].slice(0, humans);
    // Team Queue plays four a side, the others here five. For two Flex humans that makes 10 - 2 =
    // 8 bots, the first three on axis beside the humans and five on allies.
    const side = playlist === "ranked-team" ? 4 : 5;
    s.match.players = [
      ...ids.map((id) => participant(id, { gameTeam: "axis" })),
      ...Array.from({ length: 2 * side - humans }, (_, n) => participant(`testbot-000${n + 1}`, { isBot: true, gameTeam: n < side - humans ? "axis" : "allies" })),
    ];
    const id = s.match.matchId;
    await s.line(`HALVEX_FINAL|${id}|4|7`);
    for (const human of ids) await s.line(`HALVEX_RESULT|${id}|${human}|axis|win`);
    await s.line(`HALVEX_RESULT|${id}|someone-else-01|allies|loss`);
    // A second result for H1, now on the wrong side, must not overwrite the first one.
    await s.line(`HALVEX_RESULT|${id}|${H1}|allies|loss`);
    // The map is spread into pairs and compared in order, so this also fails if an extra id was
    // collected.
    expect([...collectedResults(s.match)]).toEqual(ids.map((human) => [human, { team: "axis", result: "win" }]));
    expect(s.ctx.logs.error).toEqual([]);
  });

  it("drops a test bot's result while test bots are off", async () => {
    const s = testMatch();
    // Switched off after the match was built, so the setting is read when a line is handled. The
    // human's result sent below is dropped as well, which is why the count is zero.
    s.ctx.config.testBotsEnabled = false;
    await s.line(`HALVEX_FINAL|${s.match.matchId}|4|7`);
    await s.line(`HALVEX_BOT_RESULT|${s.match.matchId}|testbot-0001|axis|win`);
    await s.line(`HALVEX_RESULT|${s.match.matchId}|${H1}|axis|win`);
    expect(collectedResults(s.match).size).toBe(0);
  });
});

describe("a leave marker", () => {
  // The columns after the label are the match's extra fields, the humans kept in the roster, the
  // id in the marker and the leaver expected, null for nobody.
  it.each<[string, Partial<RuntimeMatch>, string[], string, string | null]>([
    ["the named human", { testMatch: false }, [H1, H2, H3], H2, H2],
    ["nobody for a bot outside a test match", { testMatch: false }, [H1, H2, H3], botId(1), null],
    ["the one human of a test match for another id", { testMatch: true }, [H1], "someone-else-01", H1],
    ["the named human of a Team Queue test match of three humans", { testMatch: true, playlist: "ranked-team" }, [H1, H2, H3], H3, H3],
    ["nobody for another id in a Team Queue test match of three humans", { testMatch: true, playlist: "ranked-team" }, [H1, H2, H3], "someone-else-01", null],
    ["nobody for another id in a Flex test match of two humans", { testMatch: true, playlist: "ranked-duo" }, [H1, H2], "someone-else-01", null],
  ])("names %s as the leaver", (_label, extra, humans, playerId, expected) => {
    const s = setup(extra);
    // Trims the three default humans to those the row names, while the bots stay. The fallback for
    // a strange id depends on how many humans remain.
    s.match.players = s.match.players.filter((player) => player.isBot || humans.includes(player.playerId));
    const marker = parseMarker(`HALVEX_LEAVE|${s.match.matchId}|${playerId}|unknown`);
    // An absent leaver becomes null here, so that it can be compared with the table's null.
    expect(reportedLeaver(s.match, marker as never)?.playerId ?? null).toBe(expected);
  });
});
