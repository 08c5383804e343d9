// Joining, leaving and partying in the Solo and Flex queues over real sockets on a real service.
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeMatch } from "../src/matches/runtime-match";
import { turnOwnerId } from "../src/matches/vetoes";
import { queueLeague, startQueueService, drain, nextOfType, type QueueLeague, type QueueService } from "./helpers/queue-league";
import { testServices, type SocketClient, type TestServices } from "./helpers/service";

/**
 * Reassigned before each test, so the tests read it only inside their bodies, for instance to find
 * the data file that their own service writes.
 */
let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-queue-join-");
});
afterEach(() => services.close());

const HOST = "host-0000-0001";
const FRIEND = "friend-000-0002";
const OFFLINE = "offline-00-0003";
const UNLINKED = "unlinked-0-0004";
const STRANGER = "stranger-0-0005";
const QUEUED = "queued-00-0006";
const OTHER = "other-000-0007";
/**
 * Three characters long, which the join's id rule refuses. The league still seeds it as a human,
 * so it can sign in and the refusal comes from the join itself.
 */
const SHORT = "abc";

/**
 * The world each test starts from. Five invitations are accepted: the host with FRIEND, OFFLINE,
 * UNLINKED and QUEUED, and OTHER with FRIEND. STRANGER has none, and OTHER has none with the host,
 * so only FRIEND can bring OTHER into a party. The block and removal tests count these five in the
 * saved file, so adding one here changes their numbers.
 */
function league(): QueueLeague {
  const seeded = queueLeague();
  seeded.human(HOST, "Hostess");
  seeded.human(FRIEND, "Buddy");
  seeded.human(OFFLINE, "Sleeper");
  // The null identity is what the "must link" refusals look for. The invitation below is accepted,
  // so that a missing invitation is not the reason given.
  seeded.human(UNLINKED, "Unlinked", { xuid: null });
  seeded.human(STRANGER, "Stranger");
  seeded.human(QUEUED, "Waiting");
  seeded.human(OTHER, "Other");
  seeded.human(SHORT, "Shorty");
  for (const friend of [FRIEND, OFFLINE, UNLINKED, QUEUED]) seeded.acceptedInvite(HOST, friend);
  seeded.acceptedInvite(OTHER, FRIEND);
  // Puts the host on a roster, which the Team Queue refusal needs: the place pushed into the team
  // queue names only this team id, and the host is found through its members. It also causes the
  // teamQueueStatus messages that some tests filter out.
  seeded.document.teams["team-0001"] = { teamId: "team-0001", name: "Roster", status: "locked", members: [HOST, "mate-1", "mate-2", "mate-3"], captainId: HOST };
  return seeded;
}

/**
 * Builds a Solo join by default. The extras are spread last, so they can replace the name or the
 * playlist. The name table has no entry for STRANGER, whose join would carry no username unless
 * the caller passes one.
 */
const join = (playerId: string, extra: Record<string, unknown> = {}) => ({
  type: "joinQueue",
  playerId,
  username: { [HOST]: "Hostess", [SHORT]: "Shorty", [FRIEND]: "Buddy", [QUEUED]: "Waiting", [OTHER]: "Other" }[playerId],
  playlist: "ranked-solo",
  ...extra,
});

/**
 * A hand-made match in its veto stage with one human and no bots. The sockets list starts empty,
 * so a test can count which sockets the service attaches to it.
 */
function liveMatch(playlist: string, playerId: string): RuntimeMatch {
  return { matchId: `match-${playlist}`, playlist, status: "veto", players: [{ playerId, username: "x", isBot: false, isServerBot: false }], sockets: [], leavers: [] };
}

