// Which match a watched game log may speak for. A match server's log speaks only for the match
// leased to that server, so markers in one server's log never touch another server's match; a
// local test match keeps its own rules, and logs that no match server writes are not bound.
import type { ServiceContext } from "../context";
import { pathsFor } from "../config/env";
import { getLeasedT6MatchServer } from "../servers/pool";

export const notLeasedWarning = (type: string, matchId: string, logPath: string) =>
  `Ignoring T6 ${type} telemetry from ${logPath}: match ${matchId} is not leased to the server that writes this log.`;

/** The configured paths are made absolute as the watched log paths are. */
function absolute(ctx: ServiceContext, logPath: string): string {
  const host = ctx.config.host;
  return pathsFor(host).resolve(host.cwd, logPath);
}

/** False when the log belongs to a match server and the match, live, is not leased to one that writes it. */
export function logSpeaksForMatch(ctx: ServiceContext, logPath: string, matchId: string): boolean {
  const source = absolute(ctx, logPath);
  if (!ctx.config.configuredT6MatchServers.some((server) => absolute(ctx, server.logPath) === source)) return true;
  const match = ctx.runtime.matches.get(matchId);
  // an unknown match is warned about by the marker's own handler
  if (!match) return true;
  if (match.testMatch === true && ctx.config.testBotsEnabled) return true;
  const lease = getLeasedT6MatchServer(ctx, matchId);
  return lease !== null && absolute(ctx, lease.logPath) === source;
}
