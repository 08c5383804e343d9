// Every social route over real HTTP against a running service, with several signed-in players.
import * as nodeFs from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonStoreFs } from "../src/store/json-store";
import { getSocialState } from "../src/social/social-state";
import { queueLeague, startQueueService, type QueueLeague, type QueueService } from "./helpers/queue-league";
import { testServices, type TestServices } from "./helpers/service";

let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-social-");
});
afterEach(() => services.close());

const ANA = "ana-player-0001";
const BEN = "ben-player-0002";
const CAL = "cal-player-0003";
const DEE = "dee-player-0004";
const EVE = "eve-player-0005";
const BOT = "halvex-bot-01";

/**
 * Five signed-in humans plus one seeded profile, with no friendships. A test adds what it needs to
 * the returned document before passing it to start().
 */
function league(): QueueLeague {
  const seeded = queueLeague();
  seeded.human(ANA, "Ana");
  seeded.human(BEN, "Ben");
  seeded.human(CAL, "Cal");
  seeded.human(DEE, "Dee");
  seeded.human(EVE, "Eve");
  seeded.profile(1);
  return seeded;
}

/**
 * Adds the friendship on both sides, since it is stored as one list per player. Calling it for Ana
 * and Ben, then Ana and Cal, leaves Ana with [Ben, Cal] and the other two with [Ana]. It does not
 * check for duplicates, so a pair is added once.
 */
function befriend(seeded: QueueLeague, a: string, b: string) {
  const friendships = seeded.document.friendships;
  friendships[a] = [...(friendships[a] ?? []), b];
  friendships[b] = [...(friendships[b] ?? []), a];
}

interface Social {
  service: QueueService;
  post(playerId: string, action: string, body: unknown): Promise<{ status: number; body: any }>;
  state(playerId: string): Promise<any>;
}

/**
 * The default argument builds a new league for a test that needs no seeding. A test that wants
 * particular tokens or records passes its own, and dataFs lets it replace the file system under
 * the store.
 */
async function start(seeded = league(), dataFs?: JsonStoreFs): Promise<Social> {
  const service = await startQueueService(services, seeded, {}, { dataFs });
  return {
    service,
    post: (playerId, action, body) => service.call("POST", `/api/social/${action}`, body, seeded.tokens[playerId]),
    state: async (playerId) => (await service.call("GET", "/api/social/state", undefined, seeded.tokens[playerId])).body,
  };
}

/** The answer is the caller's whole state as the service now computes it. */
function expectCallerState(social: Social, playerId: string, answer: { body: unknown }) {
  // The trip through JSON puts the computed state into the form an HTTP body has. The state is
  // computed at this moment, so call this before another request changes what the caller sees.
  expect(answer.body).toEqual(JSON.parse(JSON.stringify(getSocialState(social.service.service.ctx, playerId))));
}

const ids = (list: Array<{ playerId: string }>) => list.map((card) => card.playerId);

