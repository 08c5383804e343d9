/*
 * Runs the league client against a league service started afresh for every test, with sockets from
 * `ws` and a fake page environment that supplies storage and records dispatched events. Calls go
 * through the client's public methods, and each result is checked in up to three places: the
 * answer, local storage and the list of dispatched events. The socket tests use `openLogged`,
 * which collects state reports and messages and lets a test wait for one of them. The service has
 * to start before the environment is built, because its address becomes the client's default
 * server.
 */
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testServices, type TestService, type TestServices } from "../../backend/test/helpers/service";
import { fakeEnvironment, type FakeEnvironment } from "../test-support/fake-environment";
import type { SocketConstructor } from "./environment";
import { createLeagueClient, type LeagueClient } from "./league-client";
import type { ConnectionState, LeagueMessage } from "./league-types";
import { ACCOUNT_EMAIL_KEY, AUTH_CHANGED_EVENT, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "./storage-keys";

// the `ws` client has the browser socket's onopen/onmessage/onclose/onerror; only its event
// types are wider than the pages' interface says
const NodeSocket = WebSocket as unknown as SocketConstructor;

interface SocketLog {
  states: Array<[ConnectionState, string | undefined]>;
  messages: LeagueMessage[];
  /** Resolves once a state report matches. */
  waitFor(check: (state: ConnectionState, detail?: string) => boolean): Promise<void>;
  waitForMessage(type: string): Promise<LeagueMessage>;
}

/**
 * Opens a socket through the client and records everything it reports. Waiting works by
 * re-checking: each report is pushed to the log first and then wakes all waiters, which look
 * through the log again and queue up anew if their match is not there yet.
 */
function openLogged(client: LeagueClient): SocketLog {
  const waiters: Array<() => void> = [];
  // `splice(0)` empties the list before the waiters run, so each resolver is used once and a loop
  // that has to wait again registers a new one.
  const wake = () => waiters.splice(0).forEach((run) => run());
  const log: SocketLog = {
    states: [],
    messages: [],
    async waitFor(check) {
      // The whole history is searched before waiting, so a state reported before this call still
      // counts. Looking only at new reports could hang on one that has already passed.
      while (!log.states.some(([state, detail]) => check(state, detail))) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async waitForMessage(type) {
      for (;;) {
        const found = log.messages.find((message) => message.type === type);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
  // The log has to exist by now: the factory reports "connecting" before it returns, so the state
  // callback already runs during this call.
  client.createLeagueSocket(
    (message) => {
      log.messages.push(message);
      wake();
    },
    (state, detail) => {
      log.states.push([state, detail]);
      wake();
    },
  );
  return log;
}

describe("league client against a real league service", () => {
  let services: TestServices;
  let service: TestService;
  let env: FakeEnvironment;
  let client: LeagueClient;

  beforeEach(async () => {
    services = await testServices("halvex-client-");
    service = await services.start();
    env = fakeEnvironment({ WebSocket: NodeSocket, defaultServerUrl: service.base });
    client = createLeagueClient(env);
  });
  afterEach(async () => {
    await services.close();
  });

  it("registers the guest's player, keeps the sign-in and announces it once", async () => {
    const guest = client.getLocalPlayer();
    const result = await client.registerAccount("ranger@example.com", "correct horse battery", "Ranger");

    // Registration sends the guest's stored player id, so the new account takes over that player
    // instead of getting another.
    expect(result.account).toEqual({ email: "ranger@example.com", playerId: guest.playerId });
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    expect(env.localStorage.getItem(AUTH_TOKEN_KEY)).toBe(result.token);
    expect(env.localStorage.getItem(ACCOUNT_EMAIL_KEY)).toBe("ranger@example.com");
    expect(client.getLocalPlayer()).toEqual({ playerId: guest.playerId, username: "Ranger" });
    expect(client.getSignedInUsername()).toBe("Ranger");
    // Four storage keys are written during sign-in, but the event is dispatched once, after the
    // last of them.
    expect(env.dispatched).toEqual([AUTH_CHANGED_EVENT]);
  });

  it("signs out on the service and locally, keeping the player, then signs in by name", async () => {
    const { token } = await client.registerAccount("ranger@example.com", "correct horse battery", "Ranger");
    const player = client.getLocalPlayer();

    await client.signOutAccount();
    expect(client.getAuthToken()).toBeNull();
    expect(client.getSignedInEmail()).toBeNull();
    expect(client.getSignedInUsername()).toBeNull();
    expect(client.getLocalPlayer()).toEqual(player);
    // The token is passed by hand because the client has already dropped it. This check is needed
    // as `signOutAccount` swallows a failed logout call: local storage alone would look the same
    // if the service had kept the session.
    expect((await service.call("GET", "/api/auth/me", undefined, token)).status).toBe(401);

    const again = await client.signInAccount("Ranger", "correct horse battery");
    expect(again.token).not.toBe(token);
    expect(client.getSignedInEmail()).toBe("ranger@example.com");
    // One event each for the registration, the sign-out and the second sign-in.
    expect(env.dispatched).toEqual([AUTH_CHANGED_EVENT, AUTH_CHANGED_EVENT, AUTH_CHANGED_EVENT]);
  });

  it("takes the account's player on sign-in from another guest, and keeps it after sign-out", async () => {
    const { account } = await client.registerAccount("ranger@example.com", "correct horse battery", "Ranger");
    const otherEnv = fakeEnvironment({ WebSocket: NodeSocket, defaultServerUrl: service.base });
    // A guest id of 32 characters, the length the client makes itself from 16 random bytes. Having
    // it stored beforehand shows that sign-in replaces an existing id and does not merely fill a
    // gap.
    otherEnv.localStorage.setItem(PLAYER_ID_KEY, "1".repeat(32));
    const other = createLeagueClient(otherEnv);

    await other.signInAccount("ranger@example.com", "correct horse battery");
    expect(other.getLocalPlayer()).toEqual({ playerId: account.playerId, username: "Ranger" });
    // Sign-out removes only the token and the email, so the second page goes on as the account's
    // player and its earlier guest id does not come back.
    await other.signOutAccount();
    expect(otherEnv.localStorage.getItem(PLAYER_ID_KEY)).toBe(account.playerId);
    expect(otherEnv.localStorage.getItem(USERNAME_KEY)).toBe("Ranger");
  });

  it("passes the service's refusals on unchanged and changes nothing stored", async () => {
    await client.registerAccount("ranger@example.com", "correct horse battery", "Ranger");
    // A copy, since comparing the live map with itself would pass whatever the refused call had
    // written.
    const stored = new Map(env.localStorage.items);
    // a stored session goes with every form, so the service refuses a second account
    await expect(client.registerAccount("other@example.com", "correct horse battery", "Other")).rejects.toThrow(
      "Sign out of your current account before creating or switching accounts.",
    );
    expect(env.localStorage.items).toEqual(stored);

    // Without this the stored token would go along with the login form as well, and the refusal
    // could be about the open session instead of the password.
    await client.signOutAccount();
    // The pattern accepts any non-empty message, so the service's wording for a wrong password is
    // left open.
    await expect(client.signInAccount("Ranger", "wrong password here")).rejects.toThrow(/./);
    expect(client.getAuthToken()).toBeNull();
  });

  it("loads profiles, the leaderboard, the game identity and the health switch", async () => {
    const { account } = await client.registerAccount("ranger@example.com", "correct horse battery", "Ranger");

    const profile = await client.loadPlayerProfile(account.playerId);
    expect(profile).toMatchObject({ playerId: account.playerId, username: "Ranger", recentMatches: [] });
    expect(profile?.soloPlacement).toMatchObject({ completed: 0, required: 5, isPlaced: false });
    // An id the service does not know resolves to undefined rather than rejecting.
    await expect(client.loadPlayerProfile("0123456789abcdef0123456789abcdef")).resolves.toBeUndefined();

    expect(Array.isArray(await client.loadLeaderboard())).toBe(true);
    await expect(client.loadT6AccountIdentity()).resolves.toEqual({
      xuid: null,
      enabled: true,
      inActiveMatch: false,
      identityServerAddress: "127.0.0.1:4978",
    });
    await expect(client.loadTestBotsAvailability()).resolves.toBe(false);
    // The client trims the name before sending it, so the two spaces on either side do not reach
    // the profile.
    await expect(client.savePlayerProfileName(account.playerId, "  Ranger2  ")).resolves.toMatchObject({ username: "Ranger2" });
  });

  it("signs a socket in on open, and reports the service's shutdown with its code and reason", async () => {
    const { account } = await client.registerAccount("ranger@example.com", "correct horse battery", "Ranger");
    const socket = openLogged(client);
    // No await comes before this check: "connecting" is reported synchronously while the socket is
    // being created.
    expect(socket.states[0]).toEqual(["connecting", undefined]);

    await expect(socket.waitForMessage("authenticated")).resolves.toEqual({ type: "authenticated", playerId: account.playerId });
    // "connected" is reported in the open handler right after the token is sent, so it is in the
    // log before the service's answer can arrive.
    expect(socket.states.map(([state]) => state)).toEqual(["connecting", "connected"]);

    await services.stop(service);
    await socket.waitFor((state) => state === "disconnected");
    const address = `ws://127.0.0.1:${service.service.port}/ws`;
    expect(socket.states.at(-1)).toEqual(["disconnected", `Connection to ${address} closed (code 1001: League service is shutting down.).`]);
  });

  it("reports a socket that cannot connect twice, and HTTP calls fail with the fetch error itself", async () => {
    const port = service.service.port;
    await services.stop(service);
    const socket = openLogged(client);
    const address = `ws://127.0.0.1:${port}/ws`;
    // A failed connection gives two "disconnected" reports, the error's "Could not connect to" and
    // then the close's "Connection to". Waiting for the second prefix makes sure both are logged
    // before the exact comparison below.
    await socket.waitFor((state, detail) => state === "disconnected" && detail?.startsWith("Connection to") === true);
    // The close brings code 1006 and an empty reason, so the detail ends after the code, without a
    // colon.
    expect(socket.states).toEqual([
      ["connecting", undefined],
      ["disconnected", `Could not connect to ${address}.`],
      ["disconnected", `Connection to ${address} closed (code 1006).`],
    ]);

    // The catch turns the rejection into a value to inspect. Had the call succeeded, `failure`
    // would be a plain answer and the `Error` check would fail.
    const failure = await client.requestPasswordReset("ranger@example.com").catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe("Could not request a password reset.");
    // The same unreachable service gives false here, because the health check turns every failure
    // into "no test bots".
    await expect(client.loadTestBotsAvailability()).resolves.toBe(false);
  });
});