// Each row gives the joining player, what their join adds to the default, the exact refusal text
// and a step that sets the scene. That step runs before the player signs in and before the queues
// are recorded, so whatever it queues belongs to the starting state.
describe("joinQueue refusals", () => {
  it.each<[string, string, Record<string, unknown>, string, (service: QueueService) => Promise<void> | void]>([
    ["a player id outside the id rule", SHORT, {}, "This player profile is invalid. Restart the app and try again.", () => {}],
    ["a name outside the name rule", HOST, { username: "9lives" }, "Use 3-16 characters: start with a letter; use only letters, numbers, hyphens, and underscores.", () => {}],
    ["a playlist that is not offered", HOST, { playlist: "ranked-team" }, "That playlist is not available yet.", () => {}],
    ["another player's name in other letters", HOST, { username: "BUDDY" }, "That player name is already in use.", () => {}],
    ["an active match of another playlist", HOST, {}, "You are already in an active Flex Queue match. Finish or leave it before joining another queue.",
      (service) => void service.service.ctx.runtime.matches.set("m", liveMatch("ranked-duo", HOST))],
    ["a place in the Team Queue", HOST, {}, "You are already in Team Queue. Leave it or finish that match before joining another queue.",
      (service) => void service.service.ctx.runtime.teamQueue.push({ teamId: "team-0001", queuedAt: START_TIME })],
    ["five friends", HOST, { playlist: "ranked-duo", partyMemberIds: [FRIEND, OFFLINE, UNLINKED, QUEUED, OTHER] }, "A Flex party can contain you and up to four invited friends.", () => {}],
    ["a friend id outside the id rule", HOST, { playlist: "ranked-duo", duoPartnerId: "no good!" }, "A Flex party can contain you and up to four invited friends.", () => {}],
    ["a friend without an accepted invite", HOST, { playlist: "ranked-duo", partyMemberIds: [FRIEND, STRANGER] }, "Stranger must accept your invite and be online in Halvex before queueing.",
      async (service) => {
        // Both friends are signed in, so being offline cannot explain the refusal. FRIEND meets
        // every condition, which is why the text names Stranger, the one without an invitation.
        await service.signIn(FRIEND);
        await service.signIn(STRANGER);
      }],
    ["a friend with no record", HOST, { playlist: "ranked-duo", partyMemberIds: ["ghost-000-0009"] }, "Every selected friend must accept your invite and be online in Halvex before queueing.", () => {}],
    ["a friend who is offline", HOST, { playlist: "ranked-duo", partyMemberIds: [OFFLINE] }, "Sleeper must accept your invite and be online in Halvex before queueing.", () => {}],
    ["a friend without a linked identity", HOST, { playlist: "ranked-duo", partyMemberIds: [UNLINKED] }, "Unlinked must link their Plutonium game identity from their Halvex Account page before anyone in the party can queue.",
      async (service) => void (await service.signIn(UNLINKED))],
    ["a friend already queued", HOST, { playlist: "ranked-duo", partyMemberIds: [QUEUED] }, "Waiting is already in Solo Queue.",
      async (service) => {
        // Waiting for the status makes sure the Solo place exists before the host tries to bring
        // this player into a Flex party.
        const client = await service.signIn(QUEUED);
        client.send(join(QUEUED));
        await nextOfType(client, "queueStatus");
      }],
  ])("refuses %s with its text and queues no one new", async (_label, playerId, extra, text, arrange) => {
    const service = await startQueueService(services, league());
    await arrange(service);
    const client = await service.signIn(playerId);
    // Records the player ids of each playlist's queue in order. Comparing with this rather than
    // with empty queues matters for the row where a friend is already waiting in Solo: that one
    // place must still be there, and no other.
    const before = [...service.service.ctx.runtime.queuesByPlaylist.values()].map((queue) => [...queue.keys()]);
    client.send(join(playerId, extra));
    // Checks the very next message in full, so a queue status sent ahead of the refusal would fail
    // the test too.
    expect(await client.next()).toEqual({ type: "error", message: text });
    expect([...service.service.ctx.runtime.queuesByPlaylist.values()].map((queue) => [...queue.keys()])).toEqual(before);
  });

  // The two queues exclude each other, but joining the same one again is allowed.
  it("refuses the Solo queue to a player already in the Flex queue, and lets the Flex queue re-queue", async () => {
    const service = await startQueueService(services, league());
    const client = await service.signIn(HOST);
    client.send(join(HOST, { playlist: "ranked-duo" }));
    await nextOfType(client, "queueStatus");
    client.send(join(HOST));
    expect(await client.next()).toEqual({ type: "error", message: "You are already in Flex Queue. Leave it or finish that match before joining another queue." });
    client.send(join(HOST, { playlist: "ranked-duo" }));
    // A count of 1 shows that the second join replaced the first place and did not add another
    // one.
    expect(await client.next()).toMatchObject({ type: "queueStatus", playersQueued: 1 });
  });
});

/**
 * Declared after the refusal table that mentions it. That works because the table only uses it
 * inside a callback, which runs once the whole module has been evaluated; using it directly in a
 * row would throw while the table is built.
 */
const START_TIME = Date.UTC(2026, 0, 1);

