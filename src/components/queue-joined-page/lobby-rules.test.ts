// The lobby's rules without a page: where it opens from and hands on to, the seats, the
// player lines, the veto line, the rings, the ban socket's address and the mode artwork.
import { describe, expect, it } from "vitest";
import type { ActiveMatchSession, MatchStateMessage } from "../../ipc/active-match-session";
import { modeIconPicture } from "./GameModeIcon";
import { readLobbyMatch, type LobbyParticipant } from "./lobby-match";
import { lobbySeats, playerLine, sideSize } from "./lobby-sides";
import {
  ACCENT_COLOUR,
  clockText,
  completionHandOff,
  initialLobby,
  joinRing,
  leaveHandOff,
  liveStageIndex,
  OLDER_SERVICE,
  PREVIEW_NOTE,
  queuePathForPlaylist,
  RING_CIRCUMFERENCE,
  stepPreview,
  turnRing,
  vetoLine,
  vetoSocketUrl,
  WARNING_COLOUR,
} from "./lobby-view";
import { fnv1a, makeModeArtwork, MAP_IMAGES, mapPicture } from "./map-artwork";
import { isSinglePlayerBotMatch, loadState, serverStatusText } from "./ready-view";

/**
 * Checks the lobby's pure functions by feeding them plain data, with no rendering, socket or
 * clock. Most match fixtures start in matchOf, which sends a service-shaped message through the
 * real readLobbyMatch, so the parser's defaults are exercised together with the rule under test.
 * Times are passed in as fixed numbers, which keeps the ring and hand-off results repeatable. The
 * tables list one case per branch, and their order often shows which rule wins over which.
 */
const ids = (count: number, prefix = "p") => Array.from({ length: count }, (_, n) => `${prefix}${n}`);

/**
 * The overrides are spread last, so a field given as undefined really removes the default. Ids
 * that begin with "bot" become bots, and this is how the later cases set the mix of humans and
 * bots.
 */
function matchOf(fields: Record<string, unknown> = {}, playerIds: string[] = ids(10)): ReturnType<typeof readLobbyMatch> {
  return readLobbyMatch({
    type: "matchState",
    matchId: "0123456789abcdef",
    playlist: "ranked-solo",
    players: playerIds.map((playerId) => ({ playerId, username: playerId.toUpperCase(), isBot: playerId.startsWith("bot") })),
    captains: [],
    mapPool: ["Plaza", "Raid"],
    bannedMaps: [],
    remainingMaps: ["Plaza", "Raid"],
    modeBans: [],
    remainingModes: ["Hardpoint"],
    modePool: ["Hardpoint"],
    status: "veto",
    ...fields,
  } as MatchStateMessage);
}

describe("where the lobby opens from", () => {
  const a = { matchId: "A", status: "veto" };
  const b = { matchId: "B", status: "veto" };
  const stored = (match: object, previewStageIndex: number | null): ActiveMatchSession => ({ match: match as MatchStateMessage, previewStageIndex });
  // A preview index belongs to one match, so the route's value counts only when the stored session
  // holds the same match. With B stored, or nothing stored, match A opens live even though the
  // route asks for stage 2 or 1. A stored index of 7 is dropped because the stages end at 2.
  it.each<[string, unknown, ActiveMatchSession | null, string | null, number | null]>([
    ["route and stored session of the same match: the route's preview", { match: a, previewStageIndex: 2 }, stored(a, 1), "A", 2],
    ["the same match, no preview in the route: the stored one", { match: a }, stored(a, 1), "A", 1],
    ["the route's match beside another stored match: no preview", { match: a, previewStageIndex: 2 }, stored(b, 1), "A", null],
    ["the route's match and nothing stored", { match: a, previewStageIndex: 1 }, null, "A", null],
    ["no route match: the stored match and preview", null, stored(b, 2), "B", 2],
    ["no route match and a stored preview out of range", {}, stored(b, 7), "B", null],
    ["nothing at all", undefined, null, null, null],
  ])("%s", (_label, routeState, session, matchId, preview) => {
    const opened = initialLobby(routeState, session);
    expect(opened.match?.matchId ?? null).toBe(matchId);
    expect(opened.previewStageIndex).toBe(preview);
  });

  // An unknown or missing playlist falls back to the solo queue page, so a player always has
  // somewhere to return to.
  it.each([
    ["ranked-duo", "/duoqueue"],
    ["ranked-team", "/teams"],
    ["ranked-solo", "/queueup"],
    [undefined, "/queueup"],
    ["casual", "/queueup"],
  ])("the queue page of %s is %s", (playlist, path) => {
    expect(queuePathForPlaylist(playlist)).toBe(path);
  });
});

