/*
 * Runs the map and mode bans on a fake clock, with one human captain against a bot captain and
 * server control off, so that "ready" ends in "unavailable" instead of a real configuration.
 * `lobby` builds the match, `ban` sends a message as a client would, and advancing the timers
 * plays bot turns and timeouts. The first group follows whole turns and the states published for
 * them; the second sends requests that must be refused and compares the match before and after.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeMatch } from "./runtime-match";
import { mapPool, modePool } from "../config/constants";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addMatch, fakeSocket, participant, type FakeSocket } from "../../test/helpers/fakes";
import { bot, fullMatch, HUMAN_ID } from "../../test/helpers/t6-match-fixture";
import { handleMatchAction, MAP_BAN_REFUSED, MODE_BAN_REFUSED, parseBan } from "./ban-action";
import { openMatchLobby } from "./match-lobby";
import { MATCH_UNAVAILABLE } from "./match-registry";
import { setMatchStatus } from "./match-status";
import { SERVER_CONTROL_UNAVAILABLE } from "./server-handoff";
import { remainingOptions, runBotVetoes, turnOwnerId } from "./vetoes";

/** A ban message as the socket handler hands it over: parsed by the action's parser, then run; a refused parse is answered. */
type BanCall = Parameters<typeof handleMatchAction>;
function banMessage(ctx: BanCall[0], socket: BanCall[1], playerId: string, message: Record<string, unknown>): void {
  // Any type other than "banMode" goes through the map parser, so a table row needs no parser of
  // its own.
  const parsed = parseBan(message.type === "banMode" ? "banMode" : "banMap", { type: String(message.type), ...message });
  if (parsed.ok) handleMatchAction(ctx, socket, playerId, parsed.value);
  else ctx.sockets.send(socket, { type: "error", message: parsed.text });
}


const BOT_CAPTAIN = "bot-profile-05";
/**
 * Not part of `fullMatch`, so it serves as the outside sender; the takeover test adds it as a real
 * player.
 */
const OTHER_HUMAN = "c0ffee00-0000-4000-8000-000000000002";

type State = Record<string, any>;
const states = (socket: FakeSocket) => socket.received as State[];

/** One human (the allies captain) and nine bots, the axis captain a bot; server control off unless asked. */
function lobby(options: { control?: boolean; extra?: Partial<RuntimeMatch> } = {}): { ctx: TestContext; match: RuntimeMatch; socket: FakeSocket } {
  const ctx = createTestContext({ config: { gameServerControlEnabled: options.control ?? false } });
  const socket = fakeSocket();
  const match = addMatch(ctx, {
    players: fullMatch(),
    captains: [HUMAN_ID, BOT_CAPTAIN],
    mapPool: [...mapPool],
    sockets: [socket],
    serverControlState: "pending",
    ...options.extra,
  });
  return { ctx, match, socket };
}

function ban(ctx: TestContext, socket: FakeSocket, match: RuntimeMatch, option: string, playerId = HUMAN_ID): void {
  // The message type follows the stage the match is in, so a caller names only the option.
  // Requests for the wrong stage are built by hand in the table below.
  const type = match.status === "mode" ? "banMode" : "banMap";
  banMessage(ctx, socket, playerId, { type, matchId: match.matchId, [type === "banMap" ? "map" : "mode"]: option });
}