describe("dispatch", () => {
  it("refuses every social path without a session, then sorts methods and paths", async () => {
    const seeded = league();
    const social = await start(seeded);
    for (const [method, path] of [
      ["GET", "/api/social/state"],
      ["POST", "/api/social/friends/request"],
      ["DELETE", "/api/social/nowhere"],
      ["GET", "/api/social/"],
    ]) {
      // Sixty-four letters f look like a token but belong to no session. Even the unknown path and
      // the wrong method get 401, so the session check comes before the sorting tested below.
      const answer = await social.service.call(method, path, method === "POST" ? {} : undefined, "f".repeat(64));
      expect(answer).toMatchObject({ status: 401, body: { error: "Sign in to use friends, duos, and teams." } });
    }
    const token = seeded.tokens[ANA];
    // The method is judged before the path: DELETE and a GET of an action answer 405, while a POST
    // to an unknown action, to the state or with a trailing slash answers 404. String bodies go
    // out as they stand, and the long name makes 16,415 characters with its JSON around it, over
    // the size limit.
    const cases: Array<[string, string, unknown, number, string]> = [
      ["DELETE", "/api/social/friends/remove", undefined, 405, "This social action is not supported."],
      ["GET", "/api/social/friends/request", undefined, 405, "This social action is not supported."],
      ["POST", "/api/social/state", {}, 404, "Unknown social action."],
      ["POST", "/api/social/friends/unknown", {}, 404, "Unknown social action."],
      ["POST", "/api/social/friends/request/", {}, 404, "Unknown social action."],
      ["POST", "/api/social/friends/request", "{not json", 400, "Request body must be valid JSON."],
      ["POST", "/api/social/friends/request", JSON.stringify({ username: "x".repeat(16_400) }), 413, "Request is too large."],
    ];
    for (const [method, path, body, status, error] of cases) {
      expect(await social.service.call(method, path, body, token)).toMatchObject({ status, body: { error } });
    }
    const state = await social.service.call("GET", "/api/social/state", undefined, token);
    expect(state.status).toBe(200);
    expect(state.body).toEqual({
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
});

describe("friend requests", () => {
  it("a request by name in other letters waits, a request back makes friends with 200, and refusals follow", async () => {
    const social = await start();
    // The lookup ignores the spaces around the name and the case of its letters.
    const sent = await social.post(ANA, "friends/request", { username: "  bEN " });
    expect(sent.status).toBe(201);
    expectCallerState(social, ANA, sent);
    // The player card is the other side of the request: Ben in Ana's list, Ana in Ben's.
    expect(sent.body.outgoingRequests).toMatchObject([{ from: ANA, to: BEN, status: "pending", player: { playerId: BEN } }]);
    expect((await social.state(BEN)).incomingRequests).toMatchObject([{ from: ANA, player: { playerId: ANA, username: "Ana" } }]);

    expect(await social.post(ANA, "friends/request", { username: "Ben" })).toMatchObject({
      status: 409,
      body: { error: "A friend request is already waiting for them." },
    });
    // A request in the opposite direction counts as accepting the waiting one, hence 200 instead
    // of the 201 for a new request, and nothing is left pending.
    const back = await social.post(BEN, "friends/request", { username: "ana" });
    expect(back.status).toBe(200);
    expect(ids(back.body.friends)).toEqual([ANA]);
    expect(back.body.incomingRequests).toEqual([]);
    expect(ids((await social.state(ANA)).friends)).toEqual([BEN]);

    // These run after the two became friends, which is why Ben's name now gets the text for
    // friends. The caller's own name, an unknown one, Warden1 and a number share a single 404
    // text.
    const refusals: Array<[string, unknown, number, string]> = [
      [ANA, { username: "Ben" }, 409, "You are already friends."],
      [ANA, { username: "Ana" }, 404, "No other player has that name."],
      [ANA, { username: "Nobody" }, 404, "No other player has that name."],
      [ANA, { username: "Warden1" }, 404, "No other player has that name."],
      [ANA, { username: 42 }, 404, "No other player has that name."],
    ];
    for (const [caller, body, status, error] of refusals) {
      expect(await social.post(caller, "friends/request", body)).toMatchObject({ status, body: { error } });
    }
  });

  it("accepting or declining answers the request once; a bad action or a stranger's request is gone", async () => {
    const social = await start();
    await social.post(ANA, "friends/request", { username: "Cal" });
    await social.post(BEN, "friends/request", { username: "Cal" });
    // The two ids are taken by position, which relies on incoming requests being listed in the
    // order they were sent.
    const [fromAna, fromBen] = (await social.state(CAL)).incomingRequests.map((request: { requestId: string }) => request.requestId);
    const gone = { status: 404, body: { error: "That friend request is no longer available." } };
    // Neither refusal may use the request up, because Cal accepts the same one next. Dee is
    // refused as the request was sent to someone else.
    expect(await social.post(CAL, "friends/respond", { requestId: fromAna, action: "maybe" })).toMatchObject(gone);
    expect(await social.post(DEE, "friends/respond", { requestId: fromAna, action: "accept" })).toMatchObject(gone);

    const accepted = await social.post(CAL, "friends/respond", { requestId: fromAna, action: "accept" });
    expect(accepted.status).toBe(200);
    expect(ids(accepted.body.friends)).toEqual([ANA]);
    const declined = await social.post(CAL, "friends/respond", { requestId: fromBen, action: "decline" });
    expect(declined.status).toBe(200);
    expect(declined.body.incomingRequests).toEqual([]);
    expect(ids(declined.body.friends)).toEqual([ANA]);
    // An answered request cannot be answered again, whether it was accepted or declined the first
    // time.
    expect(await social.post(CAL, "friends/respond", { requestId: fromAna, action: "accept" })).toMatchObject(gone);
    expect(await social.post(CAL, "friends/respond", { requestId: fromBen, action: "accept" })).toMatchObject(gone);
  });

  it("removing a friend ends it both ways and leaves stored records of unknown ids alone", async () => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    const social = await start(seeded);
    const removed = await social.post(ANA, "friends/remove", { playerId: BEN });
    expect(removed.status).toBe(200);
    expect(removed.body.friends).toEqual([]);
    expect((await social.state(BEN)).friends).toEqual([]);
    // On a plain object __proto__ reaches the prototype instead of a stored record. The call still
    // answers 200, and the keys checked below show that no record was made for it; both friends
    // keep their entries though their lists are empty.
    expect((await social.post(ANA, "friends/remove", { playerId: "__proto__" })).status).toBe(200);
    const friendships = social.service.service.ctx.database.friendships;
    expect(Object.keys(friendships).sort()).toEqual([ANA, BEN]);
  });
});

describe("messages and nudges", () => {
  it("stores a friend's message as sent and shows it to both sides", async () => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    const social = await start(seeded);
    const text = "x".repeat(500);
    // Length is measured after trimming: 504 characters are sent and the 500 that remain are just
    // within the limit.
    const sent = await social.post(ANA, "friends/message", { playerId: BEN, text: `  ${text}  ` });
    expect(sent.status).toBe(201);
    expectCallerState(social, ANA, sent);
    expect(sent.body.directMessages).toMatchObject([{ from: ANA, to: BEN, text }]);
    expect(Object.keys(sent.body.directMessages[0])).toEqual(["messageId", "from", "to", "text", "sentAt"]);
    expect((await social.state(BEN)).directMessages).toEqual(sent.body.directMessages);
    expect((await social.state(CAL)).directMessages).toEqual([]);
  });

  // The columns are label, recipient, text, status and refusal text. The last two rows are short
  // enough and are refused for a character they contain, with the same message as a wrong length.
  it.each<[string, string, unknown, number, string]>([
    ["a stranger", CAL, "hello", 403, "You can message friends only."],
    ["a blocked friend", DEE, "hello", 403, "Messaging is unavailable for this friendship."],
    ["501 characters", BEN, "y".repeat(501), 400, "Messages must be between 1 and 500 characters."],
    ["only spaces", BEN, "    ", 400, "Messages must be between 1 and 500 characters."],
    ["no text", BEN, undefined, 400, "Messages must be between 1 and 500 characters."],
    ["a NUL character", BEN, "a\u0000b", 400, "Messages must be between 1 and 500 characters."],
    ["a lone surrogate", BEN, "broken \uD83D text", 400, "Messages must be between 1 and 500 characters."],
  ])("refuses a message to %s", async (_label, to, text, status, error) => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    befriend(seeded, ANA, DEE);
    // Dee has blocked Ana while the friendship is still stored, so this row is refused by the
    // block and not for being a stranger.
    seeded.document.blockedPlayers[DEE] = [ANA];
    const social = await start(seeded);
    expect(await social.post(ANA, "friends/message", { playerId: to, text })).toMatchObject({ status, body: { error } });
    expect(social.service.service.ctx.database.directMessages).toEqual([]);
  });

  it("a flood pushes out only the oldest of the sender's own conversation; every other thread and nudge stays", async () => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    befriend(seeded, ANA, CAL);
    // One timestamp for every seeded record leaves list position as the sole sign of which is
    // older.
    const sentAt = "2025-12-01T00:00:00.000Z";
    const message = (messageId: string, from: string, to: string) => ({ messageId, from, to, text: messageId, sentAt });
    const nudge = (nudgeId: string, from: string, to: string) => ({ nudgeId, from, to, createdAt: sentAt });
    const list = seeded.document.directMessages;
    // the oldest stored thread is another pair's, then filler up to the store-wide cap of 5,000
    for (let n = 0; n < 150; n += 1) list.push(message(`cal-dee-${n}`, n % 2 ? CAL : DEE, n % 2 ? DEE : CAL));
    // 4,649 messages over 47 pairs give a pair at most 99, well under the 200 a conversation may
    // keep. With the 150 before and the 201 after them the list holds exactly 5,000.
    for (let n = 0; n < 4_649; n += 1) list.push(message(`filler-${n}`, `filler-${n % 47}-0000`, `filler-${(n % 47) + 1}-0001`));
    // This fills the conversation of Ana and Ben to its 200, with the two taking turns as sender.
    for (let n = 0; n < 200; n += 1) list.push(message(`ana-ben-${n}`, n % 2 ? BEN : ANA, n % 2 ? ANA : BEN));
    list.push(message("ana-cal-0", ANA, CAL));
    for (let n = 0; n < 50; n += 1) seeded.document.nudges.push(nudge(`cal-dee-${n}`, CAL, DEE));
    // The nudges come to 50 + 899 + 50 + 1 = 1,000, and the 47 filler pairs hold 20 at most, so
    // just Cal to Dee and Ana to Ben stand at 50.
    for (let n = 0; n < 899; n += 1) seeded.document.nudges.push(nudge(`filler-${n}`, `filler-${n % 47}-0000`, `filler-${n % 47}-0001`));
    for (let n = 0; n < 50; n += 1) seeded.document.nudges.push(nudge(`ana-ben-${n}`, ANA, BEN));
    seeded.document.nudges.push(nudge("ben-ana-0", BEN, ANA));
    const social = await start(seeded);

    // Three sends into a full conversation push out ana-ben-0 to ana-ben-2, one of them written by
    // Ben; the limit belongs to the pair, not to one sender.
    for (let n = 0; n < 3; n += 1) expect((await social.post(ANA, "friends/message", { playerId: BEN, text: `newest ${n}` })).status).toBe(201);
    for (let n = 0; n < 2; n += 1) expect((await social.post(ANA, "friends/nudge", { playerId: BEN })).status).toBe(201);

    const db = social.service.service.ctx.database;
    const idsOf = (items: Array<Record<string, unknown>>, field: string) => items.map((item) => item[field] as string);
    const thread = db.directMessages.filter((m) => [m.from, m.to].sort().join() === [ANA, BEN].sort().join());
    expect(idsOf(thread, "messageId").slice(0, 2)).toEqual(["ana-ben-3", "ana-ben-4"]);
    expect(thread).toHaveLength(200);
    expect(db.directMessages).toHaveLength(150 + 4_649 + 200 + 1);
    // Trimming from the front of the whole list would have taken cal-dee-0 to cal-dee-2 first.
    expect(idsOf(db.directMessages.slice(0, 150), "messageId")).toEqual(Array.from({ length: 150 }, (_, n) => `cal-dee-${n}`));
    expect((await social.state(DEE)).directMessages).toHaveLength(150);
    const ben = await social.state(BEN);
    expect(ben.directMessages.map((m: any) => m.text).slice(-3)).toEqual(["newest 0", "newest 1", "newest 2"]);
    expect(ben.directMessages).toHaveLength(200);
    // Ana's newest 200 span both of her conversations
    expect((await social.state(ANA)).directMessages.map((m: any) => m.messageId)).toContain("ana-cal-0");

    // Nudges are kept per direction, unlike messages. Two new ones push ana-ben-0 and ana-ben-1
    // out of Ana's 50, while ben-ana-0 is not part of that count.
    const toBen = db.nudges.filter((item) => item.from === ANA && item.to === BEN);
    expect(toBen).toHaveLength(50);
    expect(toBen[0].nudgeId).toBe("ana-ben-2");
    expect(db.nudges.filter((item) => item.from === CAL)).toHaveLength(50);
    expect(db.nudges).toHaveLength(50 + 899 + 50 + 1);
    expect((await social.state(DEE)).nudges).toHaveLength(50);
  });

  it.each([
    ["messages", "friends/message", { text: "hi" }, 30, "You are sending messages too quickly. Wait a minute and try again."],
    ["nudges", "friends/nudge", {}, 10, "You are nudging too quickly. Wait a minute and try again."],
  ])("limits the %s one sender sends in a minute, answering 429 with the route's refusal", async (_label, action, body, maximum, text) => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    befriend(seeded, ANA, CAL);
    // Ben and Cal are friends so that Ben can send to Cal once Ana has run into the limit.
    befriend(seeded, BEN, CAL);
    const social = await start(seeded);
    const kind = action === "friends/message" ? "directMessages" : "nudges";
    const stored = () => social.service.service.ctx.database[kind].length;
    for (let n = 0; n < maximum; n += 1) {
      // The sends fall one second apart, the first at +1 s and the last at +30 s for messages or
      // +10 s for nudges, all within one minute.
      social.service.clock.value += 1_000;
      // one sender's limit counts every friend it writes to
      expect((await social.post(ANA, action, { playerId: n % 2 ? BEN : CAL, ...body })).status).toBe(201);
    }
    expect(await social.post(ANA, action, { playerId: BEN, ...body })).toMatchObject({ status: 429, body: { error: text } });
    expect(stored()).toBe(maximum);
    // another sender is not held back by it
    expect((await social.post(BEN, action, { playerId: CAL, ...body })).status).toBe(201);
    // a refusal is not counted: the first send leaves the window one minute after it was made
    social.service.clock.value += 60_000 - maximum * 1_000 + 1_000;
    expect((await social.post(ANA, action, { playerId: BEN, ...body })).status).toBe(201);
    expect(await social.post(ANA, action, { playerId: BEN, ...body })).toMatchObject({ status: 429 });
    // The two beyond the maximum are Ben's one and Ana's after the wait; the refused sends stored
    // nothing.
    expect(stored()).toBe(maximum + 2);
  });

  it("a nudge reaches the friend with the sender's card; strangers and blocks are refused", async () => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    befriend(seeded, ANA, DEE);
    // Here the sender did the blocking, the reverse of the message case above, and the nudge is
    // refused just the same.
    seeded.document.blockedPlayers[ANA] = [DEE];
    const social = await start(seeded);
    const nudged = await social.post(ANA, "friends/nudge", { playerId: BEN });
    expect(nudged.status).toBe(201);
    // The sender's own state does not list the nudge; it appears on the receiver's side.
    expect(nudged.body.nudges).toEqual([]);
    expect((await social.state(BEN)).nudges).toMatchObject([{ from: ANA, to: BEN, player: { playerId: ANA } }]);
    expect(await social.post(ANA, "friends/nudge", { playerId: CAL })).toMatchObject({ status: 403, body: { error: "You can nudge friends only." } });
    expect(await social.post(ANA, "friends/nudge", { playerId: DEE })).toMatchObject({
      status: 403,
      body: { error: "Nudging is unavailable for this friendship." },
    });
  });
});