describe("stages and preview", () => {
  // "completed" and an empty status both map to stage 0, the same as "veto", so a status outside
  // the known ones still gives a valid index.
  it.each([
    ["veto", 0],
    ["mode", 1],
    ["ready", 2],
    ["completed", 0],
    ["", 0],
  ])("status %s is live stage %i", (status, index) => {
    expect(liveStageIndex(status)).toBe(index);
  });

  it("three steps forward come back to the live stage, still a preview; back steps wrap", () => {
    // The arguments are the current preview, the live stage and the step. A null preview starts
    // from the live stage, so 1 goes to 2, then wraps to 0, then reaches 1 again. The result stays
    // the number 1 and does not turn into null, so only goLive ends a preview.
    let preview = stepPreview(null, 1, 1);
    expect(preview).toBe(2);
    preview = stepPreview(preview, 1, 1);
    preview = stepPreview(preview, 1, 1);
    expect(preview).toBe(1);
    // Stepping back from live stage 0 has to wrap to 2; a bare remainder in JavaScript would give
    // -1 and index outside the stages.
    expect(stepPreview(null, 0, -1)).toBe(2);
  });
});

describe("seats from the viewer's side", () => {
  // Bans alternate starting with the first half of the list, whichever label that half carries.
  // For p7 that half is AXIS, so bans 0 and 2 are AXIS and ban 1 is ALLIES. Reordering the sides
  // for the viewer must not change who made a ban.
  it("a viewer at position 7 sees the second five first as ALLIES, and the first ban is AXIS's", () => {
    const match = matchOf({ turnPlayerId: "p0", bannedMaps: ["Plaza", "Raid"] });
    const seats = lobbySeats(match, "p7");
    expect(seats.sides.map((side) => [side.label, side.players.map((player) => player.playerId)])).toEqual([
      ["ALLIES", ["p5", "p6", "p7", "p8", "p9"]],
      ["AXIS", ["p0", "p1", "p2", "p3", "p4"]],
    ]);
    expect([seats.banSide(0), seats.banSide(1), seats.banSide(2)]).toEqual(["AXIS", "ALLIES", "AXIS"]);
    expect(seats.turnSide).toBe("AXIS");
    expect(seats.myTurn).toBe(false);
    // no captains sent: the first player of each side
    expect([...seats.captains]).toEqual(["p0", "p5"]);
  });

  // "stranger" is not in the match, so the list order is the fallback and the first half is still
  // called ALLIES. Only p2 gets myTurn, because a viewer's label alone does not give the right to
  // ban. Captains that were sent replace the default of each side's first player.
  it("a viewer listed first, or on neither side, keeps the list order", () => {
    for (const viewer of ["p2", "stranger"]) {
      const seats = lobbySeats(matchOf({ turnPlayerId: "p2", captains: ["p2", "p9"] }), viewer);
      expect(seats.sides[0].players[0].playerId).toBe("p0");
      expect(seats.banSide(0)).toBe("ALLIES");
      expect(seats.turnSide).toBe("ALLIES");
      expect([...seats.captains]).toEqual(["p2", "p9"]);
      expect(seats.myTurn).toBe(viewer === "p2");
    }
  });

  // Team matches use four a side whatever the count. Elsewhere the size is half the players but
  // not below five: twelve give 6, while seven still give 5, so a match that is filling up keeps
  // its full-size count.
  it.each<[string, string, number, number]>([
    ["a Team match of eight", "ranked-team", 8, 4],
    ["a Team match of any count", "ranked-team", 10, 4],
    ["ten players", "ranked-solo", 10, 5],
    ["twelve players", "ranked-duo", 12, 6],
    ["seven players", "ranked-solo", 7, 5],
    ["no players (counted as ten)", "ranked-solo", 0, 5],
  ])("%s: sides of %s", (_label, playlist, count, size) => {
    expect(sideSize(matchOf({ playlist }, ids(count)))).toBe(size);
  });

  it("a Team match names each side's roster by its first player's team", () => {
    // The first four players belong to team-b although team-a comes first in the teams list.
    // Viewer p5 sits in the second half, so ALLIES must read "Alpha", which shows that the name
    // follows the players' teamId and not the position in teams.
    const players = ids(8).map((playerId, n) => ({ playerId, username: playerId, teamId: n < 4 ? "team-b" : "team-a" }));
    const match = readLobbyMatch({
      type: "matchState",
      matchId: "m",
      playlist: "ranked-team",
      players,
      teams: [
        { teamId: "team-a", name: "Alpha" },
        { teamId: "team-b", name: "Bravo" },
      ],
      status: "veto",
    } as MatchStateMessage);
    const seats = lobbySeats(match, "p5");
    expect(seats.sides.map((side) => [side.label, side.teamName, side.players.length])).toEqual([
      ["ALLIES", "Alpha", 4],
      ["AXIS", "Bravo", 4],
    ]);
  });
});