describe("the vetoes", () => {
  it("alternate from the allies captain: the human bans on even turns, the bot after 4 to 9 s on odd ones, then modes, then ready", () => {
    const { ctx, match, socket } = lobby();
    openMatchLobby(ctx, match);
    const owners: string[] = [];
    const botDelays: number[] = [];
    while (match.status === "veto" || match.status === "mode") {
      const stage = match.status;
      owners.push(`${stage}:${turnOwnerId(match) === HUMAN_ID ? "human" : "bot"}`);
      if (turnOwnerId(match) === HUMAN_ID) {
        expect(match.turnDurationMs).toBe(30_000);
        expect(match.turnEndsAt).toBe(ctx.clockValue.value + 30_000);
        // The human bans from the end of the list; any remaining option would do, as the test
        // later works out the survivor from the bans.
        ban(ctx, socket, match, remainingOptions(match, stage).at(-1)!);
      } else {
        // The bot's delay is read from the clock's next timer, then compared with the duration
        // published for the turn. This relies on the turn timer being the next one due.
        const delay = ctx.timers.untilNext()!;
        expect(match.turnDurationMs).toBe(delay);
        botDelays.push(delay);
        ctx.timers.advance(delay);
      }
    }
    // Even turns belong to the human in both stages. The thirteenth map ban is the human's, and so
    // is the first mode ban, because the turn count starts again with the mode stage.
    const turns = (stage: string, count: number) => Array.from({ length: count }, (_, i) => `${stage}:${i % 2 === 0 ? "human" : "bot"}`);
    expect(owners).toEqual([...turns("veto", 13), ...turns("mode", 4)]);
    // Six bot turns among the thirteen map bans and two among the four mode bans.
    expect(botDelays).toHaveLength(8);
    expect(botDelays.every((delay) => delay >= 4_000 && delay <= 9_000)).toBe(true);
    expect(match.bannedMaps).toHaveLength(13);
    expect(match.modeBans).toHaveLength(4);
    // Thirteen bans out of fourteen maps leave exactly one, which must be the selected map; the
    // modes work the same way with four out of five.
    expect(match.selectedMap).toBe(mapPool.find((map) => !match.bannedMaps!.includes(map)));
    expect(match.selectedMode).toBe(modePool.find((mode) => !match.modeBans!.includes(mode)));
    expect(match).toMatchObject({ status: "ready", currentTurn: 0, turnTimer: null, turnEndsAt: null, turnDurationMs: null });
    expect(ctx.timers.pending()).toBe(0);
    // every ban is published with the next turn armed, and the last state carries no turn
    const last = states(socket).at(-1)!;
    expect(last).toMatchObject({ status: "ready", turnPlayerId: null, serverControlState: "unavailable", serverControlMessage: SERVER_CONTROL_UNAVAILABLE });
    expect(last.assignedGameServer).toBeUndefined();
    expect(ctx.runtime.leases.size).toBe(0);
    const vetoStates = states(socket).filter((state) => state.status === "veto");
    // The counts run from 0 to 12: the thirteenth ban is published with the match already in
    // "mode", so no "veto" state shows it.
    expect(vetoStates.map((state) => state.bannedMaps.length)).toEqual(Array.from({ length: 13 }, (_, i) => i));
    expect(vetoStates.every((state) => state.turnEndsAt !== null)).toBe(true);
    // one state at the opening and one per ban, the stage changes included
    expect(states(socket)).toHaveLength(1 + 13 + 4);
    const modeStates = states(socket).filter((state) => state.status === "mode");
    // Likewise the fourth mode ban appears only in the "ready" state, so these counts stop at 3.
    expect(modeStates.map((state) => state.modeBans.length)).toEqual([0, 1, 2, 3]);
    expect(modeStates.every((state) => state.turnDurationMs !== null && state.turnEndsAt !== null)).toBe(true);
    expect(states(socket).filter((state) => state.status === "ready")).toHaveLength(1);
  });

  it("bans a uniformly drawn remaining option for a human whose turn runs out, and publishes it like a chosen ban", () => {
    const { ctx, match, socket } = lobby();
    const draws: Array<[number, number]> = [];
    // Records the bounds of each draw and returns the lower one plus five, so a draw starting at 0
    // picks index 5.
    ctx.random = { ...ctx.random, int: (min, max) => (draws.push([min, max]), min + 5) };
    openMatchLobby(ctx, match);
    // One millisecond before the 30 seconds are up nothing is banned; the next one triggers the
    // ban.
    ctx.timers.advance(29_999);
    expect(match.bannedMaps).toEqual([]);
    ctx.timers.advance(1);
    // 0 and 13 are the first and last index of the fourteen maps. Only the first draw is checked,
    // since the turn that follows may draw as well.
    expect(draws[0]).toEqual([0, 13]);
    expect(match.bannedMaps).toEqual([mapPool[5]]);
    expect(states(socket).at(-1)).toMatchObject({ bannedMaps: [mapPool[5]], currentTurn: 1, turnPlayerId: BOT_CAPTAIN });
  });

  it("lets a turn timer that lost its race do nothing", () => {
    const { ctx, match, socket } = lobby();
    openMatchLobby(ctx, match);
    setMatchStatus(ctx, match, "completed");
    // Counted after the completion has been published, so that anything above this number comes
    // from the old turn timer.
    const published = socket.received.length;
    // Sixty seconds is twice a human turn, long enough for a timer that was left running to fire.
    ctx.timers.advance(60_000);
    expect(match.bannedMaps).toEqual([]);
    expect(socket.received).toHaveLength(published);
  });

  it("turns a bot turn into a fresh human turn when a human took over the captaincy meanwhile", () => {
    const players = [participant(HUMAN_ID, { gameTeam: "allies" }), participant(OTHER_HUMAN, { gameTeam: "axis" }), bot(5)];
    // The bot is listed as the allies captain here, so the first turn is a bot's and has a short
    // delay.
    const { ctx, match } = lobby({ extra: { players, captains: [BOT_CAPTAIN, HUMAN_ID] } });
    openMatchLobby(ctx, match);
    const botTurn = match.turnDurationMs!;
    expect(botTurn).toBeGreaterThanOrEqual(4_000);
    // The captaincy changes while the bot's timer is still running. When it fires it must look up
    // the owner again: it finds a human, bans nothing and starts a full 30-second turn.
    match.captains = [OTHER_HUMAN, HUMAN_ID];
    ctx.timers.advance(botTurn);
    expect(match.bannedMaps).toEqual([]);
    expect(match).toMatchObject({ turnDurationMs: 30_000, turnEndsAt: ctx.clockValue.value + 30_000 });
  });

  it("leases nothing and publishes only when the driver runs again in ready", () => {
    const { ctx, match, socket } = lobby({ extra: { status: "ready", selectedMap: "Raid", selectedMode: "Hardpoint" } });
    runBotVetoes(ctx, match);
    runBotVetoes(ctx, match);
    // The first run performs the hand-off and the second publishes the same state once more,
    // giving two states and no lease.
    expect(states(socket).map((state) => state.serverControlState)).toEqual(["unavailable", "unavailable"]);
    expect(ctx.runtime.leases.size).toBe(0);
  });
});

