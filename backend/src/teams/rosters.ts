// Four-player team rosters: lookups, the roster key and the repair of stored rosters at load.
import { createHash } from "node:crypto";
import { teamSize } from "../config/constants";
import { createDict, getOwn, hasOwn, isPlainObject, type LeagueDocument, type TeamRecord } from "../league/document";

export function isLiveTeam(team: TeamRecord | null | undefined): team is TeamRecord {
  return !!team && team.status !== "disbanded";
}

function listsMember(team: TeamRecord, playerId: string): boolean {
  return Array.isArray(team.members) && team.members.includes(playerId);
}

/** The player's live rosters, in the order of the `teams` key. */
export function getPlayerTeams(db: LeagueDocument, playerId: string): TeamRecord[] {
  return Object.keys(db.teams)
    .map((id) => db.teams[id])
    .filter((team) => isLiveTeam(team) && listsMember(team, playerId));
}

export function getMemberTeam(db: LeagueDocument, playerId: string, teamId: unknown): TeamRecord | null {
  if (typeof teamId !== "string" || !teamId) return null;
  const team = getOwn(db.teams, teamId);
  return isLiveTeam(team) && listsMember(team, playerId) ? team : null;
}

function idText(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

/** Older records carry only `ownerId`. */
export function getTeamCaptainId(team: TeamRecord | null | undefined): string | null {
  if (!team) return null;
  return idText(team.captainId) ?? idText(team.ownerId);
}

/** SHA-256 of the four sorted ids joined by line feeds; null unless exactly four distinct ids. */
export function getTeamRosterKey(playerIds: unknown): string | null {
  if (!Array.isArray(playerIds) || playerIds.length !== teamSize) return null;
  if (!playerIds.every((id) => typeof id === "string")) return null;
  if (new Set(playerIds).size !== teamSize) return null;
  // Default sort compares UTF-16 code units, so the key never depends on a locale.
  const sorted = (playerIds as string[]).slice().sort();
  return createHash("sha256").update(sorted.join("\n"), "utf8").digest("hex");
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function aboveZero(value: unknown): boolean {
  return Number(value) > 0;
}

/** Repairs one roster; returns whether anything changed. */
function normalizeTeam(db: LeagueDocument, storedKey: string, team: TeamRecord, nowIso: () => string): boolean {
  let changed = false;
  if (!Array.isArray(team.members)) {
    team.members = [];
    changed = true;
  }
  if (!Array.isArray(team.rosterHistoryKeys)) {
    team.rosterHistoryKeys = [];
    changed = true;
  }
  if (typeof team.pendingRosterSwap !== "boolean") {
    team.pendingRosterSwap = false;
    changed = true;
  }

  const members = team.members;
  if (team.status === "disbanded") {
    if (members.length > 0) {
      team.members = [];
      changed = true;
    }
    return changed;
  }

  const previous = getTeamCaptainId(team);
  let captain: string | null;
  if (members.length > 0 && (previous === null || !members.includes(previous))) captain = members[0];
  else captain = previous;
  if ((team.captainId ?? null) !== captain || (team.ownerId ?? null) !== captain) {
    team.captainId = captain as string;
    team.ownerId = captain as string;
    if (isEmpty(team.captainAssignedAt)) team.captainAssignedAt = isEmpty(team.createdAt) ? nowIso() : team.createdAt;
    changed = true;
  }

  const mustLock =
    team.status === "locked" ||
    !isEmpty(team.rosterLockedAt) ||
    aboveZero(team.matches) ||
    aboveZero(team.placements) ||
    members.length === teamSize;
  const status = mustLock ? "locked" : "assembling";
  if (team.status !== status) {
    team.status = status;
    changed = true;
  }
  if (!mustLock) return changed;

  if (isEmpty(team.rosterLockedAt)) {
    team.rosterLockedAt = isEmpty(team.createdAt) ? nowIso() : team.createdAt;
    changed = true;
  }
  if (!Array.isArray(team.lockedRosterIds)) {
    team.lockedRosterIds = members.slice();
    changed = true;
  }
  const historyKeys = team.rosterHistoryKeys as unknown[];
  if (members.length === teamSize) {
    const key = getTeamRosterKey(members);
    if (key) {
      if (team.currentRosterKey !== key) {
        team.currentRosterKey = key;
        changed = true;
      }
      if (!historyKeys.includes(key)) {
        historyKeys.push(key);
        changed = true;
      }
    }
  }
  const signatures = db.teamRosterSignatures;
  for (const key of [...historyKeys, team.currentRosterKey]) {
    if (typeof key !== "string" || !key || hasOwn(signatures, key)) continue;
    signatures[key] = storedKey;
    changed = true;
  }
  return changed;
}

/** Repairs every stored roster after loading; returns true when anything changed. */
export function normalizeTeamLifecycle(db: LeagueDocument, nowIso: () => string): boolean {
  // An absent map and an empty one mean the same, so creating it is no change to save.
  if (!isPlainObject(db.teamRosterSignatures)) db.teamRosterSignatures = createDict();
  let changed = false;
  for (const key of Object.keys(db.teams)) {
    const team = db.teams[key];
    if (!isPlainObject(team)) continue;
    if (normalizeTeam(db, key, team as TeamRecord, nowIso)) changed = true;
  }
  return changed;
}
