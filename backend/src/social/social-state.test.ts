/*
 * Checks the social view against a small in-memory league in which one viewer is tied to other
 * players by friendship, blocks, requests and shared matches. Each case starts from fixture, which
 * builds a fresh league and context, so a case can change records, sockets, queues or running
 * matches without touching the next one. It then calls the exported readers directly and compares
 * their answers with the stored records, in several cases checking too that reading left the store
 * alone. The same ids recur in friend lists, requests and match rows, and the expected lists
 * follow from those overlaps.
 */
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { RuntimeMatch } from "../matches/runtime-match";
import { createEmptyDocument, type LeagueDocument, type PlayerRecord, type TeamRecord } from "../league/document";
import { createPlayer } from "../players/players";
import { fakeSocket } from "../../test/helpers/fakes";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import {
  getRecentSocialPlayers,
  getSocialPlayer,
  getSocialPresence,
  getSocialState,
  isPlayerOnline,
} from "./social-state";

const VIEWER = "viewer-0001";
const LONER = "loner-0001";
const FRIEND = "friend-0001";
/**
 * Named in the viewer's friend list but given neither a player record nor a bot profile, so a card
 * lookup for it answers null.
 */
const GHOST = "ghost-0001";
const BOT_PROFILE = "bot-profile-01";
const BLOCKED = "blocked-0001";
const BLOCKER = "blocker-0001";
const ASKER = "asker-0001";
const ASKEE = "askee-0001";
/**
 * The request from this player was declined and is no longer pending, so it does not keep the
 * player out of the recent list.
 */
const DECLINED = "declined-0001";
const MATE = "mate-0001";
const TEST_BOT = "testbot-0001";
/**
 * Has an ordinary player record without a bot flag. Only its result row in match-a marks it as a
 * bot, which tests the row check apart from the record checks.
 */
const ROW_BOT = "rowbot-0001";
const PLATFORM_BOT = "platform-bot-01";

/**
 * The order counts, because cases compare this list with Object.keys of a card. bestRank has to
 * stay last: the test bot case builds its own list by inserting isTestBot just before the final
 * entry.
 */
const CARD_KEYS = [
  "playerId",
  "username",
  "rating",
  "division",
  "soloPlacement",
  "flexPlacement",
  "flexRank",
  "online",
  "presence",
  "presenceLabel",
  "bestRank",
];

/**
 * The merge is shallow. Overriding ratings or placements replaces the whole nested object, so both
 * solo and duo have to be given.
 */
function player(playerId: string, username: string, overrides: Partial<PlayerRecord> = {}): PlayerRecord {
  return { ...createPlayer(playerId, username), ...overrides };
}

/**
 * A null means not placed in that playlist: the rating falls back to 1000 with 0 placements, while
 * a number comes with the full 5. So placed(1500, null) gives solo 1500 with 5 placements and duo
 * 1000 with 0, and the top-level rating follows solo.
 */
function placed(solo: number | null, duo: number | null): Partial<PlayerRecord> {
  return {
    rating: solo ?? 1000,
    ratings: { solo: solo ?? 1000, duo: duo ?? 1000 },
    placements: { solo: solo === null ? 0 : 5, duo: duo === null ? 0 : 5 },
  };
}

/**
 * The first id becomes both owner and captain, so the order of members matters. Four members give
 * the status locked, any other number assembling. Overrides are spread last and win over these
 * values, as with the disbanded roster whose member list is emptied. Placements start at 0, so a
 * roster is unranked until a case raises them.
 */