describe("joining the Solo queue", () => {
  it("saves the profile and sends every queued human its own view", async () => {
    const service = await startQueueService(services, league());
    const host = await service.signIn(HOST);
    const other = await service.signIn(OTHER);
    host.send(join(HOST, { username: "NewHost" }));
    // One player queued and nine needed: a Solo match takes ten.
    expect(await host.next()).toMatchObject({ type: "queueStatus", playersQueued: 1, playersNeeded: 9 });
    other.send(join(OTHER));
    // The host's second status is caused by the other player's join, which shows that a join is
    // announced to those already waiting and not just to the joiner.
    const [forHost, forOther] = [await host.next(), await other.next()];
    // Each viewer sees their own name and numbered labels for the rest. The numbers start at 2 and
    // do not follow the row: the host is in the first row of both views, yet is "Player 2" to the
    // other player.
    expect((forHost.players as any[]).map((p) => [p.playerId, p.username])).toEqual([[HOST, "NewHost"], [OTHER, "Player 2"]]);
    expect((forOther.players as any[]).map((p) => [p.playerId, p.username])).toEqual([[HOST, "Player 2"], [OTHER, "Other"]]);
    // The file is read without waiting for persistence to go idle, so this relies on the new name
    // having been written by the time the statuses arrive.
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    expect(stored.players[HOST].username).toBe("NewHost");
    expect(service.service.ctx.runtime.clientsByPlayer.get(HOST)).toBeDefined();
  });

  it("sends a player who is in a match of this playlist that match instead of queueing", async () => {
    const service = await startQueueService(services, league());
    const match = liveMatch("ranked-solo", HOST);
    // Placed in the runtime before the player signs in, so the very first join already finds a
    // match to return to.
    service.service.ctx.runtime.matches.set(match.matchId, match);
    const host = await service.signIn(HOST);
    host.send(join(HOST));
    expect(await host.next()).toMatchObject({ type: "matchState", matchId: match.matchId });
    host.send(join(HOST));
    expect(await host.next()).toMatchObject({ type: "matchState" });
    // Two joins from one page leave a single socket on the match; attaching it twice would make
    // this 2.
    expect(match.sockets).toHaveLength(1);
    expect(service.service.ctx.runtime.queue.size).toBe(0);
  });

  // The old socket is never closed here, so it can still be told that its place is gone. The new
  // page's join both clears that place and takes a fresh one.
  it("drops a place whose page went away and tells both the old page and the current one", async () => {
    const service = await startQueueService(services, league());
    const oldPage = await service.signIn(HOST);
    oldPage.send(join(HOST));
    await nextOfType(oldPage, "queueStatus");
    const newPage = await service.signIn(HOST);
    newPage.send(join(HOST));
    // The order matters to the page: leftQueue has to come before the new status, or it would end
    // the search that has just begun.
    expect(await newPage.next()).toEqual({ type: "leftQueue" });
    expect(await newPage.next()).toMatchObject({ type: "queueStatus", playersQueued: 1 });
    // the host's roster also announces itself to every signed-in page of the host
    const seen = (await drain(oldPage)).filter((message) => message.type !== "teamQueueStatus");
    expect(seen).toEqual([{ type: "leftQueue" }]);
    expect(service.logs.info).toContain("Cleared stale ranked-solo queue entry for Hostess.");
  });
});

