/*
 * Checks that a status change and the opening of a lobby reach the match's sockets as messages.
 * Each test adds a match with fake sockets to a fresh context, makes its calls, then reads what
 * the sockets received.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createTestContext } from "../../test/helpers/context";
import { addMatch, fakeSocket, participant } from "../../test/helpers/fakes";
import { openMatchLobby } from "./match-lobby";
import { setMatchStatus } from "./match-status";

describe("setMatchStatus", () => {
  it("changes the status and publishes the new state to every open socket of the match", () => {
    const ctx = createTestContext();
    const open = fakeSocket();
    const closed = fakeSocket(WebSocket.CLOSED);
    const match = addMatch(ctx, { players: [participant("human-0001")], sockets: [open, closed] });
    setMatchStatus(ctx, match, "mode");
    setMatchStatus(ctx, match, "ready");
    expect(match.status).toBe("ready");
    // Two changes must give two messages in call order, each with the status of its own moment;
    // merging them would lose "mode".
    expect(open.received.map((message) => (message as { status: string }).status)).toEqual(["mode", "ready"]);
    expect(closed.received).toEqual([]);
  });
});

describe("openMatchLobby", () => {
  it("publishes the first matchState of the new match", () => {
    const ctx = createTestContext();
    const socket = fakeSocket();
    const match = addMatch(ctx, { players: [participant("human-0001")], sockets: [socket] });
    openMatchLobby(ctx, match);
    // The exact array fails on a second publish as well as on none.
    expect(socket.received).toEqual([expect.objectContaining({ type: "matchState", matchId: match.matchId, status: "veto" })]);
  });
});