describe("blocks", () => {
  it("ends the friendship, declines what was pending between the two and their accepted duo invitation, and refuses requests both ways", async () => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    befriend(seeded, ANA, CAL);
    // The seeds cover one case each: a pending duo invitation from the blocked player, an accepted
    // one to that player, a friend request from a third player, and a team invitation to the
    // blocked player.
    seeded.document.duoInvites.push({ inviteId: "duo-pending", from: BEN, to: ANA, status: "pending", createdAt: "2025-12-01T00:00:00.000Z" });
    seeded.document.duoInvites.push({ inviteId: "duo-accepted", from: ANA, to: BEN, status: "accepted", createdAt: "2025-12-01T00:00:00.000Z" });
    seeded.document.friendRequests.push({ requestId: "req-eve", from: EVE, to: ANA, status: "pending", createdAt: "2025-12-01T00:00:00.000Z" });
    seeded.document.teams["team-0001"] = { teamId: "team-0001", name: "Alpha", ownerId: ANA, captainId: ANA, members: [ANA, CAL], status: "assembling" };
    seeded.document.teamInvites.push({ inviteId: "team-inv", teamId: "team-0001", from: ANA, to: BEN, status: "pending", createdAt: "2025-12-01T00:00:00.000Z" });
    const social = await start(seeded);

    const blocked = await social.post(ANA, "friends/block", { playerId: BEN });
    expect(blocked.status).toBe(200);
    expectCallerState(social, ANA, blocked);
    expect(ids(blocked.body.friends)).toEqual([CAL]);
    const db = social.service.service.ctx.database;
    expect(db.blockedPlayers[ANA]).toEqual([BEN]);
    // Both are declined: the direction of the invitation does not matter, and having been accepted
    // does not protect it.
    expect(db.duoInvites.map((invite) => invite.status)).toEqual(["declined", "declined"]);
    expect(blocked.body.duoInvites).toEqual([]);
    expect(db.teamInvites[0].status).toBe("declined");

    // a player who is not a friend: the block still declines what was pending
    expect((await social.post(ANA, "friends/block", { playerId: EVE })).status).toBe(200);
    expect(db.friendRequests[0].status).toBe("declined");

    // Ana is the one who blocked and Ben the one blocked; they get the same answer, which does not
    // say which side the block is on.
    for (const [caller, name] of [
      [ANA, "Ben"],
      [BEN, "Ana"],
    ]) {
      expect(await social.post(caller, "friends/request", { username: name })).toMatchObject({
        status: 403,
        body: { error: "This player cannot receive a friend request." },
      });
    }
    // The caller's own id, an unknown id and the bot's id are refused alike. The name constructor
    // exists on every plain object through its prototype, so it tests that the lookup finds stored
    // players and nothing inherited.
    for (const playerId of [ANA, "nobody-0000-0001", BOT, "constructor"]) {
      expect(await social.post(ANA, "friends/block", { playerId })).toMatchObject({ status: 404, body: { error: "That player could not be found." } });
    }
    expect(Object.keys(db.blockedPlayers)).toEqual([ANA]);
  });
});

