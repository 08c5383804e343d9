// Defaults and clamping for the service records that pages render directly, so a page never
// guards against a missing placement field. Every other field passes unchanged.

export type WireRecord = Record<string, unknown>;

/**
 * As built below, completed and remaining are at least 0 and required is at least 1, but nothing
 * ties them together: completed may exceed required.
 */
export interface PlacementProgress {
  completed: number;
  required: number;
  remaining: number;
  isPlaced: boolean;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand; without that,
 * null would throw on the first field read.
 */
export function isRecord(value: unknown): value is WireRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value of number type that is finite; numeric text does not count. */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * A value that is not a record is read as {} and gives 0 completed, 5 required, 5 remaining, not
 * placed. With only completed: 7 sent, remaining is max(0, 5 - 7) = 0.
 */
export function normalizePlacementProgress(value: unknown): PlacementProgress {
  const record = isRecord(value) ? value : {};
  const completed = finite(record.completed) ? Math.max(0, record.completed) : 0;
  const required = finite(record.required) ? Math.max(1, record.required) : 5;
  // A finite remaining in the record wins over the subtraction, which uses the already clamped
  // counts.
  const remaining = finite(record.remaining) ? Math.max(0, record.remaining) : Math.max(0, required - completed);
  // Only the boolean true counts as placed; 1, "true" or a full count of matches does not.
  return { completed, required, remaining, isPlaced: record.isPlaced === true };
}

/**
 * The copy leaves the caller's record untouched, and the spread comes first so that the two
 * cleaned fields replace the raw ones.
 */
function withPlacements(record: WireRecord): WireRecord {
  return {
    ...record,
    soloPlacement: normalizePlacementProgress(record.soloPlacement),
    flexPlacement: normalizePlacementProgress(record.flexPlacement),
  };
}

/** Nothing for a value that is not an object: the player counts as new. */
export function normalizePlayerProfile(value: unknown): WireRecord | undefined {
  if (!isRecord(value)) return undefined;
  return { ...withPlacements(value), recentMatches: Array.isArray(value.recentMatches) ? value.recentMatches : [] };
}

export function normalizeSocialPlayer(value: unknown): WireRecord | undefined {
  return isRecord(value) ? withPlacements(value) : undefined;
}

/** A queue preview row (`QueuePreviewPlayer`) of a `queueStatus` message. */
export function normalizeQueuePreviewPlayer(value: unknown): unknown {
  if (!isRecord(value)) return value;
  return {
    ...value,
    placementsCompleted: finite(value.placementsCompleted) ? Math.max(0, value.placementsCompleted) : 0,
    placementMatchesRequired: finite(value.placementMatchesRequired) ? Math.max(1, value.placementMatchesRequired) : 5,
    isPlaced: value.isPlaced === true,
  };
}

function playerList(value: unknown): WireRecord[] {
  if (!Array.isArray(value)) return [];
  // flatMap drops what is not a record and keeps the order of the rest: [player, null, 3] becomes
  // [player].
  return value.flatMap((entry): WireRecord[] => {
    const player = normalizeSocialPlayer(entry);
    return player ? [player] : [];
  });
}

/** Requests, invites and nudges: each kept as a record, its `player` normalised or null. */
function withPlayerList(value: unknown): WireRecord[] {
  if (!Array.isArray(value)) return [];
  // Entries keep their place here, unlike in playerList: null becomes { player: null }, so the
  // list's length is unchanged.
  return value.map((entry) => {
    const record = isRecord(entry) ? entry : {};
    return { ...record, player: normalizeSocialPlayer(record.player) ?? null };
  });
}

function normalizeTeam(team: unknown): unknown {
  return isRecord(team) ? { ...team, members: playerList(team.members) } : team;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

export function normalizeSocialState(value: unknown): WireRecord {
  const state = isRecord(value) ? value : {};
  const recentPlayers = Array.isArray(state.recentPlayers)
    ? state.recentPlayers.flatMap((entry) => {
        const player = normalizeSocialPlayer(entry);
        if (!player) return [];
        return [{ ...player, lastPlayedAt: textOr(player.lastPlayedAt, ""), lastMap: textOr(player.lastMap, null), lastPlaylist: textOr(player.lastPlaylist, null) }];
      })
    : [];
  const hasTeam = state.team !== undefined && state.team !== null;
  // A teams field wins whenever it is present; only an absent one is filled from the single team,
  // so team T alone gives [T].
  const teams = state.teams !== undefined ? state.teams : hasTeam ? [state.team] : [];
  return {
    ...state,
    friends: playerList(state.friends),
    recentPlayers,
    directMessages: Array.isArray(state.directMessages) ? state.directMessages : [],
    teamInvites: Array.isArray(state.teamInvites) ? state.teamInvites : [],
    nudges: withPlayerList(state.nudges),
    incomingRequests: withPlayerList(state.incomingRequests),
    outgoingRequests: withPlayerList(state.outgoingRequests),
    duoInvites: withPlayerList(state.duoInvites),
    teams: Array.isArray(teams) ? teams.map(normalizeTeam) : [],
    team: hasTeam ? normalizeTeam(state.team) : null,
  };
}