describe("Flex parties", () => {
  // Queues HOST and FRIEND as one Flex party and returns once both have been sent a status, so
  // callers start from a settled queue of two.
  async function queuedParty(): Promise<{ service: QueueService; host: SocketClient; friend: SocketClient }> {
    const service = await startQueueService(services, league());
    const host = await service.signIn(HOST);
    const friend = await service.signIn(FRIEND);
    // The list names the friend twice and the host once. Neither adds a place: the tests below
    // find exactly HOST and FRIEND in the queue.
    host.send(join(HOST, { playlist: "ranked-duo", partyMemberIds: [FRIEND, HOST, FRIEND] }));
    await nextOfType(host, "queueStatus");
    await nextOfType(friend, "queueStatus");
    return { service, host, friend };
  }

  it("queues the host and friends as one party and lets any member bring one more", async () => {
    const { service, host, friend } = await queuedParty();
    const queue = service.service.ctx.runtime.duoQueue;
    // The host comes first, ahead of the friends it brought.
    expect([...queue.keys()]).toEqual([HOST, FRIEND]);
    // The party id is a generated 36-character value, so only its shape can be checked here. What
    // ties the members together is that they all carry the same one.
    expect(queue.get(HOST)?.partyId).toMatch(/^[0-9a-f-]{36}$/);
    expect(queue.get(FRIEND)?.partyId).toBe(queue.get(HOST)?.partyId);

    const other = await service.signIn(OTHER);
    // Sent by the friend and not by the host: OTHER's accepted invitation is with FRIEND, so the
    // sender's own invitations decide, not those of the player who started the party.
    friend.send({ type: "addQueuePartyMember", friendId: OTHER });
    expect(await nextOfType(friend, "queueMemberAdded")).toEqual({ type: "queueMemberAdded", playerId: OTHER, username: "Other" });
    const view = await nextOfType(other, "queueStatus");
    // The newcomer sees the two earlier members under numbered labels and itself by name, with all
    // three on the same side.
    expect(view.players.map((p: any) => [p.username, p.team])).toEqual([["Player 2", "allies"], ["Player 3", "allies"], ["Other", "allies"]]);
    expect(queue.get(OTHER)?.partyId).toBe(queue.get(HOST)?.partyId);

    // One member leaving takes the whole party out, and each member hears of it, including the one
    // who was added later.
    host.send({ type: "leaveQueue" });
    for (const client of [host, friend, other]) expect(await nextOfType(client, "leftQueue")).toEqual({ type: "leftQueue" });
    expect(queue.size).toBe(0);
  });

  // Each row starts from the queued pair. STRANGER is not signed in either, yet the answer speaks
  // of the invitation, so that is checked before being online. UNLINKED is signed in first so that
  // the identity is the only thing left to refuse.
  it.each<[string, string, string, (service: QueueService) => Promise<unknown> | void]>([
    ["the sender themself", HOST, "Choose a valid friend to add.", () => {}],
    ["an id outside the id rule", "no good!", "Choose a valid friend to add.", () => {}],
    ["a member already in the party", FRIEND, "That friend is already in your Flex party.", () => {}],
    ["a friend without an accepted invite", STRANGER, "Your friend must accept the Flex invite before joining your queue.", () => {}],
    ["a friend who is offline", OFFLINE, "Your friend must be online in Halvex to join your queue.", () => {}],
    ["a friend without a linked identity", UNLINKED, "Unlinked must link their Plutonium game identity from their Halvex Account page before joining your party.", (service) => service.signIn(UNLINKED)],
  ])("refuses to add %s", async (_label, friendId, text, arrange) => {
    const { service, host } = await queuedParty();
    await arrange(service);
    host.send({ type: "addQueuePartyMember", friendId });
    expect(await nextOfType(host, "queueMemberError")).toEqual({ type: "queueMemberError", message: text });
    // Still the original two: a refused addition neither adds a place nor breaks up the party.
    expect(service.service.ctx.runtime.duoQueue.size).toBe(2);
  });

  // The invitation with FRIEND is accepted, so the refusal comes from the host having no place in
  // the Flex queue.
  it("answers a party addition from outside the Flex queue", async () => {
    const service = await startQueueService(services, league());
    const host = await service.signIn(HOST);
    host.send({ type: "addQueuePartyMember", friendId: FRIEND });
    expect(await host.next()).toEqual({ type: "queueMemberError", message: "Join Flex Queue before adding friends." });
  });

  it("tells the rest of the party when a member's page goes away, and queues none of them alone from a page that had not heard", async () => {
    const seeded = league();
    // Enough bots for the last fill in this test to form a match. That gives the earlier check for
    // no matches its meaning: the first fill was refused and did not merely run short of bots.
    for (let n = 1; n <= 9; n += 1) seeded.testBot(`testbot-000${n}`, `TestBot${n}`);
    const service = await startQueueService(services, seeded, { HALVEX_ENABLE_TEST_BOTS: "1" });
    const ctx = service.service.ctx;
    const host = await service.signIn(HOST);
    const friend = await service.signIn(FRIEND);
    const other = await service.signIn(QUEUED);
    host.send(join(HOST, { playlist: "ranked-duo", partyMemberIds: [FRIEND, QUEUED] }));
    for (const client of [host, friend, other]) await nextOfType(client, "queueStatus");
    // Queued alone, outside the party, to show that the lost connection removes the party's places
    // and no others.
    const bystander = await service.signIn(OTHER);
    bystander.send(join(OTHER, { playlist: "ranked-duo" }));
    await nextOfType(bystander, "queueStatus");
    // Discards the statuses already received, so the next message each member reads is the one
    // caused by the host's page closing.
    for (const client of [friend, other]) await drain(client);

    host.socket.close();
    // The service learns of the closed socket in its own time, so the test polls until the party
    // is gone. Sending the fill earlier could reach a queue that still holds the party.
    await vi.waitFor(() => expect([...ctx.runtime.duoQueue.keys()]).toEqual([OTHER]));
    // the friend's page asks for bots as it would while it still showed the search
    friend.send({ type: "fillWithTestBots", playlist: "ranked-duo" });
    // The departure comes first and then the answer to the fill. Without that refusal the friend
    // would be searching alone, without the party they chose.
    expect(await friend.next()).toEqual({ type: "leftQueue" });
    expect(await friend.next()).toEqual({
      type: "error",
      message: "Your Flex party left the queue when a party member lost the connection. Start the search again.",
    });
    // This member asked for nothing after the departure, so they get the notice but not the error.
    // Status messages about the host's roster are left out of the comparison.
    expect((await drain(other)).filter((message) => message.type !== "teamQueueStatus")).toEqual([{ type: "leftQueue" }]);
    expect([...ctx.runtime.duoQueue.keys()]).toEqual([OTHER]);
    expect(ctx.runtime.matches.size).toBe(0);
    // the one still queued is told how the queue stands now, as after any departure
    expect((await nextOfType(bystander, "queueStatus")).playersQueued).toBe(1);

    // once told, the member searches again as anyone does
    friend.send(join(FRIEND, { playlist: "ranked-duo" }));
    await nextOfType(friend, "queueStatus");
    friend.send({ type: "fillWithTestBots", playlist: "ranked-duo" });
    // The same request that was refused a moment ago now forms a match, so the refusal does not
    // outlast the member's next join.
    expect(await nextOfType(friend, "matchState")).toMatchObject({ playlist: "ranked-duo" });
  });

  // Joining again without friends replaces the old party and does not keep the host's earlier
  // place: HOST was first, and afterwards the order is OTHER, HOST.
  it("re-queues a host alone at the back, taking the old party out without a word to it", async () => {
    const { service, host, friend } = await queuedParty();
    const other = await service.signIn(OTHER);
    other.send(join(OTHER, { playlist: "ranked-duo" }));
    await nextOfType(other, "queueStatus");
    // Both pages are emptied first, so the status awaited below comes from the new join, and the
    // friend's empty list at the end covers only what that join sent.
    await drain(host);
    await drain(friend);
    host.send(join(HOST, { playlist: "ranked-duo" }));
    await nextOfType(host, "queueStatus");
    expect([...service.service.ctx.runtime.duoQueue.keys()]).toEqual([OTHER, HOST]);
    expect(await drain(friend)).toEqual([]);
  });
});