describe("duo invitations", () => {
  it("invites a friend once at a time, either way; an accepted one allows a new one", async () => {
    const seeded = league();
    befriend(seeded, ANA, BEN);
    const social = await start(seeded);
    expect(await social.post(ANA, "duo/invite", { playerId: CAL })).toMatchObject({
      status: 403,
      body: { error: "Add this player as a friend before inviting them to a duo." },
    });
    const invited = await social.post(ANA, "duo/invite", { playerId: BEN });
    expect(invited.status).toBe(201);
    expect(invited.body.duoInvites).toMatchObject([{ from: ANA, to: BEN, status: "pending", player: { playerId: BEN } }]);
    // A waiting invitation stops a second one in both directions, so Ben cannot invite Ana while
    // Ana's is open.
    const waiting = { status: 409, body: { error: "A duo invitation is already waiting." } };
    expect(await social.post(ANA, "duo/invite", { playerId: BEN })).toMatchObject(waiting);
    expect(await social.post(BEN, "duo/invite", { playerId: ANA })).toMatchObject(waiting);

    const inviteId = invited.body.duoInvites[0].inviteId;
    const gone = { status: 404, body: { error: "That duo invitation is no longer available." } };
    // The sender cannot answer the invitation, and an unknown action does not consume it: Ben can
    // still accept below.
    expect(await social.post(ANA, "duo/respond", { inviteId, action: "accept" })).toMatchObject(gone);
    expect(await social.post(BEN, "duo/respond", { inviteId, action: "later" })).toMatchObject(gone);
    const accepted = await social.post(BEN, "duo/respond", { inviteId, action: "accept" });
    expect(accepted.status).toBe(200);
    expect(accepted.body.duoInvites).toMatchObject([{ inviteId, status: "accepted", player: { playerId: ANA } }]);
    // Once accepted it can no longer be declined by this route. It also no longer counts as
    // waiting, so the next invitation gets 201.
    expect(await social.post(BEN, "duo/respond", { inviteId, action: "decline" })).toMatchObject(gone);
    expect((await social.post(BEN, "duo/invite", { playerId: ANA })).status).toBe(201);
  });
});