describe("ban requests", () => {
  // The leaver is still listed in `players`, so this row shows that the leaver mark alone is
  // enough to refuse a captain.
  const leaver = { playerId: HUMAN_ID, username: "Ace_Player", teamId: null, markedAt: "2026-01-01T00:00:00.000Z" };
  // Each row holds a label, changes to the lobby, the message, the sender and the expected
  // refusal. The turn numbers matter: with `currentTurn: 2` it is the human's turn, so only the
  // repeated ban can be the reason, while `currentTurn: 1` is the bot's turn and tests the order.
  const cases: Array<[string, Partial<RuntimeMatch>, Record<string, unknown>, string, string]> = [
    ["an unknown match", {}, { type: "banMap", matchId: "missing", map: "Raid" }, HUMAN_ID, MATCH_UNAVAILABLE],
    ["a match id that is not text", {}, { type: "banMap", matchId: 7, map: "Raid" }, HUMAN_ID, MATCH_UNAVAILABLE],
    ["a sender outside the match", {}, { type: "banMap", map: "Raid" }, OTHER_HUMAN, MATCH_UNAVAILABLE],
    ["a bot of the match", {}, { type: "banMap", map: "Raid" }, BOT_CAPTAIN, MATCH_UNAVAILABLE],
    ["a captain who left", { leavers: [leaver] }, { type: "banMap", map: "Raid" }, HUMAN_ID, MATCH_UNAVAILABLE],
    ["a completed match", { status: "completed" }, { type: "banMap", map: "Raid" }, HUMAN_ID, MATCH_UNAVAILABLE],
    ["a map banned already, on the sender's turn", { bannedMaps: ["Raid", "Plaza"], currentTurn: 2 }, { type: "banMap", map: "Raid" }, HUMAN_ID, MAP_BAN_REFUSED],
    ["a map outside the pool", {}, { type: "banMap", map: "Nuketown" }, HUMAN_ID, MAP_BAN_REFUSED],
    ["a map that is not text", {}, { type: "banMap", map: ["Raid"] }, HUMAN_ID, MAP_BAN_REFUSED],
    ["a map out of turn", { currentTurn: 1, bannedMaps: ["Plaza"] }, { type: "banMap", map: "Raid" }, HUMAN_ID, MAP_BAN_REFUSED],
    ["a map ban in the mode stage", { status: "mode" }, { type: "banMap", map: "Raid" }, HUMAN_ID, MAP_BAN_REFUSED],
    ["a mode ban in the map stage", {}, { type: "banMode", mode: "Hardpoint" }, HUMAN_ID, MODE_BAN_REFUSED],
    ["a mode banned already", { status: "mode", modeBans: ["Hardpoint", "Kill Confirmed"], currentTurn: 2 }, { type: "banMode", mode: "Hardpoint" }, HUMAN_ID, MODE_BAN_REFUSED],
    ["a mode out of turn", { status: "mode", modeBans: ["Hardpoint"], currentTurn: 1 }, { type: "banMode", mode: "Kill Confirmed" }, HUMAN_ID, MODE_BAN_REFUSED],
  ];
  it.each(cases)("refuse %s and leave the lobby and its running turn as they were", (_label, extra, message, sender, text) => {
    const { ctx, match, socket } = lobby({ extra });
    // Starts a running turn, so the test can show that a refusal does not disturb it. A completed
    // match has no turn to start.
    if (match.status !== "completed") runBotVetoes(ctx, match);
    // Taken after the turn has started, so its deadline is part of the comparison. Sockets are
    // left out because they are not lobby state.
    const before = JSON.stringify({ ...match, sockets: null });
    // Compared by identity below, which shows that the same timer is still in place and was not
    // replaced by an equal one.
    const timer = match.turnTimer;
    const sent = socket.received.length;
    // The sender gets a socket of its own, so the test can tell that the refusal reaches only the
    // requester and the lobby's socket hears nothing.
    const requester = fakeSocket();
    // The spread comes last, so a row with its own `matchId` replaces the real one and the other
    // rows address this match.
    banMessage(ctx, requester, sender, { matchId: match.matchId, ...message });
    expect(requester.received).toEqual([{ type: "error", message: text }]);
    expect(JSON.stringify({ ...match, sockets: null })).toBe(before);
    expect(match.turnTimer).toBe(timer);
    expect(socket.received).toHaveLength(sent);
  });
});
