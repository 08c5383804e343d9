// Which match a watched game log may speak for. A log speaks only for the match of the server
// that writes it: a match server's log for the match leased to that server, and the local match
// log the configuration names for a local test match that holds no lease. The identity server's
// log and the extra logs are no match's server, so they speak for none.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "../matches/runtime-match";
import { pathsFor, setValue } from "../config/env";
import { defaultT6LogPath } from "../config/fleet";
import { isResultRecorded } from "../matches/match-record";
import { getLeasedT6MatchServer } from "../servers/pool";

export const notLeasedWarning = (type: string, matchId: string, logPath: string) =>
  `Ignoring T6 ${type} telemetry from ${logPath}: match ${matchId} is not leased to the server that writes this log.`;
export const lateLinesNotice = (matchId: string, logPath: string) =>
  `Ignoring further T6 telemetry of match ${matchId} from ${logPath}: its server has finished it.`;

/** What a match marker from a log is to its match. */
export type MarkerSource =
  /** The log speaks for the match: its handler decides. */
  | "speaks"
  /** A late line from the server that finished the match: nothing to do, nothing wrong. */
  | "finished"
  /** The log is not the match's server's: the marker is refused. */
  | "foreign";

/** The configured paths are made absolute as the watched log paths are. */
function absolute(ctx: ServiceContext, logPath: string): string {
  const host = ctx.config.host;
  return pathsFor(host).resolve(host.cwd, logPath);
}

/** The match log of the local setup, where a local test match's server writes without a lease of its own. */
function localTestLog(ctx: ServiceContext): string {
  const host = ctx.config.host;
  return absolute(ctx, setValue(host.env, "HALVEX_T6_LOG_PATH") ?? defaultT6LogPath(host));
}

const localTestMatch = (ctx: ServiceContext, match: RuntimeMatch) => match.testMatch === true && ctx.config.testBotsEnabled;

/** The log of the server the match was played on, once its lease is given back; null when it had none. */
function formerServerLog(ctx: ServiceContext, match: RuntimeMatch): string | null {
  if (match.assignedGameServer) return absolute(ctx, match.assignedGameServer.logPath);
  return localTestMatch(ctx, match) ? localTestLog(ctx) : null;
}

const isOver = (ctx: ServiceContext, match: RuntimeMatch) => match.status === "completed" || isResultRecorded(ctx, match);

export function markerSource(ctx: ServiceContext, logPath: string, matchId: string): MarkerSource {
  const match = ctx.runtime.matches.get(matchId);
  // an unknown match is warned about by the marker's own handler
  if (!match) return "speaks";
  const source = absolute(ctx, logPath);
  const lease = getLeasedT6MatchServer(ctx, matchId);
  if (lease) return absolute(ctx, lease.logPath) === source ? "speaks" : "foreign";
  if (formerServerLog(ctx, match) !== source) return "foreign";
  if (isOver(ctx, match)) return "finished";
  // a match server's match without a lease is not played there; a local test match may be
  return localTestMatch(ctx, match) && source === localTestLog(ctx) ? "speaks" : "foreign";
}
