// The attempt limits on a real service under a flood of fresh keys: thousands of clients from
// loopback addresses of their own (the whole 127.0.0.0/8 reaches the service on Linux).
import { readFile } from "node:fs/promises";
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTH_RATE_LIMIT_MAX_KEYS } from "../src/http/rate-limit";
import { GUEST_PROFILE_LIMIT_MESSAGE } from "../src/players/profile-routes";
import { queueLeague, startQueueService } from "./helpers/queue-league";
import { testServices, type TestServices } from "./helpers/service";

let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-rate-limits-");
});
afterEach(() => services.close());

const ANA = "ana-player-0001";
const BEN = "ben-player-0002";

/** One POST from a loopback address of its own, on a connection of its own. */
function answerFrom(port: number, localAddress: string, route: string, body: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method: "POST", path: route, localAddress, agent: false, headers: { "Content-Type": "application/json" } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const postFrom = async (port: number, localAddress: string, route: string, body: string) =>
  (await answerFrom(port, localAddress, route, body)).status;

/** The n-th loopback address after 127.0.0.1: 127.1.0.1, 127.1.0.2, … */
const loopback = (n: number) => `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;

/** The statuses of one request from each of `count` fresh addresses, a few dozen in flight. */
async function flood(port: number, count: number, route: string, body: string): Promise<number[]> {
  const statuses: number[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = next;
      next += 1;
      statuses[n] = await postFrom(port, loopback(n + 1), route, body);
    }
  };
  await Promise.all(Array.from({ length: 48 }, worker));
  return statuses;
}

describe("a flood of fresh addresses", () => {
  it("lifts neither a sender's message limit nor an address's live password-guess limit", { timeout: 60_000 }, async () => {
    const seeded = queueLeague();
    seeded.human(ANA, "Ana");
    seeded.human(BEN, "Ben");
    seeded.document.friendships = { [ANA]: [BEN], [BEN]: [ANA] };
    const service = await startQueueService(services, seeded);
    const port = service.service.port;
    const guess = JSON.stringify({ email: `${ANA}@example.test`, password: "not the password" });
    const message = (text: string) => service.call("POST", "/api/social/friends/message", { playerId: BEN, text }, seeded.tokens[ANA]);

    for (let n = 0; n < 30; n += 1) expect((await message(`hello ${n}`)).status).toBe(201);
    expect((await message("one too many")).status).toBe(429);
    for (let n = 0; n < 10; n += 1) expect(await postFrom(port, "127.0.0.1", "/api/auth/login", guess)).toBe(401);
    expect(await postFrom(port, "127.0.0.1", "/api/auth/login", guess)).toBe(429);

    const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }), {});
    // sign-in attempts from one more fresh address than a store holds (a broken body counts as
    // an attempt, without the cost of a password hash)
    const attempts = await flood(port, AUTH_RATE_LIMIT_MAX_KEYS + 1, "/api/auth/login", "{");

    expect((await message("still too many")).status).toBe(429);
    expect(await postFrom(port, "127.0.0.1", "/api/auth/login", guess)).toBe(429);
    expect(service.service.ctx.database.directMessages).toHaveLength(30);
    // the login store is full of counts still in their window: the last two fresh addresses wait
    expect(tally(attempts)).toEqual({ 400: AUTH_RATE_LIMIT_MAX_KEYS - 1, 429: 2 });

    // once the window has passed, every limit counts afresh
    service.clock.value += 900_000;
    expect((await message("later")).status).toBe(201);
    expect(await postFrom(port, loopback(AUTH_RATE_LIMIT_MAX_KEYS + 5), "/api/auth/login", guess)).toBe(401);
    expect(await postFrom(port, "127.0.0.1", "/api/auth/login", guess)).toBe(401);
  });
});

describe("guest profiles", () => {
  it("one address creates a few, while renaming them and signed-in players' profiles stay free", async () => {
    const seeded = queueLeague();
    seeded.human(ANA, "Ana");
    const service = await startQueueService(services, seeded);
    const port = service.service.port;
    const save = (from: string, playerId: string, username: string) =>
      answerFrom(port, from, "/api/profile", JSON.stringify({ playerId, username }));
    const guest = (n: number) => `guest-player-${String(n).padStart(4, "0")}`;

    for (let n = 1; n <= 5; n += 1) expect((await save("127.0.0.1", guest(n), `Guest${n}`)).status).toBe(200);
    const refused = await save("127.0.0.1", guest(6), "Guest6");
    expect(refused).toEqual({ status: 429, body: { error: GUEST_PROFILE_LIMIT_MESSAGE } });
    // the name it asked for is still free for a sign-up
    const signUp = await service.call("POST", "/api/auth/register", { email: "guest6@example.com", username: "Guest6", password: "correct horse battery" });
    expect(signUp.status).toBe(201);
    // renaming a guest profile creates nothing and is not counted, nor is a signed-in player's save
    expect((await save("127.0.0.1", guest(1), "Renamed1")).status).toBe(200);
    expect((await service.call("POST", "/api/profile", { playerId: ANA, username: "Anastasia" }, seeded.tokens[ANA])).status).toBe(200);
    // another address has its own count
    expect((await save("127.1.0.1", guest(7), "Guest7")).status).toBe(200);

    await service.service.ctx.persistence.idle();
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    const guests = Object.keys(stored.players).filter((id) => id.startsWith("guest-player-"));
    expect(guests.sort()).toEqual([1, 2, 3, 4, 5, 7].map(guest));
    expect(stored.players[guest(1)].username).toBe("Renamed1");

    service.clock.value += 900_000;
    expect((await save("127.0.0.1", guest(8), "Guest8")).status).toBe(200);
  });
});
