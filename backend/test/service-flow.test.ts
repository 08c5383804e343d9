// A whole service in this process, on a real data file with every save verified:
// the account, profile, identity and socket flows a player goes through, then a restart.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logFolderMissing } from "../src/service";
import { fakeTimers } from "./helpers/context";
import { testServices, type TestServices } from "./helpers/service";

let services: TestServices;
let folder: string;

beforeEach(async () => {
  services = await testServices("halvex-flow-");
  folder = services.folder;
});
afterEach(() => services.close());

describe("a player's way through the service", () => {
  it("registers, signs in, renames, links and unlinks, signs out, and finds it all after a restart", async () => {
    const first = await services.start();
    const { call } = first;
    const guestId = "0123456789abcdef0123456789abcdef";
    // The guest profile comes first because the sign-up below passes the same playerId and takes
    // it over. The name Guest is already held by that profile, and the registration still gets it.
    expect((await call("POST", "/api/profile", { playerId: guestId, username: "Guest" })).status).toBe(200);

    const registered = await call("POST", "/api/auth/register", {
      email: "  Player@Example.COM ",
      username: "Guest",
      password: "correct horse",
      playerId: guestId,
    });
    expect(registered.status).toBe(201);
    // The address was sent with spaces and capitals and comes back trimmed and in lower case.
    expect(registered.body.account).toEqual({ email: "player@example.com", playerId: guestId });
    const token: string = registered.body.token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // Signing in by username, in other letters, opens a second session. The logout further down
    // uses this token, so the first one stays valid for the restart.
    const login = await call("POST", "/api/auth/login", { identifier: "GUEST", password: "correct horse" });
    expect(login.status).toBe(200);
    expect((await call("GET", "/api/auth/me", undefined, login.body.token)).body.account.email).toBe(
      "player@example.com",
    );
    expect((await call("POST", "/api/profile", { playerId: guestId, username: "Renamed" }, token)).status).toBe(200);

    // a socket signs in and is refused the queue until the game identity is linked
    const client = await first.openSocket();
    client.send({ type: "authenticate", token });
    expect(await client.next()).toEqual({ type: "authenticated", playerId: guestId });
    client.send({ type: "joinQueue", playerId: guestId, username: "Renamed", playlist: "ranked-solo" });
    expect(await client.next()).toEqual({
      type: "error",
      message: "Link your Plutonium game identity from Halvex’s Account page before joining a queue.",
    });

    const link = await call("POST", "/api/game/t6/link", undefined, token);
    expect(link.status).toBe(201);
    expect(link.body.code).toMatch(/^[0-9A-F]{6}$/);
    // The test writes the game identity straight into the live league instead of redeeming the
    // code. The unlink below clears it again.
    first.service.ctx.database.players[guestId].plutoniumXuid = "110000100abcdef";
    const identity = await call("GET", "/api/game/t6/identity", undefined, token);
    expect(identity.body).toEqual({
      enabled: true,
      identityServerAddress: "127.0.0.1:4978",
      xuid: "110000100abcdef",
      inActiveMatch: false,
    });
    expect((await call("DELETE", "/api/game/t6/unlink", undefined, token)).body).toEqual({ xuid: null });

    expect((await call("POST", "/api/auth/logout", undefined, login.body.token)).status).toBe(204);
    expect((await call("GET", "/api/auth/me", undefined, login.body.token)).status).toBe(401);
    client.socket.close();
    await services.stop(first);

    const stored = JSON.parse(await readFile(path.join(folder, "league.json"), "utf8"));
    // Neither the session token nor the password may stand in the file as sent, yet the same token
    // signs in after the restart, so what is stored must be enough to recognise it.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(JSON.stringify(stored)).not.toContain("correct horse");

    // The second service starts from the file the first one left: the name, the cleared identity
    // and the session come from there.
    const again = await services.start();
    const me = await again.call("GET", "/api/auth/me", undefined, token);
    expect(me.status).toBe(200);
    expect(me.body.profile.username).toBe("Renamed");
    expect(again.service.ctx.database.players[guestId].plutoniumXuid).toBeNull();
    const board = await again.call("GET", "/api/leaderboard?playlist=ranked-solo");
    expect(board.body.players.map((row: { playerId: string }) => row.playerId)).toEqual([guestId]);
  });
});

describe("the game-log poll", () => {
  async function startPolling(env: Record<string, string>) {
    const clock = { value: 0 };
    const timers = fakeTimers(clock);
    const lines: string[] = [];
    const passes: Array<() => void> = [];
    let started = 0;
    const polling = await services.start({
      env,
      seams: { timers, log: { info: (line) => lines.push(line), error: (line) => lines.push(line) } },
      // Counts a pass and returns a promise that stays open until its entry in passes is called.
      // Neither test calls one, so each pass here is still running when the next is due.
      pollGameLogs: () => {
        started += 1;
        return new Promise<void>((resolve) => passes.push(resolve));
      },
    });
    // started is returned as a function because a plain number would be copied at this point and
    // miss later passes.
    return { service: polling.service, polling, timers, lines, passes, started: () => started };
  }

  it("reads the logs once before listening, then every 500 ms, a pass not waiting for the one before", async () => {
    const poll = await startPolling({ HALVEX_T6_LOG_PATH: "logs/games_mp.log", HALVEX_T6_ADDITIONAL_LOG_PATHS: "/var/extra.log" });
    expect(poll.started()).toBe(1);
    // The relative log path is resolved against the service folder, while the absolute one stays
    // as written.
    expect(poll.lines).toEqual([
      `Halvex league service listening on http://127.0.0.1:${poll.service.port}`,
      `Watching Plutonium telemetry log(s): ${path.join(folder, "logs/games_mp.log")}, /var/extra.log`,
      // no game server has made its logs folder yet; /var is there
      logFolderMissing(path.join(folder, "logs/games_mp.log")),
    ]);
    // the first pass has not ended (one log's lines may wait for a server's release): the others still come
    poll.timers.advance(1500);
    // One pass before listening plus those at 500, 1000 and 1500 ms make four.
    expect(poll.started()).toBe(4);
    await services.stop(poll.polling);
    poll.timers.advance(1500);
    expect(poll.started()).toBe(4);
    // An empty timer list shows that stopping cancelled the poll, beyond the count merely standing
    // still.
    expect(poll.timers.pending()).toBe(0);
  });

  it("does not read logs while identity linking is off", async () => {
    const poll = await startPolling({ HALVEX_HOST: "localhost" });
    // With polling on, 2000 ms would bring four timed passes on top of the first.
    poll.timers.advance(2000);
    expect(poll.started()).toBe(0);
    expect(poll.lines.join("\n")).not.toContain("Watching");
  });
});
