/*
 * Covers the queue lookup helpers against real runtime tables: dropping entries whose socket is no
 * longer valid, naming where a player is currently held, collecting a Flex party, and removing a
 * player from the queues. Each case fills the tables directly through small builders, calls one
 * helper, then reads the remaining entries, the messages on fake sockets and the recorded count
 * announcements. A human entry is valid only while its socket is open and is also the player's
 * current one, so the builders register both together and cases break that link on purpose.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { fakeSocket, type FakeSocket } from "../../test/helpers/fakes";
import type { RuntimeMatch } from "../matches/runtime-match";
import type { QueueEntry } from "./queue-entry";
import {
  clearStalePlayerQueueEntries,
  collectQueueParty,
  getPlayerQueueName,
  removeFromQueue,
} from "./queue-lookup";


/** Without the service's modules: the preview that listens to the counts event is tested on its own. */
function setup() {
  const ctx = createTestContext({ modules: [] });
  const counts: string[] = [];
  // Announcements are collected in order, so a test can see both which playlist was announced and
  // how often.
  ctx.events.on("queueCountsChanged", (playlist) => void counts.push(playlist));
  return { ctx, counts };
}

/** Queues a human whose entry socket is also the current socket. */
function queueHuman(ctx: TestContext, playlist: "ranked-solo" | "ranked-duo", playerId: string, partyId?: string): FakeSocket {
  // The same socket goes into the entry and into clientsByPlayer; with two different ones the
  // entry would count as stale from the start. It is returned so that a case can read what the
  // player was sent.
  const socket = fakeSocket();
  ctx.runtime.clientsByPlayer.set(playerId, socket);
  const entry: QueueEntry = { playerId, username: `N${playerId}`, socket, playlist, ...(partyId ? { partyId } : {}) };
  ctx.runtime.queuesByPlaylist.get(playlist)!.set(playerId, entry);
  return socket;
}

function queueBot(ctx: TestContext, playlist: "ranked-solo" | "ranked-duo", playerId: string) {
  // A bot entry has no socket at all, and none is registered for it, so the socket rules for
  // humans cannot be applied to it.
  ctx.runtime.queuesByPlaylist
    .get(playlist)!
    .set(playerId, { playerId, username: playerId, playlist, isBot: true, isServerBot: true, botProfileId: playerId });
}

/**
 * A player who left stays in players and is additionally listed in leavers, so a lookup has to
 * consult both lists.
 */
function match(status: string, players: Array<{ playerId: string; isBot?: boolean }>, leavers: string[] = []): RuntimeMatch {
  return {
    matchId: `m-${status}`,
    playlist: "ranked-solo",
    status,
    players: players.map((p) => ({ username: p.playerId, isBot: false, isServerBot: false, ...p })),
    sockets: [],
    leavers: leavers.map((playerId) => ({ playerId, username: playerId, teamId: null, markedAt: "" })),
  };
}

