/*
 * Runs the whole match configuration against a fake T6 server on a local UDP port and compares the
 * commands that arrive, their order and their timing. Time comes from the test context's clock,
 * which `runOnFakeClock` drives, while the datagrams travel over real sockets; checks that nothing
 * more was sent therefore wait a few I/O turns first. The groups cover complete runs, input
 * refused before any datagram, failures part way through, stop signals, and the map and mode
 * tables. Most tests also look for timers or sockets left behind.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MatchParticipant } from "../matches/runtime-match";
import type { T6MatchServer } from "../config/types";
import { mapPool, modePool } from "../config/constants";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { participant } from "../../test/helpers/fakes";
import {
  bot,
  fullMatch,
  fullMatchCommands as fullMatchCommands_,
  human,
  HUMAN_ID,
  matchSettings,
  none7,
  rankSlices,
} from "../../test/helpers/t6-match-fixture";
import { ioTurn, runOnFakeClock, startFakeT6Server, type FakeT6Server } from "../../test/helpers/fake-t6-server";
import {
  applyMatchToT6Server,
  gameSettings,
  HUMAN_AND_BOTS_REQUIRED,
  JOIN_PASSWORD_INVALID,
  MAP_OR_MODE_UNSUPPORTED,
  mapNames,
  MATCH_ID_INVALID,
  PLAYER_ID_INVALID,
  RANK_MAP_TOO_LARGE,
  RCON_NOT_CONFIGURED,
  ROSTER_MAP_TOO_LARGE,
  TOO_MANY_PLAYERS,
  type T6MatchConfiguration,
} from "./match-config";
import {
  BOT_ASSIGNMENT_DUPLICATE,
  BOT_DISPLAY_NAME_DUPLICATE,
  BOT_DISPLAY_NAME_INVALID,
  BOT_ROSTER_INVALID,
} from "./match-roster";
import { RCON_PASSWORD_REJECTED, RCON_PORT_INVALID, RCON_SEQUENCE_STOPPED } from "./rcon";

/**
 * Filled by `setUp` and emptied after each test. `splice(0)` hands over the servers and clears the
 * list in one step, so a later test does not close the same server again.
 */
const servers: FakeT6Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const JOIN_PASSWORD = "0123456789abcdef0123456789ABCDEF";
const MATCH_ID = "3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44";

/**
 * The fake server stamps datagrams with the context's clock, so the gaps between them can be
 * compared exactly in fake milliseconds. The record has its own RCON password, and its two paths
 * point nowhere; a test that needs the password from the config file has to replace `readTextFile`
 * and blank the record's password.
 */
async function setUp(answer: FakeT6Server["answer"] = "status"): Promise<{ ctx: TestContext; fake: FakeT6Server; server: T6MatchServer }> {
  const ctx = createTestContext();
  const fake = await startFakeT6Server({ answer, now: () => ctx.clockValue.value });
  servers.push(fake);
  const server: T6MatchServer = {
    id: "match-3",
    host: "127.0.0.1",
    port: fake.port,
    address: "203.0.113.7:4977",
    configPath: "/nonexistent/dedicated.cfg",
    logPath: "/nonexistent/games_mp.log",
    rconPassword: "match.pw-1",
  };
  return { ctx, fake, server };
}

/**
 * Turns a rejection into its message, so a refusal can be compared with `toBe`. Work that
 * unexpectedly succeeds yields its result object instead, and the comparison fails.
 */
function outcome<T>(work: Promise<T>): Promise<T | string> {
  return work.catch((error: Error) => error.message);
}

/**
 * Built with the same join password and match id as the input below, since both values appear
 * inside the expected commands.
 */
const fullMatchCommands = fullMatchCommands_({ joinPassword: JOIN_PASSWORD, matchId: MATCH_ID });

