// The attempt limits on a real service under a flood of fresh keys: thousands of clients from
// loopback addresses of their own (the whole 127.0.0.0/8 reaches the service on Linux).
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTH_RATE_LIMIT_MAX_KEYS } from "../src/http/rate-limit";
import { queueLeague, startQueueService } from "./helpers/queue-league";
import { testServices, type TestServices } from "./helpers/service";

let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-rate-limits-");
});
afterEach(() => services.close());

const ANA = "ana-player-0001";
const BEN = "ben-player-0002";

/** One POST from a loopback address of its own, on a connection of its own; the answer's status. */
function postFrom(port: number, localAddress: string, route: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method: "POST", path: route, localAddress, agent: false, headers: { "Content-Type": "application/json" } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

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