describe("clearStalePlayerQueueEntries", () => {
  // Each row breaks a different part of the link between entry and current socket; readyState 3 is
  // the closed state of a WebSocket. Only the host is broken, while the friend's socket stays
  // valid.
  it.each<[string, (ctx: TestContext) => void]>([
    ["a newer socket took over", (ctx) => ctx.runtime.clientsByPlayer.set("p-host0001", fakeSocket())],
    ["the entry's socket closed", (ctx) => ((ctx.runtime.duoQueue.get("p-host0001")!.socket as { readyState: number }).readyState = 3)],
    ["no current socket", (ctx) => ctx.runtime.clientsByPlayer.delete("p-host0001")],
  ])("drops the whole party when %s and tells its members", (_, breakIt) => {
    const { ctx, counts } = setup();
    queueHuman(ctx, "ranked-duo", "p-host0001", "party-1");
    const friend = queueHuman(ctx, "ranked-duo", "p-friend01", "party-1");
    const other = queueHuman(ctx, "ranked-duo", "p-other001");
    breakIt(ctx);

    clearStalePlayerQueueEntries(ctx, "p-host0001");

    // The friend's entry was fine by itself but goes with the host's, since a party is never left
    // partly queued. The player without a party id stays.
    expect([...ctx.runtime.duoQueue.keys()]).toEqual(["p-other001"]);
    expect(friend.received).toEqual([{ type: "leftQueue" }]);
    expect(other.received).toEqual([]);
    // Two entries were removed, yet the counts are announced once for the playlist, and the log
    // line below names only the player who was checked.
    expect(counts).toEqual(["ranked-duo"]);
    expect(ctx.logs.info).toEqual(["Cleared stale ranked-duo queue entry for Np-host0001."]);
  });

  it("keeps an entry whose open socket is the current one, and ignores bots", () => {
    const { ctx, counts } = setup();
    queueHuman(ctx, "ranked-solo", "p-host0001");
    queueBot(ctx, "ranked-solo", "halvex-bot-01");
    clearStalePlayerQueueEntries(ctx, "p-host0001");
    clearStalePlayerQueueEntries(ctx, "halvex-bot-01");
    // Both entries survive: the human because its socket matches, the bot although it has no
    // socket to match.
    expect(ctx.runtime.queue.size).toBe(2);
    expect(counts).toEqual([]);
    expect(ctx.logs.info).toEqual([]);
  });

  it("sends leftQueue to the player's own current socket when it is open", () => {
    const { ctx } = setup();
    queueHuman(ctx, "ranked-solo", "p-host0001");
    const newer = fakeSocket();
    ctx.runtime.clientsByPlayer.set("p-host0001", newer);
    clearStalePlayerQueueEntries(ctx, "p-host0001");
    // The message goes to the page that replaced the old one, because the page shown to the player
    // now must learn that the earlier queue place is gone.
    expect(newer.received).toEqual([{ type: "leftQueue" }]);
    expect(ctx.runtime.queue.size).toBe(0);
  });
});

describe("getPlayerQueueName", () => {
  // The constructor row uses a team id that every plain object inherits as a property, so a lookup
  // that did not insist on own keys would find something where no team is stored. The two rows
  // after the active match show that leaving it or its completion frees the player, even though
  // the match is still in the table.
  it.each<[string, (ctx: TestContext) => void, string | null]>([
    ["Solo", (ctx) => queueHuman(ctx, "ranked-solo", "p-player01"), "Solo Queue"],
    ["Flex", (ctx) => queueHuman(ctx, "ranked-duo", "p-player01"), "Flex Queue"],
    [
      "Team",
      (ctx) => {
        ctx.database.teams["team-1"] = { teamId: "team-1", members: ["p-mate0001", "p-player01"] };
        ctx.runtime.teamQueue.push({ teamId: "team-1", queuedAt: 0 });
      },
      "Team Queue",
    ],
    ["team queue entry without a stored team", (ctx) => ctx.runtime.teamQueue.push({ teamId: "constructor", queuedAt: 0 }), null],
    ["active in a match", (ctx) => ctx.runtime.matches.set("m", match("veto", [{ playerId: "p-player01" }])), "a match"],
    ["left the match", (ctx) => ctx.runtime.matches.set("m", match("veto", [{ playerId: "p-player01" }], ["p-player01"])), null],
    ["match completed", (ctx) => ctx.runtime.matches.set("m", match("completed", [{ playerId: "p-player01" }])), null],
    [
      "stale Solo entry",
      (ctx) => {
        queueHuman(ctx, "ranked-solo", "p-player01");
        // The entry is still in the Solo table, but without a current socket it must not hold the
        // player, so the expected name is null.
        ctx.runtime.clientsByPlayer.delete("p-player01");
      },
      null,
    ],
    ["nowhere", () => {}, null],
  ])("%s", (_, arrange, expected) => {
    const { ctx } = setup();
    arrange(ctx);
    expect(getPlayerQueueName(ctx, "p-player01")).toBe(expected);
  });
});