describe("a player's row", () => {
  // The base player has no rating at all, so each case adds only the fields that should decide its
  // line.
  const player = (fields: Partial<LobbyParticipant>): LobbyParticipant => ({
    playerId: "p",
    username: "P",
    isBot: false,
    isLeaver: false,
    teamId: null,
    rank: null,
    previewElo: null,
    previewRankTier: null,
    placementsCompleted: 0,
    placementMatchesRequired: 5,
    ...fields,
  });
  // The cases run from the strongest source to the weakest: a placed rank, then a preview rating
  // with a tier, then a preview rating without one, then placements alone. The third case mixes
  // them on purpose: the text shows the provisional rating, while the emblem still counts
  // placements 2/5.
  it.each<[string, Partial<LobbyParticipant>, object, string]>([
    ["placed", { rank: { rankTier: "Gold II", rating: 1634 } }, { kind: "rank", rankTier: "Gold II" }, "Gold II · 1,634 LP"],
    ["a test match's preview rating", { previewElo: 1250, previewRankTier: "Silver III" }, { kind: "rank", rankTier: "Silver III" }, "Silver III · 1,250 LP"],
    [
      "a preview rating without a tier",
      { previewElo: 1000, placementsCompleted: 2 },
      { kind: "placement", label: "Placement matches 2/5" },
      "Provisional · 1,000 LP",
    ],
    ["in placements", { placementsCompleted: 3 }, { kind: "placement", label: "Placement matches 3/5" }, "Placements 3/5"],
  ])("%s", (_label, fields, emblem, detail) => {
    expect(playerLine(player(fields))).toEqual({ emblem, detail });
  });

  // The 0 and the 5 come from the parser's defaults and not from playerLine, so this goes through
  // readLobbyMatch with a row that has only an id and a name.
  it("missing placement fields read 0 of 5", () => {
    const [row] = readLobbyMatch({ type: "matchState", players: [{ playerId: "x", username: "X" }] } as MatchStateMessage).players;
    expect(playerLine(row)).toEqual({ emblem: { kind: "placement", label: "Placement matches 0/5" }, detail: "Placements 0/5" });
  });
});

