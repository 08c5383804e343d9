// The client's own rules, answered by a scripted fetch: fixed failure texts, bearer rules,
// decoding defaults and the stored identity.
import { describe, expect, it } from "vitest";
import { fakeEnvironment, type FakeEnvironment } from "../test-support/fake-environment";
import { createLeagueClient, SIGN_OUT_WAIT_MS, type LeagueClient } from "./league-client";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "./storage-keys";

/**
 * 64 characters, distinctive enough that finding it inside a URL cannot be chance.
 */
const TOKEN = "ab".repeat(32);

/**
 * One request as the client handed it to fetch. The body stays JSON text, so comparing it also
 * fixes the order of its keys.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  cache: string | undefined;
}

/**
 * A fetch that gives every call the same answer and records each request first. An empty `sent`
 * therefore proves that nothing was requested.
 */
function scripted(status: number, body: string) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: init.method ?? "GET",
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
      cache: init.cache,
    });
    // Built anew for each call because a response body can be read only once. The JSON header
    // stays even for text that is not JSON, since the decoder parses the text without looking at
    // the header.
    return new Response(body, { status, headers: { "Content-Type": "application/json" } });
  }) as typeof globalThis.fetch;
  return { sent, fetch };
}

/**
 * A string body is sent as it stands, which is how "" and "not json" reach the decoder. Anything
 * else is turned into JSON first. The client starts signed in unless the last argument is false.
 */
function clientWith(status: number, body: unknown, signedIn = true): { client: LeagueClient; env: FakeEnvironment; sent: Sent[] } {
  const { sent, fetch } = scripted(status, typeof body === "string" ? body : JSON.stringify(body));
  // The address ends in a slash on purpose: the expected URLs further down have a single slash
  // before "api".
  const env = fakeEnvironment({ fetch, defaultServerUrl: "http://127.0.0.1:8080/" });
  if (signedIn) {
    env.localStorage.setItem(AUTH_TOKEN_KEY, TOKEN);
    env.localStorage.setItem(ACCOUNT_EMAIL_KEY, "ranger@example.com");
  }
  return { client: createLeagueClient(env), env, sent };
}

/**
 * The operation takes its client as an argument, so the tables can be written before any client
 * exists and each case runs on a fresh one.
 */
type Operation = [name: string, run: (client: LeagueClient) => Promise<unknown>];

/**
 * These share one failure text and one sign-in text, so both tables below are filled from this
 * list.
 */
const T6: Operation[] = [
  ["loadT6AccountIdentity", (c) => c.loadT6AccountIdentity()],
  ["startT6AccountLink", (c) => c.startT6AccountLink()],
  ["unlinkT6AccountIdentity", (c) => c.unlinkT6AccountIdentity()],
];
/**
 * A sample of the social operations, grouped for the same reason: they share their failure and
 * sign-in texts.
 */
const SOCIAL: Operation[] = [
  ["loadSocialState", (c) => c.loadSocialState()],
  ["requestFriend", (c) => c.requestFriend("Ranger")],
  ["disbandTeam", (c) => c.disbandTeam("team-1")],
];