describe("test bots", () => {
  // one more than a fill takes, so one stays free
  const BOTS = Array.from({ length: 10 }, (_, n) => `testbot-${String(n + 1).padStart(4, "0")}`);
  // Compared exactly, including the curly apostrophe written as an escape; a straight one would
  // not match.
  const LINK_FIRST = "Link your Plutonium game identity from Halvex\u2019s Account page before joining a queue.";

  // The last column is what the socket gets when it then tries to ban a map. Neither answer may be
  // that of a player in the match, whether the socket has no identity or belongs to a human who is
  // not playing.
  it.each([
    ["a socket that is not signed in", false, "Unknown action."],
    ["a human's signed-in socket", true, "That match is no longer available."],
  ])("are never queued by %s, whether free or playing another player's match", async (_label, signedIn, banAnswer) => {
    const seeded = league();
    BOTS.forEach((id, n) => seeded.testBot(id, `TestBot${n + 1}`));
    const service = await startQueueService(services, seeded, { HALVEX_ENABLE_TEST_BOTS: "1" });
    const ctx = service.service.ctx;
    const host = await service.signIn(HOST);
    // Fills the match around the host with nine of the ten bots.
    host.send({ type: "fillWithTestBots", playlist: "ranked-solo" });
    const match = ctx.runtime.matches.get((await nextOfType(host, "matchState")).matchId)!;
    // the bot whose veto turn it is, when it is a bot's: its ban would count
    const bots = match.players.filter((player) => player.isBot).map((player) => player.playerId);
    // When the host holds the veto turn no bot id matches, and the first bot serves instead.
    const playing = bots.find((id) => id === turnOwnerId(match)) ?? bots[0];
    // Ten bots less the nine playing leaves one, so the search finds an id and the assertion
    // holds.
    const free = BOTS.find((id) => !bots.includes(id))!;

    const intruder = signedIn ? await service.signIn(OTHER) : await service.openSocket();
    // Tries one bot in the match and one outside it, as a join could otherwise be settled
    // differently by the match the first one is in.
    for (const botId of [playing, free]) {
      intruder.send({ type: "joinQueue", playerId: botId, username: "Intruder", playlist: "ranked-solo" });
      expect(await intruder.next()).toEqual({ type: "error", message: LINK_FIRST });
    }
    // the refused joins spoke for no bot
    intruder.send({ type: "banMap", matchId: match.matchId, map: match.mapPool![0] });
    expect(await intruder.next()).toEqual({ type: "error", message: banAnswer });
    // Had a refused join still tied the socket to the bot whose turn it was, the ban would have
    // been recorded here.
    expect(match.bannedMaps).toEqual([]);
    // The one socket is the host's own; the intruder's was not attached to the match.
    expect(match.sockets).toHaveLength(1);
    expect(ctx.runtime.queue.size).toBe(0);
  });
});

