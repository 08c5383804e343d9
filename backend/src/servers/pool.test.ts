/*
 * Follows a match-server lease from the pool's JSON setting through reservation and look-up to
 * release. Each lease case builds its own context, and the calls within a case share the lease map
 * in ctx.runtime. Where a reservation is refused, the cases compare the thrown message and mostly
 * the lease count too, because a refusal must leave the map unchanged.
 */
import { describe, expect, it } from "vitest";
import { thrownMessage } from "../../test/helpers/throws";
import { configuredServers } from "../config/fleet";
import type { Env, HostEnvironment } from "../config/types";
import { createTestContext } from "../../test/helpers/context";
import { getLeasedT6MatchServer, publicT6Server, releaseT6MatchServer, reserveT6MatchServer } from "./pool";

const linux = (env: Env): HostEnvironment => ({ env, cwd: "/srv/halvex", homeDir: "/home/op", platform: "linux" });
const fleet = (entries: unknown): Env => ({ HALVEX_T6_MATCH_SERVERS: JSON.stringify(entries) });


describe("match-server leases", () => {
  const threeServers = fleet([
    { id: "alpha", port: 4977 },
    { id: "bravo", port: 4979 },
    { id: "charlie", port: 4980 },
  ]);
  // Padding keeps the ids within the 8 to 64 character rule: 1 becomes "match-0001", ten
  // characters.
  const matchId = (n: number) => `match-${String(n).padStart(4, "0")}`;
  const contextWith = (env: Env) => createTestContext({ config: { host: linux(env) } });

  it("gives a match the same server again without reading the pool", () => {
    const ctx = contextWith(threeServers);
    const first = reserveT6MatchServer(ctx, matchId(1));
    // The pool text is broken after the first lease. The repeated call still succeeds because a
    // held lease is returned before the configuration is read.
    ctx.config.host = linux({ HALVEX_T6_MATCH_SERVERS: "not json" });
    expect(reserveT6MatchServer(ctx, matchId(1))).toBe(first);
    // Another match does read the changed pool.
    expect(thrownMessage(() => reserveT6MatchServer(ctx, matchId(2)))).toBe("HALVEX_T6_MATCH_SERVERS must be a JSON array of match-server settings.");
    expect(ctx.runtime.leases.size).toBe(1);
  });

  it("leases the first free server in configuration order", () => {
    const ctx = contextWith(threeServers);
    expect(reserveT6MatchServer(ctx, matchId(1)).id).toBe("alpha");
    expect(reserveT6MatchServer(ctx, matchId(2)).id).toBe("bravo");
    expect(reserveT6MatchServer(ctx, matchId(3)).id).toBe("charlie");
    expect(releaseT6MatchServer(ctx, matchId(2))).toBe(true);
    // The search starts again from the front of the list: alpha is still leased, so the released
    // bravo is the first free one, ahead of charlie.
    expect(reserveT6MatchServer(ctx, matchId(4)).id).toBe("bravo");
    expect(getLeasedT6MatchServer(ctx, matchId(4))?.id).toBe("bravo");
  });

  it("refuses a match when every server is busy and stores no lease", () => {
    const ctx = contextWith(threeServers);
    for (const n of [1, 2, 3]) reserveT6MatchServer(ctx, matchId(n));
    expect(thrownMessage(() => reserveT6MatchServer(ctx, matchId(4)))).toBe("All configured T6 match servers are busy. Please wait for a match slot to become available.");
    expect(ctx.runtime.leases.size).toBe(3);
    expect(getLeasedT6MatchServer(ctx, matchId(4))).toBeNull();
  });

  it("passes an invalid pool's message through at lease time", () => {
    const ctx = contextWith(fleet([{ port: 4977 }, { port: 4977 }]));
    // Entries are counted from one in the message, so the repeated port 4977 is reported at entry
    // 2.
    expect(thrownMessage(() => reserveT6MatchServer(ctx, matchId(1)))).toBe("Invalid or duplicate T6 match-server port at pool entry 2.");
    expect(ctx.runtime.leases.size).toBe(0);
  });

  it("releases only a lease that exists", () => {
    const ctx = contextWith(threeServers);
    reserveT6MatchServer(ctx, matchId(1));
    expect(releaseT6MatchServer(ctx, matchId(2))).toBe(false);
    expect(ctx.runtime.leases.size).toBe(1);
    expect(releaseT6MatchServer(ctx, matchId(1))).toBe(true);
    expect(releaseT6MatchServer(ctx, matchId(1))).toBe(false);
    expect(getLeasedT6MatchServer(ctx, matchId(1))).toBeNull();
  });

  // The number has to be refused by its type: a regular expression turns its argument into text,
  // and "12345678" would pass the pattern.
  it.each([
    ["too short", "abc-123"],
    ["too long", "a".repeat(65)],
    ["with an underscore", "match_0001"],
    ["with a blank", "match 0001"],
    ["empty", ""],
    ["not a text", 12345678 as unknown as string],
  ])("refuses a match id %s", (_name, id) => {
    const ctx = contextWith(threeServers);
    expect(thrownMessage(() => reserveT6MatchServer(ctx, id))).toBe("Invalid Halvex match ID for T6 server allocation.");
    expect(ctx.runtime.leases.size).toBe(0);
  });

  // The first two ids sit exactly on the length limits, 8 and 64.
  it.each([
    ["of 8 characters", "abcd-123"],
    ["of 64 characters", "a".repeat(64)],
    ["in UUID form", "0b6d2f1e-6a39-4c5e-9d0f-3f1e2a7b8c9d"],
  ])("accepts a match id %s", (_name, id) => {
    const ctx = contextWith(threeServers);
    expect(reserveT6MatchServer(ctx, id).id).toBe("alpha");
  });

  it("lets only id and address of a server leave the service", () => {
    // The entry sets a host, port and password on purpose: toEqual fails if one of them appears in
    // the public form.
    const [server] = configuredServers(linux(fleet([{ id: "alpha", host: "10.0.0.4", port: 4977, address: "play.example.net:4977", rconPassword: "secret" }])));
    expect(publicT6Server(server)).toEqual({ id: "alpha", address: "play.example.net:4977" });
    expect(publicT6Server(null)).toBeNull();
    expect(publicT6Server(undefined)).toBeNull();
  });
});