describe("fixed failure texts", () => {
  // [operation, status, answer, expected failure]
  const cases: Array<[...Operation, number, unknown, string]> = [
    ["signInAccount", (c) => c.signInAccount("Ranger", "pw"), 500, "", "Could not complete account sign-in."],
    ["signInAccount", (c) => c.signInAccount("Ranger", "pw"), 401, { error: "Wrong password." }, "Wrong password."],
    ["signInAccount", (c) => c.signInAccount("Ranger", "pw"), 200, { token: TOKEN }, "Could not complete account sign-in."],
    ...T6.map(([name, run]): [...Operation, number, unknown, string] => [name, run, 503, { error: { nested: true } }, "Could not link your BO2 account."]),
    ["startT6AccountLink", (c) => c.startT6AccountLink(), 200, { code: "ABC123", expiresAt: "soon" }, "The league service returned an invalid account-link code."],
    ["requestPasswordReset", (c) => c.requestPasswordReset("a@b.c"), 500, "not json", "Could not request a password reset."],
    ["completePasswordReset", (c) => c.completePasswordReset("a@b.c", "123456", "pw"), 400, {}, "Could not reset the password."],
    ["loadLeaderboard", (c) => c.loadLeaderboard(), 500, { error: "Database down." }, "Could not load rankings."],
    ["loadLeaderboard", (c) => c.loadLeaderboard(), 200, "not json", "Could not load rankings."],
    ["loadPlayerProfile", (c) => c.loadPlayerProfile("p1234567"), 500, { error: "Boom." }, "Could not load your player profile."],
    ["savePlayerProfileName", (c) => c.savePlayerProfileName("p1234567", "Ranger"), 200, {}, "Could not save your player profile."],
    ["savePlayerProfileName", (c) => c.savePlayerProfileName("p1234567", "Ranger"), 409, { error: "That player name is already in use." }, "That player name is already in use."],
    ["addTestBotFriends", (c) => c.addTestBotFriends(), 200, { added: 0 }, "Could not add the local test bot friends."],
    ...SOCIAL.map(([name, run]): [...Operation, number, unknown, string] => [name, run, 500, "", "Could not update your social profile."]),
    ["loadGameHistory", (c) => c.loadGameHistory(), 500, {}, "Could not load your game history."],
  ];
  // The cases cover three sources of failure. A refusal shows the service's `error` only if it is
  // non-empty text, so the nested object falls back to the fixed text. The leaderboard and profile
  // loads hide even a readable one, such as "Database down.". A 200 still fails when its body
  // lacks what the operation needs, such as a sign-in answer holding just a token.
  it.each(cases)("%s answering %i %j fails with %j", async (_name, run, status, body, expected) => {
    const { client } = clientWith(status, body);
    // Given a string, `toThrow` passes when the message contains it, so this does not prove that
    // the message holds nothing more.
    await expect(run(client)).rejects.toThrow(expected);
  });
});