describe("the veto line", () => {
  const match = matchOf();
  // The explicit undefined overrides matchOf's lists, so both fields are read as null, as they
  // would be from a service that does not send them.
  const olderService = matchOf({ modeBans: undefined, remainingModes: undefined });
  // Preview wins over a status, and a status wins over the turn text. The notice about an older
  // service applies to stage 1 only, so the same match still gets the normal captain line in the
  // map veto.
  it.each<[string, Parameters<typeof vetoLine>[0], string]>([
    ["in preview", { preview: true, status: "Something", stage: 0, match, turnSide: "ALLIES", myTurn: true }, PREVIEW_NOTE],
    ["with a status", { preview: false, status: "Could not send.", stage: 0, match, turnSide: "ALLIES", myTurn: true }, "Could not send."],
    ["a service without mode bans", { preview: false, status: "", stage: 1, match: olderService, turnSide: "AXIS", myTurn: true }, OLDER_SERVICE],
    ["the same service in the map veto", { preview: false, status: "", stage: 0, match: olderService, turnSide: "AXIS", myTurn: true }, "Axis captain is up. Ban one option."],
    ["my turn", { preview: false, status: "", stage: 1, match, turnSide: "ALLIES", myTurn: true }, "Allies captain is up. Ban one option."],
    ["another's turn", { preview: false, status: "", stage: 0, match, turnSide: "AXIS", myTurn: false }, "Axis captain is choosing the next ban…"],
  ])("%s", (_label, options, text) => {
    expect(vetoLine(options)).toBe(text);
  });
});

describe("the rings", () => {
  const now = 1_000_000;
  // Seconds are rounded up, so 9.2 reads 10, while progress uses the exact time: 9,200 / 30,000 is
  // about 0.307, leaving roughly 69% of the circle as dash offset. The null span must give the
  // same figures, which fixes the default turn at 30 seconds.
  it("9.2 seconds of a 30 second turn read 10 in the warning colour, a little under a third full", () => {
    for (const span of [30_000, null]) {
      const ring = turnRing(now + 9_200, span, now);
      expect(ring.seconds).toBe(10);
      expect(ring.colour).toBe(WARNING_COLOUR);
      expect(ring.progress).toBeCloseTo(0.3067, 3);
      expect(ring.dashOffset).toBeCloseTo(RING_CIRCUMFERENCE * (1 - 9_200 / 30_000), 6);
    }
  });

  // Progress is measured against the span passed in, so 3 of 6 seconds is exactly half. Eleven
  // seconds is just outside the warning range that 10 falls into. A deadline 500 ms in the past is
  // clamped to zero, since a negative progress would push the dash offset beyond the full circle.
  it("a bot's turn drains over its own span; 11 seconds left is still the accent colour; past the end it is empty", () => {
    expect(turnRing(now + 3_000, 6_000, now).progress).toBe(0.5);
    expect(turnRing(now + 11_000, 30_000, now).colour).toBe(ACCENT_COLOUR);
    expect(turnRing(now - 500, 30_000, now)).toMatchObject({ seconds: 0, progress: 0, dashOffset: RING_CIRCUMFERENCE });
  });

  // The join ring warns from 30 displayed seconds, not 10. Because of the rounding up, 29,001 ms
  // still reads 0:30, and 31,000 ms is the nearest case that keeps the accent colour. Progress is
  // taken over a fixed five minutes, so 125,000 ms is about 0.417.
  it.each([
    [125_000, "2:05", ACCENT_COLOUR],
    [31_000, "0:31", ACCENT_COLOUR],
    [30_000, "0:30", WARNING_COLOUR],
    [29_001, "0:30", WARNING_COLOUR],
    [300_000, "5:00", ACCENT_COLOUR],
  ])("a join window with %i ms left reads %s", (left, text, colour) => {
    const ring = joinRing(now + left, now);
    expect(clockText(ring.seconds)).toBe(text);
    expect(ring.colour).toBe(colour);
    expect(ring.progress).toBeCloseTo(left / 300_000, 6);
  });
});

