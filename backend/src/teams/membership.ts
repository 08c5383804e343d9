// Who may found or join a roster, the lock that reserves a lineup's key, and the swap rule:
// once locked, a roster may take one player from outside its lineup per calendar month (UTC).
import type { ServiceContext } from "../context";
import { teamSize } from "../config/constants";
import { serviceError } from "../errors";
import { getOwn, type TeamRecord } from "../league/document";
import { getPlayerTeams, getTeamRosterKey } from "./rosters";

export const ALREADY_ON_ROSTER = "That player is already on this roster.";
export const PLAYER_UNAVAILABLE = "That player is unavailable.";
export const TEST_BOTS_DISABLED = "Local test bots are disabled on this league service.";
export const TOO_MANY_ROSTERS = "A player can belong to at most 10 active rosters.";
export const TEAM_DISBANDED = "That team has been disbanded.";
export const LINEUP_FULL = "That four-player lineup is already full.";
export const LINEUP_FORMED_BEFORE =
  "Those four players have already formed a team before. Change one player to make a new unique roster.";

export const maxActiveRosters = 10;

export const swapUsedMessage = (date: string) =>
  `This team has used its one roster swap for this month. Another replacement is available ${date}.`;

function parseTime(value: unknown): Date | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  if (value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function isSameUtcMonth(timestamp: unknown, now: number): boolean {
  const date = parseTime(timestamp);
  if (!date) return false;
  const current = new Date(now);
  return date.getUTCFullYear() === current.getUTCFullYear() && date.getUTCMonth() === current.getUTCMonth();
}

/** Midnight UTC on the first day of the month after the timestamp's; null without a valid time. */
export function getNextRosterSwapDate(timestamp: unknown): string | null {
  const date = parseTime(timestamp);
  if (!date) return null;
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1)).toISOString();
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "1 August 2026" in UTC, written out so no locale data can change it; "next month" without a date. */
export function swapDateText(lastRosterSwapAt: unknown): string {
  const next = parseTime(getNextRosterSwapDate(lastRosterSwapAt));
  if (!next) return "next month";
  return `${next.getUTCDate()} ${MONTHS[next.getUTCMonth()]} ${next.getUTCFullYear()}`;
}

/** The roster that owns a lineup key: its signature, else the first roster that ever locked it. */
export function teamRosterKeyOwner(ctx: ServiceContext, rosterKey: string | null): string | null {
  if (!rosterKey) return null;
  const signed = getOwn(ctx.database.teamRosterSignatures, rosterKey);
  if (signed !== undefined) return signed;
  const teams = ctx.database.teams;
  for (const storedKey of Object.keys(teams)) {
    const team = teams[storedKey];
    if (!team) continue;
    const history = Array.isArray(team.rosterHistoryKeys) ? team.rosterHistoryKeys : [];
    if (team.currentRosterKey === rosterKey || history.includes(rosterKey)) {
      return typeof team.teamId === "string" && team.teamId ? team.teamId : storedKey;
    }
  }
  return null;
}

function ownsKeyElsewhere(ctx: ServiceContext, team: TeamRecord, key: string): boolean {
  const owner = teamRosterKeyOwner(ctx, key);
  return owner !== null && owner !== team.teamId;
}

/** Locks the roster on four members and reserves their key; null (no change) when they have none. */
export function registerLockedTeamRoster(
  ctx: ServiceContext,
  team: TeamRecord,
  members: readonly string[],
  lockedAt: string = new Date(ctx.clock.now()).toISOString(),
): string | null {
  const key = getTeamRosterKey(members);
  if (!key) return null;
  if (ownsKeyElsewhere(ctx, team, key)) throw serviceError(LINEUP_FORMED_BEFORE, 409);
  team.status = "locked";
  if (team.rosterLockedAt === undefined || team.rosterLockedAt === null || team.rosterLockedAt === "") {
    team.rosterLockedAt = lockedAt;
  }
  team.lockedRosterIds = members.slice();
  team.currentRosterKey = key;
  const history = Array.isArray(team.rosterHistoryKeys) ? team.rosterHistoryKeys : (team.rosterHistoryKeys = []);
  if (!(history as unknown[]).includes(key)) (history as unknown[]).push(key);
  ctx.database.teamRosterSignatures[key] = team.teamId;
  return key;
}

/** Throws when the player may not join the roster (or, with none given, may not found one). */
export function assertTeamEligibility(ctx: ServiceContext, team: TeamRecord | null, playerId: string): void {
  if (team && Array.isArray(team.members) && team.members.includes(playerId)) throw serviceError(ALREADY_ON_ROSTER, 409);
  const record = getOwn(ctx.database.players, playerId);
  if (!record) throw serviceError(PLAYER_UNAVAILABLE, 404);
  if (record.isTestBot === true && !ctx.config.testBotsEnabled) throw serviceError(TEST_BOTS_DISABLED, 403);
  if (getPlayerTeams(ctx.database, playerId).length >= maxActiveRosters) throw serviceError(TOO_MANY_ROSTERS, 409);
}

/** Adds the player under every roster rule, or throws and changes nothing. */
export function addTeamMember(ctx: ServiceContext, team: TeamRecord | null | undefined, playerId: string): void {
  if (!team || team.status === "disbanded") throw serviceError(TEAM_DISBANDED, 404);
  assertTeamEligibility(ctx, team, playerId);
  const members = Array.isArray(team.members) ? team.members : [];
  if (members.length >= teamSize) throw serviceError(LINEUP_FULL, 409);
  const locked = team.status === "locked";
  const returning = locked && Array.isArray(team.lockedRosterIds) && team.lockedRosterIds.includes(playerId);
  const fillsSwap = locked && team.pendingRosterSwap === true;
  const now = ctx.clock.now();
  if (locked && !returning && !fillsSwap && isSameUtcMonth(team.lastRosterSwapAt, now)) {
    throw serviceError(swapUsedMessage(swapDateText(team.lastRosterSwapAt)), 409);
  }
  const next = [...members, playerId];
  if (next.length === teamSize && ownsKeyElsewhere(ctx, team, getTeamRosterKey(next) ?? "")) {
    throw serviceError(LINEUP_FORMED_BEFORE, 409);
  }
  const nowIso = new Date(now).toISOString();
  if (locked) {
    if (fillsSwap) team.pendingRosterSwap = false;
    else if (!returning) team.lastRosterSwapAt = nowIso;
  }
  team.members = next;
  if (next.length === teamSize) registerLockedTeamRoster(ctx, team, next, nowIso);
}