describe("a block between Flex friends", () => {
  const FRIEND_MUST_ACCEPT = "Buddy must accept your invite and be online in Halvex before queueing.";

  // Both rows must refuse the same joins, but they leave different files behind. The route changes
  // the invitation to declined, while a block that is already stored leaves it accepted and has to
  // be weighed when the friend is chosen.
  it.each<[string, (service: QueueService, tokens: Record<string, string>) => Promise<void>]>([
    ["made through the block route", async (service, tokens) => {
      const answer = await service.call("POST", "/api/social/friends/block", { playerId: HOST }, tokens[FRIEND]);
      expect(answer.status).toBe(200);
    }],
    ["stored beside an invitation accepted before it", async () => {}],
  ])("ends their accepted invitation: neither can bring the other into the Flex queue (%s)", async (label, block) => {
    const seeded = league();
    // Written before the service starts, so it loads a block and an accepted invitation between
    // the same two players.
    if (label.startsWith("stored")) seeded.document.blockedPlayers[FRIEND] = [HOST];
    const service = await startQueueService(services, seeded);
    const host = await service.signIn(HOST);
    const friend = await service.signIn(FRIEND);
    await block(service, seeded.tokens);

    host.send(join(HOST, { playlist: "ranked-duo", partyMemberIds: [FRIEND] }));
    expect(await nextOfType(host, "error")).toEqual({ type: "error", message: FRIEND_MUST_ACCEPT });
    // The host has to be in the Flex queue by itself first, or the addition below would be refused
    // for that reason instead.
    host.send(join(HOST, { playlist: "ranked-duo" }));
    await nextOfType(host, "queueStatus");
    host.send({ type: "addQueuePartyMember", friendId: FRIEND });
    expect(await nextOfType(host, "queueMemberError")).toEqual({
      type: "queueMemberError",
      message: "Your friend must accept the Flex invite before joining your queue.",
    });
    // and the other way round
    host.send({ type: "leaveQueue" });
    // The host's place is given up before the friend tries, so that it cannot be the cause of the
    // friend's refusal.
    await nextOfType(host, "leftQueue");
    friend.send(join(FRIEND, { playlist: "ranked-duo", partyMemberIds: [HOST] }));
    expect(await nextOfType(friend, "error")).toEqual({ type: "error", message: "Hostess must accept your invite and be online in Halvex before queueing." });
    expect(service.service.ctx.runtime.duoQueue.size).toBe(0);

    // Waits for pending saves, so the file shows the final state of the invitations.
    await service.service.ctx.persistence.idle();
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    // Sorting the two ids before joining them matches an invitation between the pair whichever of
    // them sent it.
    const between = stored.duoInvites.filter((invite: any) => [invite.from, invite.to].sort().join() === [HOST, FRIEND].sort().join());
    // Only this pair's invitation may change. Of the five accepted at the start, four remain after
    // the route and all five when the block was merely stored.
    expect(between.map((invite: any) => invite.status)).toEqual([label.startsWith("stored") ? "accepted" : "declined"]);
    // the invitations with everyone else stand
    expect(stored.duoInvites.filter((invite: any) => invite.status === "accepted")).toHaveLength(label.startsWith("stored") ? 5 : 4);
  });

  // The block takes the whole party out, including QUEUED, who is not involved in it, because the
  // blocker was searching alongside the player they blocked.
  it("takes the blocker's party out of the Flex queue when the blocked player brought them in", async () => {
    const seeded = league();
    const service = await startQueueService(services, seeded);
    const host = await service.signIn(HOST);
    const friend = await service.signIn(FRIEND);
    const other = await service.signIn(QUEUED);
    host.send(join(HOST, { playlist: "ranked-duo", partyMemberIds: [FRIEND, QUEUED] }));
    for (const client of [host, friend, other]) await nextOfType(client, "queueStatus");
    const stranger = await service.signIn(STRANGER);
    // Passes the name itself, as the join helper has none for STRANGER.
    stranger.send(join(STRANGER, { playlist: "ranked-duo", username: "Stranger" }));
    await nextOfType(stranger, "queueStatus");

    const answer = await service.call("POST", "/api/social/friends/block", { playerId: HOST }, seeded.tokens[FRIEND]);
    expect(answer.status).toBe(200);
    for (const client of [host, friend, other]) expect(await nextOfType(client, "leftQueue")).toEqual({ type: "leftQueue" });
    // a party the two do not share stays queued
    expect([...service.service.ctx.runtime.duoQueue.keys()]).toEqual([STRANGER]);
  });
});