describe("collectQueueParty", () => {
  it("collects the Flex party with the player first", () => {
    const { ctx } = setup();
    queueHuman(ctx, "ranked-duo", "p-friend01", "party-1");
    queueHuman(ctx, "ranked-duo", "p-host0001", "party-1");
    queueHuman(ctx, "ranked-duo", "p-other001", "party-2");
    // The friend was queued first, so this order shows that the asked player is moved to the front
    // and not simply listed in queue order.
    expect(collectQueueParty(ctx, "p-host0001")).toEqual(["p-host0001", "p-friend01"]);
    // A player who is not queued still comes back as a party of one, so callers can loop over the
    // result without an empty case.
    expect(collectQueueParty(ctx, "p-alone001")).toEqual(["p-alone001"]);
  });
});

describe("removeFromQueue", () => {
  it("removes the whole party and announces the changed queue", () => {
    const { ctx, counts } = setup();
    const friend = queueHuman(ctx, "ranked-duo", "p-friend01", "party-1");
    queueHuman(ctx, "ranked-duo", "p-host0001", "party-1");
    queueHuman(ctx, "ranked-duo", "p-other001");
    queueHuman(ctx, "ranked-solo", "p-solo0001");
    removeFromQueue(ctx, "p-host0001");
    expect([...ctx.runtime.duoQueue.keys()]).toEqual(["p-other001"]);
    expect(ctx.runtime.queue.size).toBe(1);
    expect(counts).toEqual(["ranked-duo"]);
    // Removal by itself sends the friend nothing, unlike the stale cleanup above; telling the
    // members is left to the caller.
    expect(friend.received).toEqual([]);
  });

  // The Solo queue loses its only human, while the Flex queue keeps one, so the same call must
  // clean up the first and leave the second alone.
  it("drops bots and the fill timer of a queue left without humans, keeps them where humans remain", () => {
    const { ctx, counts } = setup();
    queueHuman(ctx, "ranked-solo", "p-host0001");
    queueBot(ctx, "ranked-solo", "halvex-bot-01");
    queueHuman(ctx, "ranked-duo", "p-other001");
    queueBot(ctx, "ranked-duo", "halvex-bot-02");
    const soloTimer = ctx.timers.setTimeout(() => {}, 60_000);
    const duoTimer = ctx.timers.setTimeout(() => {}, 60_000);
    ctx.runtime.queueBotFillTimers.set("ranked-solo", soloTimer);
    ctx.runtime.queueBotFillTimers.set("ranked-duo", duoTimer);

    removeFromQueue(ctx, "p-host0001");

    expect(ctx.runtime.queue.size).toBe(0);
    expect(ctx.runtime.queueBotFillTimers.has("ranked-solo")).toBe(false);
    expect([...ctx.runtime.duoQueue.keys()]).toEqual(["p-other001", "halvex-bot-02"]);
    expect(ctx.runtime.queueBotFillTimers.get("ranked-duo")).toBe(duoTimer);
    // Two timers were set and one is still pending, which proves that the Solo timer was cancelled
    // and not merely dropped from the map.
    expect(ctx.timers.pending()).toBe(1);
    expect(counts).toEqual(["ranked-solo"]);
  });

  // The second row matches how joinQueue calls this: it removes an old place quietly just before
  // putting the player back in a queue.
  it.each([
    ["the player is in no queue", "p-nobody01", true],
    ["broadcast is off", "p-host0001", false],
  ])("announces nothing when %s", (_, playerId, broadcast) => {
    const { ctx, counts } = setup();
    queueHuman(ctx, "ranked-solo", "p-host0001");
    removeFromQueue(ctx, playerId, broadcast);
    expect(counts).toEqual([]);
  });
});