describe("the hand-offs", () => {
  // Also serves as the already known match in the leaving cases, where its "ranked-duo" playlist
  // is the fallback.
  const completed = matchOf({ status: "completed", playlist: "ranked-duo" });
  const at = "2026-01-01T12:00:00.000Z";
  it("a completed match's own result goes to the leaderboard with its source, or the server's", () => {
    const row = { result: "win", ratingBefore: 1000, ratingAfter: 1024, delta: 24, playedAt: "2025-12-31T10:00:00.000Z" };
    // The row is passed on whole, with the match id and player id added. Having no source of its
    // own, it is marked "server", and its own playedAt is kept instead of the time passed in.
    expect(completionHandOff(completed, row, "me", at)).toEqual({
      path: "/leaderboard",
      replace: true,
      state: { playlist: "ranked-duo", matchResult: { ...row, matchId: completed.matchId, playerId: "me", source: "server" } },
    });
    // The opposite case: a source already in the row is not overwritten, and a missing playedAt is
    // filled with the given time.
    const own = completionHandOff(completed, { result: "loss", source: "disconnect" }, "me", at);
    expect(own.state?.matchResult).toMatchObject({ source: "disconnect", playedAt: at });
  });

  it("a completed match without a result of the player's goes to its queue page, replacing the lobby", () => {
    expect(completionHandOff(completed, null, "me", at)).toEqual({ path: "/duoqueue", replace: true });
  });

  // The leaderboard needs both a result and a match id; if either is missing, the player goes to a
  // queue page and the result is not carried along. In the forfeit, state.playlist comes from the
  // message while the result keeps its own "team". The last case has no playlist in the message,
  // so the known match supplies /duoqueue.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, object]>([
    [
      "a forfeit",
      { type: "matchLeft", matchId: "m1", playlist: "ranked-team" },
      { result: "loss", playlist: "team", delta: -18 },
      { path: "/leaderboard", replace: true, state: { playlist: "ranked-team", matchResult: { result: "loss", playlist: "team", delta: -18, matchId: "m1", playerId: "me", source: "disconnect", playedAt: at } } },
    ],
    ["no result", { type: "matchLeft", matchId: "m1", playlist: "ranked-team" }, null, { path: "/teams", replace: false }],
    ["no match id, no playlist: the known match's playlist", { type: "matchLeft" }, { result: "loss" }, { path: "/duoqueue", replace: false }],
  ])("leaving with %s", (_label, message, result, handOff) => {
    expect(leaveHandOff(message, result, completed, "me", at)).toEqual(handOff);
  });
});

describe("the ban socket's address", () => {
  // The scheme follows the base, so https gives wss. Exactly one trailing slash is removed before
  // "/ws" is added, which is why "base//" ends in "base//ws". A base that already ends in "/ws"
  // gets a second one.
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/ws"],
    ["https://league.example/", "wss://league.example/ws"],
    ["http://league.example/base//", "ws://league.example/base//ws"],
    ["http://league.example/ws", "ws://league.example/ws/ws"],
  ])("%s gives %s", (base, address) => {
    expect(vetoSocketUrl(base)).toBe(address);
  });
});