describe("a Flex friendship that ended", () => {
  // As with blocks, removal through the route declines the invitation. A friendship that is
  // missing from the stored data leaves it accepted, yet it must count for nothing.
  it.each<[string, (service: QueueService, seeded: QueueLeague) => Promise<void>]>([
    ["through the remove route", async (service, seeded) => {
      const answer = await service.call("POST", "/api/social/friends/remove", { playerId: HOST }, seeded.tokens[FRIEND]);
      expect(answer.status).toBe(200);
    }],
    ["stored beside an invitation accepted while they were friends", async () => {}],
  ])("ends their accepted invitation: the removed player cannot pull the other into a queue (%s)", async (label, remove) => {
    const seeded = league();
    const stored = label.startsWith("stored");
    if (stored) {
      // Friendship is kept as a list on each side, so both lists lose the other's id.
      seeded.document.friendships[HOST] = seeded.document.friendships[HOST].filter((id) => id !== FRIEND);
      seeded.document.friendships[FRIEND] = seeded.document.friendships[FRIEND].filter((id) => id !== HOST);
    }
    const service = await startQueueService(services, seeded);
    const host = await service.signIn(HOST);
    const friend = await service.signIn(FRIEND);
    await remove(service, seeded);
    // Clears whatever the removal itself sent, so that the empty list checked later speaks only of
    // the host's attempts.
    await drain(friend);

    // Tried twice to show that a refusal changes nothing that would let the next attempt through.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      host.send(join(HOST, { playlist: "ranked-duo", partyMemberIds: [FRIEND] }));
      expect(await host.next()).toEqual({ type: "error", message: "Buddy must accept your invite and be online in Halvex before queueing." });
    }
    host.send(join(HOST, { playlist: "ranked-duo" }));
    await nextOfType(host, "queueStatus");
    host.send({ type: "addQueuePartyMember", friendId: FRIEND });
    expect(await nextOfType(host, "queueMemberError")).toEqual({ type: "queueMemberError", message: "Your friend must accept the Flex invite before joining your queue." });
    // the other's page never switched to searching
    expect(await drain(friend)).toEqual([]);
    // The host's own search goes on; only the friend was kept out of it.
    expect([...service.service.ctx.runtime.duoQueue.keys()]).toEqual([HOST]);

    await service.service.ctx.persistence.idle();
    const file = JSON.parse(await readFile(services.dataFile, "utf8"));
    const between = file.duoInvites.filter((invite: any) => [invite.from, invite.to].sort().join() === [HOST, FRIEND].sort().join());
    // In the stored case the invitation still reads accepted, so the refusals above came from the
    // missing friendship and not from a changed status.
    expect(between.map((invite: any) => invite.status)).toEqual([stored ? "accepted" : "declined"]);
    // the friend's invitation with someone else stands
    expect(file.duoInvites.filter((invite: any) => invite.status === "accepted")).toHaveLength(stored ? 5 : 4);
  });
});