describe("team routes", () => {
  it("creates, invites friends, locks at four, and keeps the name and the lineup's rules", async () => {
    const seeded = league();
    // Invitations go to friends of the inviter, so Ana is made a friend of the four others; they
    // are not friends with each other.
    for (const friend of [BEN, CAL, DEE, EVE]) befriend(seeded, ANA, friend);
    const social = await start(seeded);

    const refusedNames: Array<[unknown, number, string]> = [
      ["A", 400, "Team names must be 2 to 24 characters."],
      ["x".repeat(25), 400, "Team names must be 2 to 24 characters."],
      ["Bad\u0000Name", 400, "Team names must be 2 to 24 characters."],
      [null, 400, "Team names must be 2 to 24 characters."],
    ];
    for (const [name, status, error] of refusedNames) {
      expect(await social.post(ANA, "team/create", { name })).toMatchObject({ status, body: { error } });
    }
    const created = await social.post(ANA, "team/create", { name: "  Night Owls " });
    expect(created.status).toBe(201);
    expectCallerState(social, ANA, created);
    const team = created.body.team;
    expect(team).toMatchObject({ name: "Night Owls", captainId: ANA, status: "assembling", rating: null, division: "Placement", queued: false });
    expect(ids(team.members)).toEqual([ANA]);
    // Names are compared without regard to case, across teams of different captains.
    expect(await social.post(BEN, "team/create", { name: "NIGHT OWLS" })).toMatchObject({ status: 409, body: { error: "That roster name is already in use." } });

    const teamId = team.teamId;
    expect(await social.post(BEN, "team/rename", { teamId, name: "Mine" })).toMatchObject({ status: 403, body: { error: "Only the captain can rename this roster." } });
    // A team may change the case of the letters in its own name; the uniqueness check does not
    // count the team against itself.
    expect((await social.post(ANA, "team/rename", { teamId, name: "night owls" })).body.team.name).toBe("night owls");
    expect(await social.post(ANA, "team/rename", { teamId, name: "Q" })).toMatchObject({ status: 400, body: { error: "Roster names must be 2 to 24 characters." } });

    expect(await social.post(BEN, "team/invite", { teamId, playerId: CAL })).toMatchObject({ status: 403, body: { error: "Only the captain can invite players." } });
    expect(await social.post(ANA, "team/invite", { teamId, playerId: "stranger-0001" })).toMatchObject({
      status: 403,
      body: { error: "You can invite friends to your team." },
    });
    // Four invitations go out for three open places, which is allowed: a place is taken when
    // someone accepts, not when they are invited.
    for (const friend of [BEN, CAL, DEE, EVE]) expect((await social.post(ANA, "team/invite", { teamId, playerId: friend })).status).toBe(201);
    expect(await social.post(ANA, "team/invite", { teamId, playerId: BEN })).toMatchObject({ status: 409, body: { error: "That player already has a team invitation." } });

    // Reads the invitation as its receiver sees it. Taking the first entry works because nobody
    // here has more than one.
    const inviteOf = async (playerId: string) => (await social.state(playerId)).teamInvites[0];
    expect(await inviteOf(BEN)).toMatchObject({ teamId, from: ANA, to: BEN, status: "pending", team: { teamId, name: "night owls", rating: null } });
    for (const member of [BEN, CAL]) {
      const answer = await social.post(member, "team/respond", { inviteId: (await inviteOf(member)).inviteId, action: "accept" });
      expect(answer.status).toBe(200);
    }
    // Eve's invitation is fetched before Dee accepts, while it is still pending, so that its id
    // can be tried after the lineup is full.
    const eveInvite = await inviteOf(EVE);
    const locked = await social.post(DEE, "team/respond", { inviteId: (await inviteOf(DEE)).inviteId, action: "accept" });
    expect(locked.body.team).toMatchObject({ status: "locked", lockedRosterIds: [ANA, BEN, CAL, DEE] });
    expect(locked.body.team.currentRosterKey).toMatch(/^[0-9a-f]{64}$/);
    expect(social.service.service.ctx.database.teamRosterSignatures[locked.body.team.currentRosterKey]).toBe(teamId);
    // the fourth acceptance declined the rest
    expect(await social.post(EVE, "team/respond", { inviteId: eveInvite.inviteId, action: "accept" })).toMatchObject({
      status: 404,
      body: { error: "That team invitation is no longer available." },
    });
    expect(await social.post(ANA, "team/invite", { teamId, playerId: EVE })).toMatchObject({ status: 409, body: { error: "Your four-player lineup is full." } });
    expect(await social.post(ANA, "team/rename", { teamId, name: "Renamed" })).toMatchObject({
      status: 409,
      body: { error: "The team name is locked once the four-player roster is complete." },
    });
    for (const member of [ANA, BEN, CAL, DEE]) expect((await social.state(member)).team.teamId).toBe(teamId);
  });

  it("kicks once a month on a locked roster, lets the place be filled, and leaves and disbands", async () => {
    const seeded = league();
    for (const friend of [BEN, CAL, DEE, EVE]) befriend(seeded, ANA, friend);
    // A complete team is seeded directly, with lastRosterSwapAt null so that this month's swap is
    // still unused.
    seeded.document.teams["team-0001"] = {
      teamId: "team-0001",
      name: "Alpha",
      ownerId: ANA,
      captainId: ANA,
      members: [ANA, BEN, CAL, DEE],
      status: "locked",
      lockedRosterIds: [ANA, BEN, CAL, DEE],
      rosterHistoryKeys: [],
      pendingRosterSwap: false,
      lastRosterSwapAt: null,
      rating: 1000,
      placements: 0,
    };
    const social = await start(seeded);
    const teamId = "team-0001";
    // These refusals come first and must leave the swap unused, since the kick below has to
    // succeed.
    const kickRefusals: Array<[string, unknown, number, string]> = [
      [BEN, DEE, 403, "Only the captain can remove players from this roster."],
      [ANA, ANA, 400, "You cannot remove yourself as captain. Use Leave Team to transfer captaincy."],
      [ANA, EVE, 404, "That player is not on this roster."],
    ];
    for (const [caller, playerId, status, error] of kickRefusals) {
      expect(await social.post(caller, "team/kick", { teamId, playerId })).toMatchObject({ status, body: { error } });
    }
    const kicked = await social.post(ANA, "team/kick", { teamId, playerId: DEE });
    expect(kicked.status).toBe(200);
    // The service clock stands at 1 January 2026, and the next swap opens on the first day of the
    // following month, not a number of days later.
    expect(kicked.body.team).toMatchObject({ pendingRosterSwap: true, lastRosterSwapAt: "2026-01-01T00:00:00.000Z", rosterSwapAvailableAt: "2026-02-01T00:00:00.000Z" });
    // The kick itself uses up the month's swap, even before the empty place is filled.
    expect(await social.post(ANA, "team/kick", { teamId, playerId: CAL })).toMatchObject({
      status: 409,
      body: { error: "This team has used its one roster swap for this month. Another replacement is available 1 February 2026." },
    });
    expect((await social.state(DEE)).teams).toEqual([]);

    // the kicked place is filled in the same month
    await social.post(ANA, "team/invite", { teamId, playerId: EVE });
    const eveInvite = (await social.state(EVE)).teamInvites[0];
    // Eve takes the place Dee left, and the team has its four locked members and no open swap
    // again.
    expect((await social.post(EVE, "team/respond", { inviteId: eveInvite.inviteId, action: "accept" })).body.team).toMatchObject({
      pendingRosterSwap: false,
      lockedRosterIds: [ANA, BEN, CAL, EVE],
    });

    expect(await social.post(DEE, "team/leave", { teamId })).toMatchObject({ status: 404, body: { error: "You are not on a team." } });
    const captainLeft = await social.post(ANA, "team/leave", { teamId });
    expect(captainLeft.body.teams).toEqual([]);
    // Ben is next in the member list after Ana and inherits both captaincy and ownership. That
    // makes Ben the caller for the checks below.
    expect((await social.state(BEN)).team).toMatchObject({ captainId: BEN, ownerId: BEN });
    expect(await social.post(CAL, "team/disband", { teamId })).toMatchObject({ status: 403, body: { error: "Only the captain can disband this team." } });

    // a roster in the Team Queue cannot change
    const ctx = social.service.service.ctx;
    // The entry is put into the runtime queue directly, without a queue request; the refusals
    // below depend on the team being listed there.
    ctx.runtime.teamQueue.push({ teamId, queuedAt: ctx.clock.now() });
    expect(await social.post(BEN, "team/disband", { teamId })).toMatchObject({
      status: 409,
      body: { error: "Leave Team Queue or finish the active match before disbanding the team." },
    });
    for (const [action, body] of [
      ["team/leave", { teamId }],
      ["team/kick", { teamId, playerId: CAL }],
    ] as const) {
      // Ben is the captain, so these refusals come from the queue and not from missing rights.
      expect(await social.post(BEN, action, body)).toMatchObject({
        status: 409,
        body: { error: "Leave Team Queue or finish the active match before changing the roster." },
      });
    }
    // Setting the length empties the array in place, so the service keeps looking at the same
    // object.
    ctx.runtime.teamQueue.length = 0;
    const disbanded = await social.post(BEN, "team/disband", { teamId });
    expect(disbanded.status).toBe(200);
    expect(disbanded.body.teams).toEqual([]);
    // The team record stays in the league, marked disbanded and without members, instead of being
    // deleted.
    expect(ctx.database.teams[teamId]).toMatchObject({ status: "disbanded", members: [], disbandedAt: "2026-01-01T00:00:00.000Z" });
  });
});

