// Match-server leases: one server per match, from the configured fleet, kept in memory only.
import type { ServiceContext } from "../context";
import { configuredServers } from "../config/fleet";
import type { T6MatchServer } from "../config/types";
import { serviceError } from "../errors";

/** Match and player ids, wherever they reach a game server. */
export const MATCH_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

export type PoolContext = Pick<ServiceContext, "config" | "runtime">;

export interface PublicT6Server {
  id: string;
  address: string;
}

/** The server leased to the match, leasing the first free one when it holds none. */
export function reserveT6MatchServer(ctx: PoolContext, matchId: string): T6MatchServer {
  if (typeof matchId !== "string" || !MATCH_ID_PATTERN.test(matchId)) {
    throw serviceError("Invalid Halvex match ID for T6 server allocation.");
  }
  const leases = ctx.runtime.leases;
  const held = leases.get(matchId);
  if (held) return held;

  const servers = configuredServers(ctx.config.host);
  const busyIds = new Set<string>();
  for (const leased of leases.values()) busyIds.add(leased.id);
  const free = servers.find((server) => !busyIds.has(server.id));
  if (!free) {
    throw serviceError("All configured T6 match servers are busy. Please wait for a match slot to become available.");
  }
  leases.set(matchId, free);
  return free;
}

export function getLeasedT6MatchServer(ctx: PoolContext, matchId: string): T6MatchServer | null {
  return ctx.runtime.leases.get(matchId) ?? null;
}

/** True when a lease was removed. */
export function releaseT6MatchServer(ctx: PoolContext, matchId: string): boolean {
  return ctx.runtime.leases.delete(matchId);
}

/** The only part of a server that may leave the service: host, port, paths and password never do. */
export function publicT6Server(server: T6MatchServer | null | undefined): PublicT6Server | null {
  if (!server) return null;
  return { id: server.id, address: server.address };
}