describe("applyMatchToT6Server", () => {
  it("configures a full match in both passes, 600 ms apart and 8 s after the map, and reports what it set", async () => {
    const { ctx, fake, server } = await setUp();
    const startedAt = ctx.clockValue.value;
    const input: T6MatchConfiguration = {
      map: "Raid",
      mode: "Search & Destroy",
      matchId: MATCH_ID,
      playerId: HUMAN_ID,
      players: fullMatch(),
      playlist: "ranked-solo",
      joinPassword: JOIN_PASSWORD,
      server,
    };
    const result = await runOnFakeClock(ctx, applyMatchToT6Server(ctx, input));

    expect(fake.commands()).toEqual(fullMatchCommands);
    // 38 commands up to and including the map load, then 35 in the second pass.
    expect(fake.commands()).toHaveLength(38 + 35);
    expect(new Set(fake.received.map((datagram) => datagram.password))).toEqual(new Set(["match.pw-1"]));
    // Entry i is the time from datagram i to datagram i + 1, so the long wait is found at the
    // index of the map command itself, between it and the first command of the second pass.
    const gaps = fake.received.slice(1).map((datagram, i) => datagram.at - fake.received[i].at);
    const mapIndex = fullMatchCommands.indexOf("map mp_raid");
    expect(gaps).toEqual(gaps.map((_, i) => (i === mapIndex ? 8_000 : 600)));
    // 73 datagrams have 72 gaps: 71 of 600 ms and one of 8,000 ms make 50,600 ms. The run takes
    // one more 600 ms step than the gaps between datagrams show.
    expect(ctx.clockValue.value - startedAt).toBe(51_200);
    expect(result).toEqual({
      mapName: "mp_raid",
      gameSettingsFile: "sd.cfg",
      rankBadgeCount: 3,
      botCount: 9,
      rankSummary: ["Ace_Player: Gold II (1,712 ELO)", "Viper: Silver IV (1,350 ELO)"],
      serverAddress: "203.0.113.7:4977",
      serverId: "match-3",
    });
    expect(ctx.logs.error).toEqual([]);
    // A finished run must leave no timer waiting and no socket open, although it made 73
    // exchanges.
    expect(ctx.timers.pending()).toBe(0);
    expect(ctx.openUdpSockets()).toBe(0);
  });

  // The input does carry a match id, yet without a player id the first pass sends neither. That
  // makes it 36 commands instead of the 38 of a full match, while the second pass keeps its 35
  // because it sends both id lines in any case, with "none" for the missing one.
  it("without a player id sends no ids in the first pass and the match id with 'none' in the second", async () => {
    const { ctx, fake, server } = await setUp();
    const players = [participant(HUMAN_ID, { username: "Ace_Player", gameTeam: "allies" })];
    await runOnFakeClock(
      ctx,
      applyMatchToT6Server(ctx, { map: "Plaza", mode: "Hardpoint", matchId: MATCH_ID, players, joinPassword: JOIN_PASSWORD, server }),
    );
    const commands = fake.commands();
    const mapAt = commands.indexOf("map mp_nightclub");
    expect(mapAt).toBe(35);
    expect(commands).toHaveLength(36 + 35);
    // The map command divides the passes: what stands before its index belongs to the first, what
    // follows it to the second.
    expect(commands.slice(0, mapAt).filter((command) => /halvex_(match|player)_id/.test(command))).toEqual([]);
    expect(commands.slice(mapAt + 1).filter((command) => /halvex_(match|player)_id/.test(command))).toEqual([
      `set halvex_match_id ${MATCH_ID}`,
      "set halvex_player_id none",
    ]);
  });

  // Dvars keep their values on the server until they are set again, so a smaller match has to
  // overwrite what the full one left. That is why the empty bot, roster and rank values are sent
  // as "none" rather than left out.
  it("after a full match, a lone human turns Bot Warfare off and clears the bot, roster and rank dvars", async () => {
    const { ctx, fake, server } = await setUp();
    const base = { map: "Aftermath", mode: "Team Deathmatch", joinPassword: JOIN_PASSWORD, server };
    await runOnFakeClock(ctx, applyMatchToT6Server(ctx, { ...base, players: fullMatch(), matchId: MATCH_ID, playerId: HUMAN_ID }));
    // Empties the record of the first configuration in place, so `commands()` returns just those
    // of the second.
    fake.received.length = 0;
    const lone = participant("a1b2c3d4-0000-4000-8000-00000000beef", { username: "Solo", gameTeam: "allies" });
    const result = await runOnFakeClock(ctx, applyMatchToT6Server(ctx, { ...base, players: [lone], playlist: "ranked-team" }));

    const firstPass = [
      "status",
      `set g_password ${JOIN_PASSWORD}`,
      "set halvex_queue_type team",
      "set halvex_team_map nsolo:allies",
      "set halvex_bot_team_mode none",
      "set halvex_bot_roster none",
      'set halvex_bot_name_map "none"',
      "set halvex_roster_map none",
      "set halvex_rank_map none",
      ...rankSlices(["none", ...none7]),
      "execgts tdm.cfg",
      "set scr_game_matchstarttime 30",
      ...matchSettings("0"),
      "map mp_la",
    ];
    // Repeats the first pass without "status", the settings file and the map load, and adds the
    // two id lines after the bot name map. The order matters, as the comparison below is on the
    // exact sequence.
    const secondPass = [
      `set g_password ${JOIN_PASSWORD}`,
      "set halvex_queue_type team",
      "set halvex_team_map nsolo:allies",
      "set halvex_bot_team_mode none",
      "set halvex_bot_roster none",
      'set halvex_bot_name_map "none"',
      "set halvex_match_id none",
      "set halvex_player_id none",
      "set halvex_roster_map none",
      "set halvex_rank_map none",
      ...rankSlices(["none", ...none7]),
      "set scr_game_matchstarttime 30",
      ...matchSettings("0"),
    ];
    expect(fake.commands()).toEqual([...firstPass, ...secondPass]);
    expect(result).toMatchObject({ rankBadgeCount: 0, botCount: 0, rankSummary: [] });
  });

  it("carries a rank map in the whole dvar and its slices, and names the queue type of the playlist", async () => {
    const { ctx, fake, server } = await setUp();
    // 103 characters with the blank, which becomes an underscore in the map. Five players with two
    // aliases each are then enough to fill several slices.
    const longTier = `${"A".repeat(100)} IV`;
    const players = ["aa", "bb", "cc", "dd", "ee"].map((name, i) =>
      participant(`human-${name}-0000000${i}`, {
        username: `Player_${name}`,
        plutoniumXuid: `ABCDEF0${i}`,
        halvexRank: { rankTier: longTier, rating: 2100, category: "solo" as const },
      }),
    );
    const input = { map: "Cargo", mode: "Kill Confirmed", players, playlist: "ranked-duo", joinPassword: JOIN_PASSWORD, server };
    await runOnFakeClock(ctx, applyMatchToT6Server(ctx, input));
    // The blank after the dvar name keeps `halvex_rank_map` from also matching
    // `halvex_rank_map_0`. `find` takes the first match, so the values read here are those of the
    // first pass.
    const value = (dvar: string) => fake.commands().find((command) => command.startsWith(`set ${dvar} `))?.slice(`set ${dvar} `.length);
    const slices = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => value(`halvex_rank_map_${i}`) ?? "");
    // Slices are cut by length and not at commas, so they are joined without a separator before
    // being split into entries. The first two entries and their commas take 239 characters, for
    // example, so the first slice of 240 ends with the "x" of the third entry.
    const joined = slices.filter((slice) => slice !== "none").join("");
    const entries = joined.split(",");
    expect(entries).toHaveLength(10);
    // The queue type comes from the playlist: "ranked-duo" gives "flex" here, although the
    // players' own ranks say "solo".
    expect(entries[0]).toBe(`xabcdef00:flex:${"A".repeat(100)}_IV`);
    expect(entries[1]).toBe(`nplayer_aa:flex:${"A".repeat(100)}_IV`);
    // Five humans, each "x…:flex:{tier}" (118 characters) and "n…:flex:{tier}" (119), with nine commas.
    expect(joined.length).toBe(1_194);
    // A map this long is carried by the slices alone and the whole dvar says "none"; the short map
    // in the next test is sent whole.
    expect(value("halvex_rank_map")).toBe("none");
    // Four full slices hold 960 characters, the fifth holds the remaining 234, and the last three
    // are "none", counted here as 0.
    expect(slices.map((slice) => (slice === "none" ? 0 : slice.length))).toEqual([240, 240, 240, 240, 234, 0, 0, 0]);
    expect(value("halvex_queue_type")).toBe("flex");
  });

  // Name aliases are lower-cased, so "Echo" and "ECHO" both claim `necho` with different tiers and
  // it is dropped, while their separate `x` aliases stay. "Fox" and "fox" also share an alias, but
  // both are unranked, so it is kept once. The log must hold a single line although the map is
  // sent in both passes.
  it("leaves out an alias two participants claim with different tiers, and says how many", async () => {
    const { ctx, fake, server } = await setUp();
    const players = [
      participant("human-one-00000001", { username: "Echo", plutoniumXuid: "1111aaaa", halvexRank: { rankTier: "Gold I", rating: 1600, category: "solo" as const } }),
      participant("human-two-00000002", { username: "ECHO", plutoniumXuid: "2222bbbb", halvexRank: { rankTier: "Iron II", rating: 300, category: "solo" as const } }),
      participant("human-tri-00000003", { username: "Fox", isPlaced: false }),
      participant("human-for-00000004", { username: "fox", isPlaced: false }),
    ];
    await runOnFakeClock(ctx, applyMatchToT6Server(ctx, { map: "Drone", mode: "Capture The Flag", players, joinPassword: JOIN_PASSWORD, server }));
    expect(fake.commands()).toContain("set halvex_rank_map x1111aaaa:solo:Gold_I,x2222bbbb:solo:Iron_II,nfox:solo:UNRANKED");
    expect(ctx.logs.error).toEqual([
      "Omitting 1 ambiguous scoreboard rank alias(es) instead of displaying a mismatched LP tier.",
    ]);
  });

  it("sends the password the server's dedicated.cfg names when its record has none", async () => {
    const { ctx, fake, server } = await setUp();
    // Must be replaced before the run starts, since the blank password in the record makes the
    // configuration read the file.
    ctx.readTextFile = async () => "set rcon_password from_cfg\n";
    await runOnFakeClock(
      ctx,
      applyMatchToT6Server(ctx, { map: "Yemen", mode: "Hardpoint", players: [human], joinPassword: JOIN_PASSWORD, server: { ...server, rconPassword: "" } }),
    );
    expect(new Set(fake.received.map((datagram) => datagram.password))).toEqual(new Set(["from_cfg"]));
  });

  describe("refuses before any datagram", () => {
    // A function rather than a constant, so each case changes its own input and participant list.
    const valid = (): T6MatchConfiguration => ({
      map: "Raid",
      mode: "Team Deathmatch",
      matchId: MATCH_ID,
      playerId: HUMAN_ID,
      players: fullMatch(),
      joinPassword: JOIN_PASSWORD,
    });
    // Index 0 of a full match is the human and 1 to 9 are the bots, so the numbers in the cases
    // below are bot numbers. The changed entry is a new object; the others stay as the fixture
    // made them.
    const withBots = (...changes: Array<[number, Partial<MatchParticipant>]>) => {
      const players = fullMatch();
      for (const [n, change] of changes) players[n] = { ...players[n], ...change };
      return players;
    };
    // Each case breaks a valid input and names the message it must give. The two "before" cases
    // break two things at once and so fix the order of the checks: map before player count, port
    // before join password. "constructor" and "__proto__" exist on ordinary objects by
    // inheritance, so a plain lookup in the tables would find something for them. The last three
    // passwords differ in one respect each: 31 digits, 32 characters ending in "g", and 32 valid
    // digits with more text after them, which shows that the entire value has to match.
    const cases: Array<[string, (input: T6MatchConfiguration, server: T6MatchServer) => T6MatchConfiguration, string]> = [
      ["a map outside the pool", (i) => ({ ...i, map: "Nuketown" }), MAP_OR_MODE_UNSUPPORTED],
      ["a mode outside the pool", (i) => ({ ...i, mode: "Domination" }), MAP_OR_MODE_UNSUPPORTED],
      ["an inherited name as the map", (i) => ({ ...i, map: "constructor" }), MAP_OR_MODE_UNSUPPORTED],
      ["an inherited name as the mode", (i) => ({ ...i, mode: "__proto__" }), MAP_OR_MODE_UNSUPPORTED],
      ["a bad map before too many players", (i) => ({ ...i, map: "Nuketown", players: [...fullMatch(), human] }), MAP_OR_MODE_UNSUPPORTED],
      ["eleven participants", (i) => ({ ...i, players: [...fullMatch(), human] }), TOO_MANY_PLAYERS],
      ["players that are not a list", (i) => ({ ...i, players: "everyone" as unknown as MatchParticipant[] }), TOO_MANY_PLAYERS],
      ["nine bots without a human", (i) => ({ ...i, players: fullMatch().slice(1) }), HUMAN_AND_BOTS_REQUIRED],
      ["nobody", (i) => ({ ...i, players: [] }), HUMAN_AND_BOTS_REQUIRED],
      ["ten bots", (i) => ({ ...i, players: [...fullMatch().slice(1), bot(9, { playerId: "bot-profile-10" })] }), HUMAN_AND_BOTS_REQUIRED],
      ["an engine name in lower case", (i) => ({ ...i, players: withBots([1, { gameUsername: "halvexbot01" }]) }), BOT_ROSTER_INVALID],
      ["an engine slot past nine", (i) => ({ ...i, players: withBots([1, { gameUsername: "HalvexBot10" }]) }), BOT_ROSTER_INVALID],
      ["a display name as engine name that is no slot", (i) => ({ ...i, players: withBots([1, { gameUsername: undefined }]) }), BOT_ROSTER_INVALID],
      ["a bot id outside the id rule", (i) => ({ ...i, players: withBots([2, { playerId: "bot 2" }]) }), BOT_ROSTER_INVALID],
      ["a bot on the spectator side", (i) => ({ ...i, players: withBots([3, { gameTeam: "spectator" as "axis" }]) }), BOT_ROSTER_INVALID],
      ["a bot listed twice", (i) => ({ ...i, players: [human, bot(1), bot(1)] }), BOT_ASSIGNMENT_DUPLICATE],
      ["two bots on one engine slot", (i) => ({ ...i, players: withBots([2, { gameUsername: "HalvexBot01" }]) }), BOT_ASSIGNMENT_DUPLICATE],
      ["a bot display name with a blank", (i) => ({ ...i, players: withBots([4, { username: "Big Bot" }]) }), BOT_DISPLAY_NAME_INVALID],
      ["a bot display name with a quote", (i) => ({ ...i, players: withBots([4, { username: 'Bo"t' }]) }), BOT_DISPLAY_NAME_INVALID],
      ["bot display names differing only in case", (i) => ({ ...i, players: withBots([2, { username: "VIPER" }]) }), BOT_DISPLAY_NAME_DUPLICATE],
      ["a record password with a blank", (i, s) => ({ ...i, server: { ...s, rconPassword: "two words" } }), RCON_NOT_CONFIGURED],
      ["port 0", (i, s) => ({ ...i, server: { ...s, port: 0 } }), RCON_PORT_INVALID],
      ["port 65536", (i, s) => ({ ...i, server: { ...s, port: 65_536 } }), RCON_PORT_INVALID],
      ["a port that is no number", (i, s) => ({ ...i, server: { ...s, port: Number.NaN } }), RCON_PORT_INVALID],
      ["a bad port before a bad join password", (i, s) => ({ ...i, server: { ...s, port: 0 }, joinPassword: "x" }), RCON_PORT_INVALID],
      ["a match id with a blank", (i) => ({ ...i, matchId: "match id 1" }), MATCH_ID_INVALID],
      ["a match id with a semicolon", (i) => ({ ...i, matchId: "abcdefgh;quit" }), MATCH_ID_INVALID],
      ["a short player id", (i) => ({ ...i, playerId: "p1" }), PLAYER_ID_INVALID],
      ["a join password of 31 digits", (i) => ({ ...i, joinPassword: JOIN_PASSWORD.slice(1) }), JOIN_PASSWORD_INVALID],
      ["a join password that is not hexadecimal", (i) => ({ ...i, joinPassword: `${JOIN_PASSWORD.slice(1)}g` }), JOIN_PASSWORD_INVALID],
      ["a join password with a command after it", (i) => ({ ...i, joinPassword: `${JOIN_PASSWORD};quit` }), JOIN_PASSWORD_INVALID],
    ];
    it.each(cases)("%s", async (_name, change, message) => {
      const { ctx, fake, server } = await setUp();
      const input = change({ ...valid(), server }, server);
      // The fake clock is not driven here, so a refusal has to come without waiting for a timer.
      expect(await outcome(applyMatchToT6Server(ctx, input))).toBe(message);
      // A datagram sent by mistake would arrive over a real socket, so it gets a few I/O turns
      // before the empty list is checked.
      for (let i = 0; i < 5; i++) await ioTurn();
      expect(fake.received).toEqual([]);
      expect(ctx.openUdpSockets()).toBe(0);
      expect(ctx.timers.pending()).toBe(0);
    });
  });

  describe("stops where a failure happens, keeping what was sent", () => {
    // Player ids are 64 characters and XUIDs 32, long enough for ten entries to exceed the roster
    // map's limit while the number of players is still allowed.
    const tenHumans = (extra: (i: number) => Partial<MatchParticipant>) =>
      Array.from({ length: 10 }, (_, i) =>
        participant(`${String(i).padStart(2, "0")}${"f".repeat(62)}`, { username: `Human_${i}`, plutoniumXuid: `${i}`.padStart(32, "a"), ...extra(i) }),
      );
    // The last column is the command sent just before the failure. In the rank case the player ids
    // are removed, so the roster map is "none" and the run gets past it. Each rank entry then has
    // 193 characters under its XUID or 168 under its name; ten of each with 19 commas make 3,629,
    // against a limit of 1,920, which is eight slices of 240.
    const cases: Array<[string, MatchParticipant[], string, string]> = [
      ["a roster map over 900 characters", tenHumans(() => ({})), ROSTER_MAP_TOO_LARGE, 'set halvex_bot_name_map "none"'],
      [
        "a rank map over 1,920 characters",
        tenHumans(() => ({ playerId: undefined as unknown as string, halvexRank: { rankTier: `${"B".repeat(150)} III`, rating: 1500, category: "solo" as const } })),
        RANK_MAP_TOO_LARGE,
        "set halvex_roster_map none",
      ],
    ];
    it.each(cases)("%s", async (_name, players, message, lastSent) => {
      const { ctx, fake, server } = await setUp();
      const input = { map: "Raid", mode: "Team Deathmatch", players, joinPassword: JOIN_PASSWORD, server };
      const result = await runOnFakeClock(ctx, outcome(applyMatchToT6Server(ctx, input)));
      expect(result).toBe(message);
      // These limits are checked when their map is due and not up front, so the commands before it
      // have already gone out.
      expect(fake.commands().slice(0, 2)).toEqual(["status", `set g_password ${JOIN_PASSWORD}`]);
      expect(fake.commands().at(-1)).toBe(lastSent);
    });

    // "status" goes first and shows whether the password is accepted, so a rejection ends the run
    // before any setting is changed.
    it("a rejected password on 'status' sends nothing more", async () => {
      const { ctx, fake, server } = await setUp("reject");
      const input = { map: "Raid", mode: "Team Deathmatch", players: [human], joinPassword: JOIN_PASSWORD, server };
      expect(await runOnFakeClock(ctx, outcome(applyMatchToT6Server(ctx, input)))).toBe(RCON_PASSWORD_REJECTED);
      for (let i = 0; i < 5; i++) await ioTurn();
      expect(fake.commands()).toEqual(["status"]);
    });
  });

  describe("a stop signal", () => {
    // The predicate picks the datagram on which to abort, and the number is how many may have
    // arrived in the end. 38 is the map load, which falls in the 8 s wait, and 72 leaves one of
    // the 73 commands unsent.
    const stopPoints: Array<[string, (command: string, count: number) => boolean, number]> = [
      ["after 'status'", (_command, count) => count === 1, 1],
      ["in the middle of the first pass", (_command, count) => count === 12, 12],
      ["during the map load", (command) => command === "map mp_raid", 38],
      ["just before the end", (_command, count) => count === 72, 72],
    ];
    it.each(stopPoints)("%s ends the configuration at once and nothing more is sent", async (_name, stopAt, sent) => {
      const { ctx, fake, server } = await setUp();
      const controller = new AbortController();
      // Starts as NaN, so the clock comparison below fails if the abort point is never reached.
      let abortedAt = Number.NaN;
      // Called when a datagram arrives, with that datagram already counted in `received`; the
      // first one therefore gives a count of 1.
      fake.onDatagram = (datagram) => {
        if (!stopAt(datagram.command, fake.received.length)) return;
        controller.abort();
        abortedAt = ctx.clockValue.value;
      };
      const input: T6MatchConfiguration = {
        map: "Raid",
        mode: "Team Deathmatch",
        matchId: MATCH_ID,
        playerId: HUMAN_ID,
        players: fullMatch(),
        joinPassword: JOIN_PASSWORD,
        server,
        signal: controller.signal,
      };
      expect(await runOnFakeClock(ctx, outcome(applyMatchToT6Server(ctx, input)))).toBe(RCON_SEQUENCE_STOPPED);
      // Ended without waiting out the pause it was in.
      expect(ctx.clockValue.value).toBe(abortedAt);
      // Gives a command still on its way time to arrive, so the count would show it.
      for (let i = 0; i < 10; i++) await ioTurn();
      expect(fake.received).toHaveLength(sent);
      expect(ctx.timers.pending()).toBe(0);
      expect(ctx.openUdpSockets()).toBe(0);
    });
  });
});

describe("map and mode tables", () => {
  it("give a T6 map code for every map of the pool and a settings file for every mode", () => {
    // Comparing sorted key lists catches a map without a code as well as a code without a map. The
    // pools are copied first because `sort` reorders an array in place and they are shared
    // constants.
    expect(Object.keys(mapNames).sort()).toEqual([...mapPool].sort());
    expect(Object.keys(gameSettings).sort()).toEqual([...modePool].sort());
    // The codes and file names are placed directly into the `map` and `execgts` commands, so they
    // are held to plain lower-case forms without blanks.
    expect(Object.values(mapNames).every((code) => /^mp_[a-z]+$/.test(code))).toBe(true);
    expect(Object.values(gameSettings).every((file) => /^[a-z]+\.cfg$/.test(file))).toBe(true);
  });
});