describe("bearer rules", () => {
  const required: Array<[...Operation, string]> = [
    ...T6.map(([name, run]): [...Operation, string] => [name, run, "Sign in to link your BO2 account."]),
    ...SOCIAL.map(([name, run]): [...Operation, string] => [name, run, "Sign in to use friends, duos, and teams."]),
    ["loadGameHistory", (c) => c.loadGameHistory(), "Sign in to view your game history."],
  ];
  // The scripted answer would be a 200, so the failure has to come from the missing token, before
  // any request is made.
  it.each(required)("%s without a session fails with %j and sends nothing", async (_name, run, expected) => {
    const { client, sent } = clientWith(200, {}, false);
    await expect(run(client)).rejects.toThrow(expected);
    expect(sent).toEqual([]);
  });

  // [operation, sends the token when stored]
  const optional: Array<[...Operation, boolean]> = [
    ["signInAccount", (c) => c.signInAccount("Ranger", "pw").catch(() => {}), true],
    ["savePlayerProfileName", (c) => c.savePlayerProfileName("p1234567", "Ranger").catch(() => {}), true],
    ["loadLeaderboard", (c) => c.loadLeaderboard(), false],
    ["loadPlayerProfile", (c) => c.loadPlayerProfile("p1234567"), false],
    ["requestPasswordReset", (c) => c.requestPasswordReset("a@b.c"), false],
    ["loadTestBotsAvailability", (c) => c.loadTestBotsAvailability(), false],
  ];
  // Some operations swallow their own failure, because the shared answer does not suit each of
  // them and only the request is judged here.
  it.each(optional)("%s with a stored session sends the bearer token: %s", async (_name, run, sendsToken) => {
    const { client, sent } = clientWith(200, { players: [], profile: {} });
    await run(client);
    expect(sent[0].headers.Authorization).toBe(sendsToken ? `Bearer ${TOKEN}` : undefined);
    // Holds for both kinds of operation: the token may travel in the header but not in the
    // address, where it could end up in logs or history.
    expect(sent[0].url).not.toContain(TOKEN);
  });

  it("asks for the test-bot friend permission only with a session", async () => {
    // The service would say yes here as well, so the false below can only come from the missing
    // session.
    const signedOut = clientWith(200, { allowed: true }, false);
    await expect(signedOut.client.loadTestBotFriendPermission()).resolves.toBe(false);
    expect(signedOut.sent).toEqual([]);
    const signedIn = clientWith(200, { allowed: true });
    await expect(signedIn.client.loadTestBotFriendPermission()).resolves.toBe(true);
    expect(signedIn.sent[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe("requests", () => {
  it.each([
    ["loadLeaderboard", (c: LeagueClient) => c.loadLeaderboard(), "GET", "http://127.0.0.1:8080/api/leaderboard?playlist=ranked-solo", undefined],
    ["loadPlayerProfile", (c: LeagueClient) => c.loadPlayerProfile("a b&c"), "GET", "http://127.0.0.1:8080/api/profile?playerId=a+b%26c", undefined],
    ["loadGameHistory", (c: LeagueClient) => c.loadGameHistory({ cursor: "c1" }), "GET", "http://127.0.0.1:8080/api/game-history?playlist=all&result=all&cursor=c1", undefined],
    ["startT6AccountLink", (c: LeagueClient) => c.startT6AccountLink().catch(() => {}), "POST", "http://127.0.0.1:8080/api/game/t6/link", "{}"],
    ["unlinkT6AccountIdentity", (c: LeagueClient) => c.unlinkT6AccountIdentity(), "DELETE", "http://127.0.0.1:8080/api/game/t6/unlink", undefined],
    ["respondDuoInvite", (c: LeagueClient) => c.respondDuoInvite("i1", "accept"), "POST", "http://127.0.0.1:8080/api/social/duo/respond", '{"inviteId":"i1","action":"accept"}'],
    ["savePlayerProfileName", (c: LeagueClient) => c.savePlayerProfileName("p1", "  Ranger "), "POST", "http://127.0.0.1:8080/api/profile", '{"playerId":"p1","username":"Ranger"}'],
  ])("%s sends %s %s", async (_name, run, method, url, body) => {
    // One answer serves the whole table: it holds just enough for the leaderboard and profile
    // operations, and the link start, which finds no code in it, ignores its failure.
    const { client, sent } = clientWith(200, { players: [], profile: {} });
    await run(client);
    // Bodies are compared as exact text. Starting a link posts "{}" while unlinking sends no body
    // at all, and the name "  Ranger " has to leave already trimmed. In the query, "a b&c" becomes
    // "a+b%26c", so the ampersand cannot begin a new parameter.
    expect(sent[0]).toMatchObject({ method, url, body });
    // The header depends on the method as well as the body, so the DELETE carries it although its
    // body is undefined.
    expect(sent[0].headers["Content-Type"]).toBe(method === "GET" ? undefined : "application/json");
  });

  it("asks the history not to come from a cache", async () => {
    const { client, sent } = clientWith(200, { matches: [] });
    await client.loadGameHistory();
    expect(sent[0].cache).toBe("no-store");
  });

  it("refuses a history page when the sign-in changed while it loaded", async () => {
    const { client, env } = clientWith(200, { matches: [] });
    // Not awaited, so the token can be removed while the call is still under way. The same answer
    // is accepted in the test above, which leaves the changed sign-in as the only cause of the
    // refusal.
    const loading = client.loadGameHistory();
    env.localStorage.removeItem(AUTH_TOKEN_KEY);
    await expect(loading).rejects.toThrow("Your account changed. Reload your history.");
  });

  it("decodes the identity answer's flags strictly", async () => {
    const { client } = clientWith(200, { xuid: 42, enabled: "true", inActiveMatch: true, identityServerAddress: "h:1" });
    // Values are not converted: the number 42 is not taken as an id, and the text "true" does not
    // switch a flag on. Only a real true does.
    await expect(client.loadT6AccountIdentity()).resolves.toEqual({ xuid: null, enabled: false, inActiveMatch: true, identityServerAddress: "h:1" });
  });

  it.each([
    [{ message: "Done." }, "Done."],
    [{}, "Password updated."],
  ])("completes a password reset answering %j with %j", async (answer, expected) => {
    const { client } = clientWith(200, answer);
    await expect(client.completePasswordReset("a@b.c", "123456", "pw")).resolves.toBe(expected);
  });

  it.each([
    [404, { error: "Player profile not found." }],
    [200, { profile: "none" }],
  ])("answers no profile for %i %j", async (status, body) => {
    // Both an unknown player and a malformed profile resolve to undefined, whereas the 500 in the
    // failure table rejects.
    const { client } = clientWith(status, body);
    await expect(client.loadPlayerProfile("p1234567")).resolves.toBeUndefined();
  });
});

describe("sign-out", () => {
  it("removes the local sign-in even when the service never answers", async () => {
    const env = fakeEnvironment({
      fetch: ((_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))))) as typeof fetch,
    });
    env.localStorage.setItem(AUTH_TOKEN_KEY, TOKEN);
    env.localStorage.setItem(ACCOUNT_EMAIL_KEY, "ranger@example.com");
    const client = createLeagueClient(env);
    // A promise's state cannot be read directly, so this flag shows whether sign-out has finished.
    let done = false;
    const signingOut = client.signOutAccount().then(() => (done = true));
    await Promise.resolve();
    // The fake clock stops one millisecond short of the limit, and the later step of 1 reaches it
    // exactly. Together they pin the wait from both sides.
    env.timers.advance(SIGN_OUT_WAIT_MS - 1);
    // Gives promise callbacks a turn to run. Without it the flag would still be false even if
    // sign-out had just finished.
    await Promise.resolve();
    expect(done).toBe(false);
    env.timers.advance(1);
    await signingOut;
    expect(client.getAuthToken()).toBeNull();
    // Comparing the whole list also proves that the change is announced once, not once for the
    // request and again for the local removal.
    expect(env.dispatched).toEqual(["halvex-auth-changed"]);
  });

  it("without a session only forgets and announces", async () => {
    const { client, env, sent } = clientWith(200, {}, false);
    await client.signOutAccount();
    expect(sent).toEqual([]);
    // The event is sent even though there was no session to end, so listeners can rely on it after
    // any sign-out.
    expect(env.dispatched).toEqual(["halvex-auth-changed"]);
  });
});

describe("local identity", () => {
  // The expected name is a function of the id because a new id is not known in advance. An id
  // starting "cafe" gives "Playercafe", from its first four characters. Empty stored strings count
  // as absent, so a new id and name replace them.
  it.each([
    ["empty storage", {}, /^[0-9a-f]{32}$/, (id: string) => `Player${id.slice(0, 4)}`],
    ["an id without a name", { [PLAYER_ID_KEY]: "cafe0000cafe0000cafe0000cafe0000" }, /^cafe0000cafe0000cafe0000cafe0000$/, () => "Playercafe"],
    ["an empty id and name", { [PLAYER_ID_KEY]: "", [USERNAME_KEY]: "" }, /^[0-9a-f]{32}$/, (id: string) => `Player${id.slice(0, 4)}`],
    ["both stored", { [PLAYER_ID_KEY]: "beef1111beef1111beef1111beef1111", [USERNAME_KEY]: "Ranger" }, /^beef1111/, () => "Ranger"],
  ])("with %s stores and answers a stable identity", (_case, stored, idPattern, expectedName) => {
    const env = fakeEnvironment();
    for (const [key, value] of Object.entries(stored)) env.localStorage.setItem(key, value);
    const client = createLeagueClient(env);
    const first = client.getLocalPlayer();
    expect(first.playerId).toMatch(idPattern);
    expect(first.username).toBe(expectedName(first.playerId));
    // The second read has to repeat the first, so a generated id and name must be kept and not
    // made again on each call.
    expect(client.getLocalPlayer()).toEqual(first);
    expect(env.localStorage.getItem(PLAYER_ID_KEY)).toBe(first.playerId);
    // Creating the identity is not a sign-in change, so no event may go out.
    expect(env.dispatched).toEqual([]);
  });

  it("saves a trimmed local name without announcing a sign-in change", () => {
    const env = fakeEnvironment();
    const client = createLeagueClient(env);
    client.saveLocalUsername("  Ranger  ");
    expect(client.getLocalPlayer().username).toBe("Ranger");
    expect(env.dispatched).toEqual([]);
  });
});