describe("map pictures, mode artwork and icons", () => {
  it("seeds from FNV-1a and deals the documented pictures for the preview match", () => {
    // The hash is pinned to a known FNV-1a value because the deal is seeded from it. The expected
    // list below also depends on the shuffle and on the order of MAP_IMAGES, so changing one of
    // them would alter the pictures players see for a match id.
    expect(fnv1a("abc")).toBe(0x1a47e90b);
    const modes = ["Team Deathmatch", "Kill Confirmed", "Capture The Flag", "Search & Destroy", "Hardpoint"];
    expect([...makeModeArtwork("match-preview", modes).values()]).toEqual(["Meltdown", "Overflow", "Turbine", "Aftermath", "Hijacked"]);
  });

  it("gives one match id the same pictures every time, and repeats from the start past fourteen modes", () => {
    // Sixteen modes are two more than the fourteen pictures, so Mode 14 and Mode 15 must repeat
    // those of Mode 0 and Mode 1, while the first fourteen stay distinct.
    const modes = Array.from({ length: 16 }, (_, n) => `Mode ${n}`);
    const first = makeModeArtwork("5f1c2a9e-match", modes);
    expect(makeModeArtwork("5f1c2a9e-match", modes)).toEqual(first);
    const pictures = modes.map((mode) => first.get(mode));
    expect(new Set(pictures.slice(0, 14)).size).toBe(14);
    expect(pictures.slice(14)).toEqual(pictures.slice(0, 2));
    expect(makeModeArtwork("another-match", modes)).not.toEqual(first);
  });

  it("finds a picture for every map of the list and none for an unknown one", () => {
    // Only the name before the first dot is compared, so the folder or suffix that the built
    // address puts around it does not matter.
    for (const { map, file } of MAP_IMAGES) expect(mapPicture(map)).toContain(file.split(".")[0]);
    expect(mapPicture("Nuketown")).toBeNull();
  });

  // The padded upper-case entry shows that spaces and case are ignored, and that King of the Hill
  // shares Hardpoint's icon. A mode without an icon gives null, not a default picture.
  it.each([
    ["Team Deathmatch", "playlist_tdm"],
    ["Kill Confirmed", "playlist_kill_confirm"],
    ["Capture The Flag", "playlist_ctf"],
    ["Search & Destroy", "playlist_search_destroy"],
    ["Hardpoint", "playlist_koth"],
    ["  KING OF THE HILL ", "playlist_koth"],
    ["Domination", null],
  ])("%s gets %s", (mode, icon) => {
    const picture = modeIconPicture(mode);
    if (icon === null) expect(picture).toBeNull();
    else expect(picture).toContain(icon);
  });
});

describe("the ready panel's server view", () => {
  // A preview never shows a ready server: "ready" drops back to pending at 24%. Errors are not
  // hidden that way, since "expired" stays an error even in preview. An unfamiliar or missing
  // state counts as pending.
  it.each<[string | undefined, boolean, string, number]>([
    ["ready", false, "ready", 100],
    ["ready", true, "pending", 24],
    ["error", false, "error", 0],
    ["expired", true, "error", 0],
    ["configuring", false, "configuring", 68],
    ["pending", false, "pending", 24],
    ["unavailable", false, "pending", 24],
    [undefined, false, "pending", 24],
  ])("state %s (preview %s) is %s at %i %%", (serverControlState, preview, state, percent) => {
    expect(loadState(matchOf({ serverControlState }), preview)).toEqual({ state, percent });
  });

  // The first case shows the service's own message for an unavailable server; the others send none
  // and get a fixed text for their state.
  it.each([
    [{ serverControlState: "unavailable", serverControlMessage: "The hosted test service cannot control your local game server." }, "The hosted test service cannot control your local game server."],
    [{ serverControlState: "configuring" }, "Applying selected mode and map…"],
    [{ serverControlState: "pending" }, "Waiting for server setup…"],
  ])("server status of %o", (fields, text) => {
    expect(serverStatusText(matchOf(fields))).toBe(text);
  });

  // Humans come before bots in the list and leavers are counted from the front, so players(1, 9,
  // 1) marks the one human as having left, not a bot.
  const players = (humans: number, bots: number, leavers = 0) => [
    ...ids(humans, "human"),
    ...ids(bots, "bot"),
  ].map((playerId, n) => ({ playerId, username: playerId, isBot: playerId.startsWith("bot"), isLeaver: n < leavers }));
  // One human who is still present is needed, with bots filling the remaining places of a full
  // match: nine normally, seven in Team Queue. That is why the same one-and-seven line-up passes
  // for "ranked-team" and fails for the default solo playlist.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["one human and nine bots in a test match", { testMatch: true, players: players(1, 9) }, true],
    ["the same outside a test match", { testMatch: false, players: players(1, 9) }, false],
    ["the only human has left", { testMatch: true, players: players(1, 9, 1) }, false],
    ["two humans and eight bots", { testMatch: true, players: players(2, 8) }, false],
    ["a Team practice of one and seven bots", { testMatch: true, playlist: "ranked-team", players: players(1, 7) }, true],
    ["seven bots outside Team Queue", { testMatch: true, players: players(1, 7) }, false],
  ])("%s: single-player bot match %s", (_label, fields, expected) => {
    expect(isSinglePlayerBotMatch(matchOf(fields))).toBe(expected);
  });
});