function team(teamId: string, members: string[], overrides: Partial<TeamRecord> = {}): TeamRecord {
  return {
    teamId,
    name: `Roster ${teamId.slice(-2)}`,
    ownerId: members[0],
    captainId: members[0],
    captainAssignedAt: "2025-11-01T00:00:00.000Z",
    members,
    status: members.length === 4 ? "locked" : "assembling",
    rosterLockedAt: null,
    lockedRosterIds: [],
    rosterHistoryKeys: [],
    currentRosterKey: null,
    lastRosterSwapAt: null,
    pendingRosterSwap: false,
    rating: 1000,
    placements: 0,
    wins: 0,
    losses: 0,
    matches: 0,
    createdAt: "2025-11-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * The map and playlist are unknown so that a case can store values of the wrong type. The same
 * participants fill both players and roster, which lets a case empty the roster and see the result
 * rows being read instead. Sides alternate by position: index 0 is allies, 1 is axis, 2 is allies
 * again.
 */
function matchRecord(matchId: string, playedAt: string, map: unknown, playlist: unknown, participantIds: string[]) {
  return {
    matchId,
    playedAt,
    playlist,
    map,
    mode: "Team Deathmatch",
    players: participantIds.map((playerId) => ({ playerId, username: playerId, isBot: false, isServerBot: false })),
    roster: participantIds.map((playerId, index) => ({
      playerId,
      username: playerId,
      team: index % 2 === 0 ? "allies" : "axis",
      teamId: null,
    })),
    teams: [],
  };
}

/**
 * The recent-player code takes only matchId from such an entry. The time, map and playlist it
 * shows come from the stored match with that id, which is why cases can expect a map such as Slums
 * although the map here is null.
 */
function recent(matchId: string) {
  return { matchId, playedAt: "", map: null, mode: null, result: "win", playlist: "solo", ratingBefore: 1000, ratingAfter: 1016 };
}

/**
 * The league every case starts from. The viewer has friends (one whose record is gone),
 * blocks either way, pending requests either way and three shared matches with MATE,
 * listed out of time order in recentMatches.
 */
function buildLeague(): LeagueDocument {
  const db = createEmptyDocument();
  const humans: PlayerRecord[] = [
    player(VIEWER, "Viewer", { ...placed(1500, null), recentMatches: [recent("match-b"), recent("match-c"), recent("match-a")] }),
    player(LONER, "Loner"),
    player(FRIEND, "Friend"),
    player(BLOCKED, "Blocked"),
    player(BLOCKER, "Blocker"),
    player(ASKER, "Asker"),
    player(ASKEE, "Askee"),
    player(DECLINED, "Declined"),
    player(MATE, "Mate"),
    player(TEST_BOT, "TestBot", { isTestBot: true }),
    player(ROW_BOT, "RowBot"),
    player(PLATFORM_BOT, "Warden", { isPlatformBot: true }),
  ];
  for (const record of humans) db.players[record.playerId] = record;
  // Stored in managedBotProfiles and not in players. Code that reads only db.players misses this
  // id, while the card lookup falls back to the profile and finds it.
  db.managedBotProfiles[BOT_PROFILE] = player(BOT_PROFILE, "Sentinel", placed(1300, null));

  // A normal record, an id without any record and a bot profile. The friend view shows the first
  // and the third and leaves out the second.
  db.friendships[VIEWER] = [FRIEND, GHOST, BOT_PROFILE];
  db.friendships[FRIEND] = [VIEWER];
  // A block is stored under the player who made it. The next line is the reverse case, which can
  // only be found by looking through the lists of other players.
  db.blockedPlayers[VIEWER] = [BLOCKED];
  db.blockedPlayers[BLOCKER] = [VIEWER];
  // One request comes in, one goes out and one is already declined. Only the two pending ones bar
  // their players from being offered as recent players.
  db.friendRequests.push(
    { requestId: "req-1", from: ASKER, to: VIEWER, status: "pending", createdAt: "2025-12-01T00:00:00.000Z" },
    { requestId: "req-2", from: VIEWER, to: ASKEE, status: "pending", createdAt: "2025-12-02T00:00:00.000Z" },
    { requestId: "req-3", from: DECLINED, to: VIEWER, status: "declined", createdAt: "2025-12-03T00:00:00.000Z" },
  );

  // The oldest match gathers the players who must not be offered, so an exclusion that stops
  // working shows up as an extra id in the viewer's list. MATE also plays in the two newer matches
  // and must be listed once, from the newest.
  db.matches["match-a"] = matchRecord("match-a", "2025-12-01T10:00:00.000Z", "Raid", "ranked-solo", [
    VIEWER,
    MATE,
    FRIEND,
    BLOCKED,
    BLOCKER,
    ASKER,
    ASKEE,
    BOT_PROFILE,
    TEST_BOT,
    ROW_BOT,
    PLATFORM_BOT,
  ]);
  db.matches["match-b"] = matchRecord("match-b", "2025-12-05T10:00:00.000Z", "Cargo", "ranked-duo", [VIEWER, DECLINED, MATE]);
  db.matches["match-c"] = matchRecord("match-c", "2025-12-10T10:00:00.000Z", "Slums", "ranked-team", [MATE, VIEWER]);
  // matchRecord writes isBot as false for every participant, so the flag is set afterwards on this
  // one result row. The roster row of the same player carries no such flag, so the code has to
  // look the result row up by id.
  const rowBotRow = (db.matches["match-a"].players as { playerId: string; isBot: boolean }[]).find(
    (row) => row.playerId === ROW_BOT,
  );
  if (rowBotRow) rowBotRow.isBot = true;
  return db;
}

/**
 * Test bots are off unless a case asks for them, so by default TEST_BOT counts as offline and is
 * not offered as a recent player.
 */
function fixture(options: { testBotsEnabled?: boolean } = {}): TestContext {
  return createTestContext({ database: buildLeague(), config: { testBotsEnabled: options.testBotsEnabled ?? false } });
}

/** Signs the player in on one socket, which also becomes the player's current socket. */
function signIn(ctx: TestContext, playerId: string, readyState = 1): WebSocket {
  const socket = fakeSocket(readyState);
  // In the ws library readyState 1 is an open socket and 3 a closed one. Both tables are filled
  // for either value, so a closed socket stays registered, and being online has to depend on the
  // state of the socket rather than on there being an entry.
  ctx.runtime.onlineClientsByPlayer.set(playerId, new Set([socket]));
  ctx.runtime.clientsByPlayer.set(playerId, socket);
  return socket;
}

/**
 * By default this is an unfinished match with no leavers and no started game, which presence reads
 * as a match lobby. No sockets are attached, so taking part is enough by itself. The extra fields
 * are spread last and can change the status or add leavers. Matches are searched in the order they
 * are added, which matters once a player is in two of them.
 */
function addMatch(ctx: TestContext, matchId: string, participantIds: string[], extra: Partial<RuntimeMatch> = {}): RuntimeMatch {
  const match: RuntimeMatch = {
    matchId,
    playlist: "ranked-solo",
    status: "veto",
    players: participantIds.map((playerId) => ({
      playerId,
      username: playerId,
      isBot: playerId === BOT_PROFILE,
      isServerBot: playerId === BOT_PROFILE,
    })),
    sockets: [],
    leavers: [],
    ...extra,
  };
  ctx.runtime.matches.set(matchId, match);
  return match;
}

/**
 * Cases keep the player in the match's players as well, so a leaver is recognised by this entry
 * and not by being absent from the match.
 */
function leaver(playerId: string) {
  return { playerId, username: playerId, teamId: null, markedAt: "2026-01-01T00:00:00.000Z" };
}

describe("getSocialState", () => {
  it("gives a player without friends, requests or rosters empty lists and no team", () => {
    const ctx = fixture();
    const state = getSocialState(ctx, LONER);
    // Key order is checked separately because toEqual ignores it. The second check then fixes the
    // empty values, with team as null and not undefined.
    expect(Object.keys(state)).toEqual([
      "friends",
      "recentPlayers",
      "directMessages",
      "nudges",
      "incomingRequests",
      "outgoingRequests",
      "duoInvites",
      "teams",
      "teamInvites",
      "team",
    ]);
    expect(state).toEqual({
      friends: [],
      recentPlayers: [],
      directMessages: [],
      nudges: [],
      incomingRequests: [],
      outgoingRequests: [],
      duoInvites: [],
      teams: [],
      teamInvites: [],
      team: null,
    });
  });

  it("drops a friend whose record is gone but keeps the stored friend list", () => {
    const ctx = fixture();
    const state = getSocialState(ctx, VIEWER);
    // GHOST stands between the other two in the stored list, so the gap must close without
    // disturbing the order. The check after it makes sure that reading does not prune the store.
    expect(state.friends.map((card) => card.playerId)).toEqual([FRIEND, BOT_PROFILE]);
    expect(ctx.database.friendships[VIEWER]).toEqual([FRIEND, GHOST, BOT_PROFILE]);
  });

  it("reads a friend entry that is not a list as no friends", () => {
    const ctx = fixture();
    // The cast puts a plain string where a list belongs. The reader tests for an array, so the
    // value is ignored as a whole instead of being walked or raising an error.
    (ctx.database.friendships as Record<string, unknown>)[LONER] = "friend-0001";
    expect(getSocialState(ctx, LONER).friends).toEqual([]);
  });

  it("sends only the newest 200 messages over all the player's conversations, oldest first", () => {
    const ctx = fixture();
    // Two of every three messages involve the viewer, which makes 220 of 330. The newest 200 of
    // those start at message-30 and end at message-328. The messages between FRIEND and MATE fill
    // the gaps, so a limit applied before filtering would give too few. Minutes above 59 roll over
    // into hours in Date.UTC, so sentAt keeps rising.
    for (let index = 0; index < 330; index += 1) {
      const [from, to] =
        index % 3 === 0 ? [VIEWER, FRIEND] : index % 3 === 1 ? [MATE, VIEWER] : [FRIEND, MATE];
      ctx.database.directMessages.push({
        messageId: `message-${index}`,
        from,
        to,
        text: `text ${index}`,
        sentAt: new Date(Date.UTC(2025, 11, 1, 0, index)).toISOString(),
      });
    }
    const involving = ctx.database.directMessages.filter((m) => m.from === VIEWER || m.to === VIEWER);
    const state = getSocialState(ctx, VIEWER);
    expect(involving.length).toBeGreaterThan(200);
    expect(state.directMessages).toEqual(involving.slice(-200));
    expect(Object.keys(state.directMessages[0])).toEqual(["messageId", "from", "to", "text", "sentAt"]);
    expect(ctx.database.directMessages).toHaveLength(330);
  });

  it("sends the newest 50 nudges addressed to the player, oldest first, with the sender's card", () => {
    const ctx = fixture();
    // Every fifth nudge is sent by the viewer and must not count. That leaves 56 of 70 addressed
    // to the viewer, and the limit of 50 drops the oldest six, so the list runs from nudge-8 to
    // nudge-69.
    for (let index = 0; index < 70; index += 1) {
      const [from, to] = index % 5 === 0 ? [VIEWER, FRIEND] : [index % 2 === 0 ? FRIEND : GHOST, VIEWER];
      ctx.database.nudges.push({
        nudgeId: `nudge-${index}`,
        from,
        to,
        createdAt: new Date(Date.UTC(2025, 11, 1, 0, index)).toISOString(),
      });
    }
    const addressed = ctx.database.nudges.filter((nudge) => nudge.to === VIEWER);
    const { nudges } = getSocialState(ctx, VIEWER);
    expect(nudges.map((nudge) => nudge.nudgeId)).toEqual(addressed.slice(-50).map((nudge) => nudge.nudgeId));
    expect(Object.keys(nudges[0])).toEqual(["nudgeId", "from", "to", "createdAt", "player"]);
    // A nudge whose sender has no record is kept with a null card, unlike a friend, who is left
    // out. Odd-numbered nudges to the viewer come from GHOST and even ones from FRIEND, so both
    // outcomes occur.
    for (const nudge of nudges) {
      expect(nudge.player?.playerId ?? null).toBe(nudge.from === GHOST ? null : nudge.from);
    }
    expect(ctx.database.nudges).toHaveLength(70);
  });

  it("lists pending requests each way with the other side's card, in stored order", () => {
    const ctx = fixture();
    // GHOST has no record, yet its pending request stays in the incoming list with a null player.
    // The accepted request to MATE must not show as outgoing, because only pending ones are
    // listed.
    ctx.database.friendRequests.push(
      { requestId: "req-4", from: GHOST, to: VIEWER, status: "pending", createdAt: "2025-12-04T00:00:00.000Z" },
      { requestId: "req-5", from: VIEWER, to: MATE, status: "accepted", createdAt: "2025-12-05T00:00:00.000Z" },
    );
    const state = getSocialState(ctx, VIEWER);
    expect(state.incomingRequests.map((r) => [r.requestId, r.player?.playerId ?? null])).toEqual([
      ["req-1", ASKER],
      ["req-4", null],
    ]);
    expect(state.outgoingRequests.map((r) => [r.requestId, r.player?.playerId])).toEqual([["req-2", ASKEE]]);
    expect(Object.keys(state.incomingRequests[0])).toEqual(["requestId", "from", "to", "status", "createdAt", "player"]);
  });

  it("lists pending and accepted duo invitations either way with the other side's card", () => {
    const ctx = fixture();
    const invite = (inviteId: string, from: string, to: string, status: string) => ({
      inviteId,
      from,
      to,
      status,
      createdAt: "2025-12-01T00:00:00.000Z",
    });
    // The first invitation goes out and the second comes in, so the card is the recipient's in one
    // and the sender's in the other. The third drops out by its status, and the fourth does not
    // involve the viewer.
    ctx.database.duoInvites.push(
      invite("duo-1", VIEWER, FRIEND, "pending"),
      invite("duo-2", MATE, VIEWER, "accepted"),
      invite("duo-3", VIEWER, MATE, "declined"),
      invite("duo-4", FRIEND, MATE, "pending"),
    );
    const { duoInvites } = getSocialState(ctx, VIEWER);
    expect(duoInvites.map((d) => [d.inviteId, d.player?.playerId])).toEqual([
      ["duo-1", FRIEND],
      ["duo-2", MATE],
    ]);
    expect(Object.keys(duoInvites[0])).toEqual(["inviteId", "from", "to", "status", "createdAt", "player"]);
  });
});

describe("rosters in the social state", () => {
  function withRosters(): TestContext {
    const ctx = fixture();
    const teams = ctx.database.teams;
    // With 4 placements this roster is unranked, even though its 1700 is above the 1650 of the
    // ranked one. Its last swap lies one second before the new year, and no waiting time is
    // expected for it.
    teams["team-0001"] = team("team-0001", [MATE, VIEWER, GHOST], {
      placements: 4,
      rating: 1700,
      lastRosterSwapAt: "2025-12-31T23:59:59.000Z",
    });
    // The viewer is still owner and captain here, but the roster is disbanded and has no members.
    // Ownership alone must not bring it into the view.
    teams["team-0002"] = team("team-0002", [VIEWER], { status: "disbanded", members: [] });
    // Seven placements make this roster ranked. Its swap at the first instant of January is
    // expected to make the next one available on 1 February, so together with team-0001 it covers
    // both sides of the month boundary.
    teams["team-0003"] = team("team-0003", [VIEWER, FRIEND, MATE, ASKER], {
      placements: 7,
      rating: 1650,
      lastRosterSwapAt: "2026-01-01T00:00:00.000Z",
    });
    teams["team-0004"] = team("team-0004", [FRIEND, MATE]);
    ctx.runtime.teamQueue.push({ teamId: "team-0003", queuedAt: 1 });
    return ctx;
  }

  it("shows the player's live rosters in document order, the first as the team", () => {
    const ctx = withRosters();
    const state = getSocialState(ctx, VIEWER);
    // Neither rank nor queue state moves a roster forward. The unranked team-0001 was stored
    // first, so it leads the list and is also the single team, although team-0003 is ranked and
    // queued.
    expect(state.teams.map((t) => t.teamId)).toEqual(["team-0001", "team-0003"]);
    expect(state.team).toEqual(state.teams[0]);
  });

  it("replaces the captain, members and rating and appends the derived fields", () => {
    const ctx = withRosters();
    const [assembling, ranked] = getSocialState(ctx, VIEWER).teams;
    // The view keeps the stored keys in their stored order and adds five after them. Replacing the
    // captain, members and rating must not move those keys, so the stored record itself supplies
    // the first part of the expected list.
    expect(Object.keys(ranked)).toEqual([
      ...Object.keys(ctx.database.teams["team-0003"]),
      "rosterSwapAvailableAt",
      "division",
      "rankTier",
      "isRanked",
      "queued",
    ]);
    // The third stored member, GHOST, has no record and therefore no card, so two of the three
    // members remain in the view.
    expect(assembling.members.map((card) => card.playerId)).toEqual([MATE, VIEWER]);
    expect(assembling).toMatchObject({
      captainId: MATE,
      rating: null,
      division: "Placement",
      rankTier: null,
      isRanked: false,
      queued: false,
      rosterSwapAvailableAt: null,
    });
    expect(ranked).toMatchObject({
      rating: 1650,
      division: "Gold",
      rankTier: "Gold I",
      isRanked: true,
      queued: true,
      rosterSwapAvailableAt: "2026-02-01T00:00:00.000Z",
    });
    // The view holds cards where the store holds ids. Finding plain ids here afterwards shows that
    // the stored roster was not overwritten while the view was built.
    expect(ctx.database.teams["team-0003"].members).toEqual([VIEWER, FRIEND, MATE, ASKER]);
  });

  it("names the captain from ownerId on an older record", () => {
    const ctx = withRosters();
    // With captainId removed, the owner is named instead. MATE held both roles in this roster, so
    // the expected id does not change.
    delete ctx.database.teams["team-0001"].captainId;
    expect(getSocialState(ctx, VIEWER).teams[0].captainId).toBe(MATE);
  });

  it("lists pending team invitations with the roster summary, or null when the roster is gone", () => {
    const ctx = withRosters();
    const invite = (inviteId: string, teamId: string, to: string, status: string) => ({
      inviteId,
      teamId,
      from: FRIEND,
      to,
      status,
      createdAt: "2025-12-01T00:00:00.000Z",
    });
    // The viewer need not be outside the roster for an invitation to show: team-0003 already has
    // the viewer as a member. The last two entries drop out, one by its status and one because it
    // is addressed to somebody else.
    ctx.database.teamInvites.push(
      invite("ti-1", "team-0004", VIEWER, "pending"),
      invite("ti-2", "team-0003", VIEWER, "pending"),
      invite("ti-3", "team-9999", VIEWER, "pending"),
      invite("ti-4", "team-0004", VIEWER, "declined"),
      invite("ti-5", "team-0004", LONER, "pending"),
    );
    const { teamInvites } = getSocialState(ctx, VIEWER);
    expect(Object.keys(teamInvites[0])).toEqual(["inviteId", "teamId", "from", "to", "status", "createdAt", "team"]);
    // The summary hides an unplaced rating: team-0004 stores 1000 but has 0 placements, so null is
    // sent. An invitation to a roster that is gone stays in the list with a null team.
    expect(teamInvites.map((i) => [i.inviteId, i.team])).toEqual([
      ["ti-1", { teamId: "team-0004", name: "Roster 04", rating: null }],
      ["ti-2", { teamId: "team-0003", name: "Roster 03", rating: 1650 }],
      ["ti-3", null],
    ]);
  });
});

describe("getSocialPlayer", () => {
  it("answers null for an id with neither a player record nor a bot profile", () => {
    expect(getSocialPlayer(fixture(), GHOST)).toBeNull();
  });

  it("sends the card's fields in order, isTestBot only for a test bot", () => {
    const ctx = fixture();
    expect(Object.keys(getSocialPlayer(ctx, FRIEND)!)).toEqual(CARD_KEYS);
    const testBotKeys = Object.keys(getSocialPlayer(ctx, TEST_BOT)!);
    // For other players the isTestBot key is absent rather than false, so the two key lists differ
    // in length.
    expect(testBotKeys).toEqual([...CARD_KEYS.slice(0, -1), "isTestBot", "bestRank"]);
    expect(getSocialPlayer(ctx, TEST_BOT)!.isTestBot).toBe(true);
  });

  it("falls back to the persistent bot profile", () => {
    // The id is missing from players, so this card can only come from managedBotProfiles. Its
    // rating of 1300 is shown because the profile has its 5 solo placements.
    const card = getSocialPlayer(fixture(), BOT_PROFILE);
    expect(card).toMatchObject({ playerId: BOT_PROFILE, username: "Sentinel", rating: 1300, division: "Silver" });
  });

  it("hides the solo and Flex ratings until placed", () => {
    const ctx = fixture();
    // Solo has 4 of 5 placements, so its 2100 stays hidden and must not win the best rank either.
    // Flex is complete, and its lower 1900 becomes the best rank.
    ctx.database.players[LONER] = player(LONER, "Loner", {
      ratings: { solo: 2100, duo: 1900 },
      placements: { solo: 4, duo: 5 },
    });
    expect(getSocialPlayer(ctx, LONER)).toMatchObject({
      rating: null,
      division: "Placement",
      soloPlacement: { completed: 4, required: 5, remaining: 1, isPlaced: false },
      flexPlacement: { completed: 5, required: 5, remaining: 0, isPlaced: true },
      flexRank: { rating: 1900, division: "Gold", rankTier: "Gold IV" },
      bestRank: { playlist: "Flex Queue", rating: 1900, division: "Gold", rankTier: "Gold IV" },
    });
  });

  describe("best rank", () => {
    // The columns are the Solo rating, the Flex rating, the roster's overrides and the expected
    // part of the answer, with null for unplaced. The rows sit on the edges: 1500 against 1500
    // keeps Solo, 1501 tips it to Flex, and a roster at 2500 with only 4 placements still loses to
    // a Solo rating of 1500.
    it.each<[string, number | null, number | null, Partial<TeamRecord> | null, unknown]>([
      ["equal Solo and Flex ratings keep Solo", 1500, 1500, null, { playlist: "Solo Queue", rating: 1500 }],
      ["a Flex rating one point higher wins", 1500, 1501, null, { playlist: "Flex Queue", rating: 1501 }],
      ["a roster with 5 placements counts", 1500, null, { placements: 5, rating: 1700 }, { playlist: "Team Queue", rating: 1700 }],
      ["a roster with 4 placements does not, even when higher", 1500, null, { placements: 4, rating: 2500 }, { playlist: "Solo Queue", rating: 1500 }],
      ["a roster equal to Flex loses to Flex", null, 1700, { placements: 9, rating: 1700 }, { playlist: "Flex Queue", rating: 1700 }],
      ["a ranked roster alone", null, null, { placements: 5, rating: 1200 }, { playlist: "Team Queue", rating: 1200 }],
      ["nothing placed", null, null, { placements: 4, rating: 1200 }, null],
    ])("%s", (_label, solo, duo, roster, expected) => {
      const ctx = fixture();
      ctx.database.players[LONER] = player(LONER, "Loner", placed(solo, duo));
      // LONER is the second member, so the roster counts towards the rank of someone who is
      // neither its owner nor its captain.
      if (roster) ctx.database.teams["team-0001"] = team("team-0001", [FRIEND, LONER], roster);
      const best = getSocialPlayer(ctx, LONER)!.bestRank;
      if (expected === null) expect(best).toBeNull();
      else expect(best).toMatchObject(expected as object);
    });

    it("counts a ranked roster for every member, with tier from the chosen rating", () => {
      const ctx = fixture();
      ctx.database.teams["team-0001"] = team("team-0001", [FRIEND, MATE, LONER, ASKER], { placements: 5, rating: 2450 });
      for (const id of [FRIEND, MATE, LONER, ASKER]) {
        expect(getSocialPlayer(ctx, id)!.bestRank).toEqual({
          playlist: "Team Queue",
          rating: 2450,
          division: "Master",
          rankTier: "Master I",
        });
      }
    });

    it("prefers the earlier of two rosters with equal ratings and ignores disbanded ones", () => {
      const ctx = fixture();
      // This roster has the 5 placements and the highest rating, so it would win if disbanded
      // rosters counted. The expected 1400 shows that it was passed over.
      ctx.database.teams["team-0001"] = team("team-0001", [LONER], { status: "disbanded", placements: 5, rating: 3000 });
      ctx.database.teams["team-0002"] = team("team-0002", [LONER], { placements: 5, rating: 1400 });
      ctx.database.teams["team-0003"] = team("team-0003", [LONER], { placements: 5, rating: 1400 });
      expect(getSocialPlayer(ctx, LONER)!.bestRank).toMatchObject({ playlist: "Team Queue", rating: 1400 });
    });
  });
});

describe("presence", () => {
  type Setup = (ctx: TestContext) => void;
  // The columns after the setup are the state, the label, whether the player counts as online, and
  // optional context settings. MATE is the player asked about in each row and has no socket unless
  // the row signs it in.
  it.each<[string, Setup, string, string, boolean, { testBotsEnabled?: boolean }?]>([
    ["a signed-out participant of a match in its lobby", (ctx) => void addMatch(ctx, "m-1", [MATE]), "match", "Match lobby", true],
    [
      "a signed-out participant of a started game",
      (ctx) => void addMatch(ctx, "m-1", [MATE], { status: "ready", t6GameStarted: true }),
      "ingame",
      "In game",
      true,
    ],
    [
      "a leaver falls back to offline",
      (ctx) => void addMatch(ctx, "m-1", [MATE], { leavers: [leaver(MATE)] }),
      "offline",
      "Offline",
      false,
    ],
    [
      "a signed-in leaver falls back to idle",
      (ctx) => {
        // The leaver mark takes the match out of consideration, and the open socket then decides,
        // so the answer is idle and not offline.
        addMatch(ctx, "m-1", [MATE], { leavers: [leaver(MATE)] });
        signIn(ctx, MATE);
      },
      "idle",
      "Idle",
      true,
    ],
    [
      "a leaver of one match still in a later one",
      (ctx) => {
        // This match is added first and so is met first. The search has to pass over it and go on
        // to the second one instead of stopping at the first match that names the player.
        addMatch(ctx, "m-1", [MATE], { leavers: [leaver(MATE)] });
        addMatch(ctx, "m-2", [MATE], { t6GameStarted: true });
      },
      "ingame",
      "In game",
      true,
    ],
    ["a completed match does not count", (ctx) => void addMatch(ctx, "m-1", [MATE], { status: "completed" }), "offline", "Offline", false],
    ["an open socket", (ctx) => void signIn(ctx, MATE), "idle", "Idle", true],
    ["a closed socket", (ctx) => void signIn(ctx, MATE, 3), "offline", "Offline", false],
    [
      "a queued Solo player",
      (ctx) => {
        // The sign-in is needed, because presence answers offline before it looks at the queues. A
        // queue entry alone would not show.
        const socket = signIn(ctx, MATE);
        ctx.runtime.queue.set(MATE, { playerId: MATE, username: "Mate", socket, playlist: "ranked-solo" });
      },
      "searching",
      "Searching Solo",
      true,
    ],
    [
      "a queued Flex player",
      (ctx) => {
        // The playlist stored as duo is labelled Flex for players, so an entry in this queue has
        // to come out as Searching Flex.
        const socket = signIn(ctx, MATE);
        ctx.runtime.duoQueue.set(MATE, { playerId: MATE, username: "Mate", socket, playlist: "ranked-duo" });
      },
      "searching",
      "Searching Flex",
      true,
    ],
    [
      "a member of a roster in the Team Queue",
      (ctx) => {
        signIn(ctx, MATE);
        ctx.database.teams["team-0001"] = team("team-0001", [FRIEND, MATE, LONER, ASKER], { status: "locked" });
        // The queue entry names a roster and no players, so the lookup has to find MATE through
        // the roster's stored members.
        ctx.runtime.teamQueue.push({ teamId: "team-0001", queuedAt: 1 });
      },
      "searching",
      "Searching Team",
      true,
    ],
  ])("%s", (_label, setup, state, label, online, options) => {
    const ctx = fixture(options);
    setup(ctx);
    expect(getSocialPresence(ctx, MATE)).toEqual({ state, label, online });
    // The card must carry the same answer as the direct call, so that a page never shows two
    // different states for one player.
    const card = getSocialPlayer(ctx, MATE)!;
    expect([card.online, card.presence, card.presenceLabel]).toEqual([online, state, label]);
  });

  it("shows a persistent bot profile in a live match, though it never has a socket", () => {
    const ctx = fixture();
    // There is no signIn here. Being named in an unfinished match is enough, and the bot flags
    // that addMatch sets on the row play no part in presence.
    addMatch(ctx, "m-1", [MATE, BOT_PROFILE]);
    expect(getSocialPresence(ctx, BOT_PROFILE)).toEqual({ state: "match", label: "Match lobby", online: true });
  });

  it.each([
    [true, true],
    [false, false],
  ])("counts a test bot online while test bots are enabled (%s)", (testBotsEnabled, online) => {
    const ctx = fixture({ testBotsEnabled });
    // With the setting on, the isTestBot flag on the record takes the place of an open socket.
    // MATE is signed out and no test bot, so it stays offline in both runs.
    expect(isPlayerOnline(ctx, TEST_BOT)).toBe(online);
    expect(getSocialPresence(ctx, TEST_BOT).state).toBe(online ? "idle" : "offline");
    expect(isPlayerOnline(ctx, MATE)).toBe(false);
  });
});

describe("getRecentSocialPlayers", () => {
  // Hands over the stored ids unfiltered, so for the viewer GHOST and the bot profile are
  // included.
  const friendsOf = (ctx: TestContext, id: string) => ctx.database.friendships[id] ?? [];

  it("lists each co-player once, newest shared match first, with that match's details", () => {
    const ctx = fixture();
    const players = getRecentSocialPlayers(ctx, VIEWER, friendsOf(ctx, VIEWER));
    // The viewer's entries are stored as b, c, a, but match-c is the newest and is read first.
    // MATE therefore gets its details from match-c and is skipped in the older two. DECLINED
    // follows from match-b, and match-a adds nobody.
    expect(players.map((p) => p.playerId)).toEqual([MATE, DECLINED]);
    expect(players[0]).toMatchObject({ lastPlayedAt: "2025-12-10T10:00:00.000Z", lastMap: "Slums", lastPlaylist: "ranked-team" });
    expect(players[1]).toMatchObject({ lastPlayedAt: "2025-12-05T10:00:00.000Z", lastMap: "Cargo", lastPlaylist: "ranked-duo" });
    expect(Object.keys(players[0])).toEqual([...CARD_KEYS, "lastPlayedAt", "lastMap", "lastPlaylist"]);
    // The full state has to give the same list, whether the pending requests are passed in or
    // collected by default.
    expect(getSocialState(ctx, VIEWER).recentPlayers).toEqual(players);
  });

  it("never offers friends, blocks either way, pending requests either way, bot profiles or bot rows", () => {
    const ctx = fixture();
    const ids = getRecentSocialPlayers(ctx, VIEWER, friendsOf(ctx, VIEWER)).map((p) => p.playerId);
    // The reasons differ: relations rule out the first seven, the platform-bot flag PLATFORM_BOT,
    // the disabled setting TEST_BOT, and the result row ROW_BOT.
    for (const excluded of [VIEWER, FRIEND, BLOCKED, BLOCKER, ASKER, ASKEE, BOT_PROFILE, PLATFORM_BOT, TEST_BOT, ROW_BOT]) {
      expect(ids).not.toContain(excluded);
    }
    // Without the friend list the same friend is offered.
    expect(getRecentSocialPlayers(ctx, VIEWER, []).map((p) => p.playerId)).toContain(FRIEND);
  });

  it.each([
    [true, true],
    [false, false],
  ])("offers a local test bot only while test bots are enabled (%s)", (testBotsEnabled, listed) => {
    const ctx = fixture({ testBotsEnabled });
    const testBotRow = (ctx.database.matches["match-a"].players as { playerId: string; isBot: boolean }[]).find(
      (row) => row.playerId === TEST_BOT,
    )!;
    // A marked row would bar an ordinary player. When test bots are enabled, the flag on the
    // record is judged before the row, so the bot is listed all the same.
    testBotRow.isBot = true;
    const ids = getRecentSocialPlayers(ctx, VIEWER, friendsOf(ctx, VIEWER)).map((p) => p.playerId);
    expect(ids.includes(TEST_BOT)).toBe(listed);
  });

  it("reads the result rows when the roster is empty and skips unusable match records", () => {
    const ctx = fixture();
    const db = ctx.database;
    // Of these five entries only match-x yields a player. The others fail on an unreadable time, a
    // missing match record, a match without participants and an id that is not a string.
    db.players[LONER].recentMatches = [recent("match-x"), recent("match-y"), recent("match-gone"), recent("match-z"), { matchId: 7 }];
    // The roster is emptied, so MATE has to be found in the result rows. The map 12 and the
    // playlist null are not strings, and both are sent as null without losing the player.
    db.matches["match-x"] = { ...matchRecord("match-x", "2025-12-20T00:00:00.000Z", 12, null, [LONER, MATE]), roster: [] };
    db.matches["match-y"] = { ...matchRecord("match-y", "not a time", "Raid", "ranked-solo", [LONER, FRIEND]) };
    // This is the newest match and is read first. Having neither roster nor result rows, it must
    // be passed over without ending the search.
    db.matches["match-z"] = { matchId: "match-z", playedAt: "2025-12-21T00:00:00.000Z", map: "Raid", playlist: "ranked-solo" };
    const players = getRecentSocialPlayers(ctx, LONER, []);
    expect(players.map((p) => [p.playerId, p.lastMap, p.lastPlaylist])).toEqual([[MATE, null, null]]);
  });

  it("answers an empty list without a player record or a recent-match list", () => {
    const ctx = fixture();
    // A bot profile is not in players, so it has no recent list, although its id would give a
    // card.
    expect(getRecentSocialPlayers(ctx, BOT_PROFILE, [])).toEqual([]);
    (ctx.database.players[MATE] as { recentMatches: unknown }).recentMatches = null;
    expect(getRecentSocialPlayers(ctx, MATE, [])).toEqual([]);
  });

  it("stops at 30 of 40 distinct co-players, taking the newest matches first", () => {
    const ctx = fixture();
    const db = ctx.database;
    const groups: string[][] = [];
    // Eight games with five new co-players each make 40 people. The games fall on successive days
    // from 1 November, so a higher game number means a newer match.
    for (let game = 0; game < 8; game += 1) {
      const ids = Array.from({ length: 5 }, (_, seat) => `coplayer-${game}-${seat}`);
      // Each co-player needs a stored record, since an id without one is never offered.
      ids.forEach((id, seat) => (db.players[id] = player(id, `Co${game}x${seat}`)));
      db.matches[`bulk-${game}`] = matchRecord(
        `bulk-${game}`,
        new Date(Date.UTC(2025, 10, 1 + game)).toISOString(),
        "Raid",
        "ranked-solo",
        [LONER, ...ids],
      );
      groups.push(ids);
    }
    // The entries are listed oldest first, so the expected result depends on sorting by the
    // matches' own times.
    db.players[LONER].recentMatches = groups.map((_, game) => recent(`bulk-${game}`));
    const players = getRecentSocialPlayers(ctx, LONER, []);
    expect(players).toHaveLength(30);
    // Thirty players are exactly the six newest games, 7 down to 2. Within a game the participants
    // keep their seat order, so only the groups are reversed.
    expect(players.map((p) => p.playerId)).toEqual(groups.slice(2).reverse().flat());
  });
});
