// The socket factory's life, driven by hand through a fake socket.
import { beforeEach, describe, expect, it } from "vitest";
import { FakeSocket, fakeEnvironment } from "../test-support/fake-environment";
import { createLeagueClient } from "./league-client";
import type { ConnectionState, LeagueMessage } from "./league-types";
import { AUTH_TOKEN_KEY } from "./storage-keys";

/**
 * 64 hex digits, the same form as the tokens the service hands out.
 */
const TOKEN = "cd".repeat(32);

/**
 * Builds a client over the fake environment and opens one socket, logging its states and messages.
 * The socket stays unopened until a test calls `socket.open()`, so each step of its life can be
 * checked separately.
 */
function open(signedInAtOpen: boolean) {
  const env = fakeEnvironment({ defaultServerUrl: "https://league.example/base/" });
  const client = createLeagueClient(env);
  const states: Array<[ConnectionState, string | undefined]> = [];
  const messages: LeagueMessage[] = [];
  const returned = client.createLeagueSocket((message) => messages.push(message), (state, detail) => states.push([state, detail]));
  const socket = FakeSocket.instances.at(-1)!;
  // a sign-in after the socket was asked for still counts when it opens
  if (signedInAtOpen) env.localStorage.setItem(AUTH_TOKEN_KEY, TOKEN);
  return { returned, socket, states, messages };
}

describe("league socket", () => {
  beforeEach(() => {
    // The list is shared by all tests. Emptying it means a factory that made no socket would leave
    // `at(-1)` undefined, instead of picking up one from an earlier test.
    FakeSocket.instances = [];
  });

  it("opens at once at the service's /ws and hands the caller that socket", () => {
    const { returned, socket, states } = open(false);
    expect(returned).toBe(socket);
    // The scheme changes from https to wss, the base path is kept, and its trailing slash does not
    // lead to a double one before `ws`.
    expect(socket.url).toBe("wss://league.example/base/ws");
    expect(states).toEqual([["connecting", undefined]]);
  });

  // Without a token nothing is sent, yet the state is still "connected": that state describes the
  // connection, not the sign-in.
  it.each([
    [true, [JSON.stringify({ type: "authenticate", token: TOKEN })]],
    [false, []],
  ])("signed in at open (%s) sends %j, then reports connected", (signedIn, expected) => {
    const { socket, states } = open(signedIn);
    socket.open();
    expect(socket.sent).toEqual(expected);
    expect(states.at(-1)).toEqual(["connected", undefined]);
    // the token never goes into the address
    expect(socket.url).not.toContain(TOKEN);
  });

  it("hands decoded frames over and replaces an unreadable one with an error message", () => {
    const { socket, messages } = open(true);
    socket.open();
    socket.receive(JSON.stringify({ type: "authenticated", playerId: "p1" }));
    // The text is not JSON, so decoding throws. The handler catches that and passes on an error
    // message in the frame's place, so the page still gets one message per frame.
    socket.receive("{broken");
    expect(messages).toEqual([
      { type: "authenticated", playerId: "p1" },
      { type: "error", message: "The league service sent an unreadable response." },
    ]);
  });

  // An empty reason leaves out the colon and the text after the code. Code 4001 gets no special
  // treatment here: its reason is reported as it came, and the stored sign-in is not part of the
  // report.
  it.each([
    [1000, "", "Connection to wss://league.example/base/ws closed (code 1000)."],
    [4001, "Your sign-in session expired. Please sign in again.", "Connection to wss://league.example/base/ws closed (code 4001: Your sign-in session expired. Please sign in again.)."],
  ])("a close with code %i and reason %j reports %j", (code, reason, detail) => {
    const { socket, states } = open(true);
    socket.open();
    socket.closeFromServer(code, reason);
    expect(states.at(-1)).toEqual(["disconnected", detail]);
  });
});