describe("a failed save", () => {
  it("answers the route's fixed text, never the storage error, and logs the error", async () => {
    // The wrapped open reads this flag on each call, so the service can start with a working disk
    // and lose it later.
    let readOnly = false;
    // the data file's folder turns read-only: each write fails at its open, as Node reports it
    const dataFs: JsonStoreFs = {
      ...nodeFs,
      open: (async (file: string, flags: string, mode?: number) => {
        if (readOnly && flags === "w") {
          throw Object.assign(new Error(`EROFS: read-only file system, open '${file}'`), { errno: -30, code: "EROFS", syscall: "open", path: file });
        }
        return nodeFs.open(file, flags, mode);
      }) as JsonStoreFs["open"],
    };
    const seeded = league();
    befriend(seeded, ANA, BEN);
    const social = await start(seeded, dataFs);
    readOnly = true;
    for (const [action, body] of [
      ["friends/message", { playerId: BEN, text: "gg" }],
      ["team/create", { name: "Night Owls" }],
    ] as const) {
      // The answer carries neither the error code nor the file path; those go to the log checked
      // below.
      expect(await social.post(ANA, action, body)).toMatchObject({ status: 500, body: { error: "Could not complete the social action." } });
    }
    const logged = social.service.logs.error.filter((line) => line.startsWith("Social action "));
    // The failing path ends in league.json.tmp, so the store opens a temporary file for its write
    // and not the data file itself.
    expect(logged).toEqual([
      expect.stringMatching(/^Social action \/api\/social\/friends\/message failed: EROFS: read-only file system, open '.*league\.json\.tmp'$/),
      expect.stringMatching(/^Social action \/api\/social\/team\/create failed: EROFS: read-only file system/),
    ]);
    // a refusal keeps its own text
    expect(await social.post(ANA, "friends/message", { playerId: CAL, text: "hi" })).toMatchObject({ status: 403, body: { error: "You can message friends only." } });
    // Refusing a stranger worked while writes still failed, as no save is involved. Turning the
    // disk writable again lets the shutdown after the test write what memory still holds beyond
    // the file.
    readOnly = false;
  });
});
