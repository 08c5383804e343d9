// What the Teams page decides without the screen: the roster records as it reads them, the
// invitation guard and the pending-invitation bookkeeping, the roster's lines and the picker's
// placement beside its slot.
import type { WireRecord } from "../../ipc/normalize";

/**
 * The guard, the pruning of pending keys and the count of open slots all measure a full lineup
 * against this.
 */
export const TEAM_SIZE = 4;
export const ROSTER_LIMIT = 10;
export const PLACEMENT_MATCHES = 5;
export const ALREADY_INVITED = "That player already has a team invitation.";
export const ONLY_CAPTAIN = "Only the captain can invite players.";
export const LEAVE_QUEUE_FIRST = "Leave Team Queue or finish your match before inviting players.";
export const LINEUP_FULL = "Your four-player lineup is full.";
export const ALREADY_MEMBER = "This friend is already on the team.";
export const INVITE_IN_FLIGHT = "Please wait for the current invitation to finish.";

export interface TeamMember {
  playerId: string;
  username: string;
  /**
   * Null means that no number was sent, which stays distinct from a rating of 0. The roster's own
   * rating makes no such distinction and falls back to 0.
   */
  rating: number | null;
  division: string;
  soloCompleted: number;
}

export interface Roster {
  teamId: string;
  name: string;
  ownerId: string;
  captainId: string;
  status: string;
  members: TeamMember[];
  rating: number;
  rankTier: string;
  isRanked: boolean;
  placements: number;
  wins: number;
  losses: number;
  matches: number;
  queued: boolean;
  pendingRosterSwap: boolean;
  /**
   * Both swap dates are null when missing or empty, so swapLine can test them by truthiness.
   */
  lastRosterSwapAt: string | null;
  rosterSwapAvailableAt: string | null;
}

export interface TeamInviteView {
  inviteId: string;
  teamId: string;
  to: string;
  status: string;
  teamName: string | null;
  teamRating: number | null;
}

/**
 * These three readers turn a field of the wrong type into an empty value, so later code can use
 * strings, numbers and records without checking again.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities also become 0, which keeps them out of the sums and the printed lines.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * typeof null is "object", so null needs its own test; without it the property reads that follow
 * would throw.
 */
const record = (value: unknown): WireRecord => (typeof value === "object" && value !== null ? (value as WireRecord) : {});

function member(value: unknown): TeamMember {
  const m = record(value);
  return {
    playerId: text(m.playerId),
    username: text(m.username),
    rating: typeof m.rating === "number" ? m.rating : null,
    division: text(m.division),
    soloCompleted: num(record(m.soloPlacement).completed),
  };
}

/**
 * A malformed value still gives a full Roster: null yields blank ids, no members and zero counts.
 * Flags must be exactly true, so the string "true" reads as false.
 */
export function rosterOf(value: unknown): Roster {
  const t = record(value);
  return {
    teamId: text(t.teamId),
    name: text(t.name),
    ownerId: text(t.ownerId),
    captainId: text(t.captainId),
    status: text(t.status),
    members: Array.isArray(t.members) ? t.members.map(member) : [],
    rating: num(t.rating),
    rankTier: text(t.rankTier),
    isRanked: t.isRanked === true,
    placements: num(t.placements),
    wins: num(t.wins),
    losses: num(t.losses),
    matches: num(t.matches),
    queued: t.queued === true,
    pendingRosterSwap: t.pendingRosterSwap === true,
    lastRosterSwapAt: typeof t.lastRosterSwapAt === "string" && t.lastRosterSwapAt ? t.lastRosterSwapAt : null,
    rosterSwapAvailableAt: typeof t.rosterSwapAvailableAt === "string" && t.rosterSwapAvailableAt ? t.rosterSwapAvailableAt : null,
  };
}

/**
 * A null state or a missing list gives an empty array, so callers can iterate at once.
 */
export function rostersOf(state: WireRecord | null): Roster[] {
  return state && Array.isArray(state.teams) ? state.teams.map(rosterOf) : [];
}

export function teamInvitesOf(state: WireRecord | null): TeamInviteView[] {
  if (!state || !Array.isArray(state.teamInvites)) return [];
  return state.teamInvites.map((value) => {
    const i = record(value);
    // A missing team stays null here, so that the name and rating below become null and not an
    // empty string and 0.
    const team = typeof i.team === "object" && i.team !== null ? record(i.team) : null;
    return {
      inviteId: text(i.inviteId),
      teamId: text(i.teamId),
      to: text(i.to),
      status: text(i.status),
      teamName: team && text(team.name) ? text(team.name) : null,
      teamRating: team && typeof team.rating === "number" ? team.rating : null,
    };
  });
}

/**
 * The fallback uses || because rosterOf turns a missing captainId into an empty string, which ??
 * would keep.
 */
export const captainOf = (roster: Roster) => roster.captainId || roster.ownerId;
export const isCaptain = (roster: Roster | null, playerId: string) => roster !== null && captainOf(roster) === playerId;
/**
 * prunePendingKeys splits this key at its first colon, so a team id must not contain one. Changing
 * the format means changing both.
 */
export const inviteKey = (teamId: string, playerId: string) => `${teamId}:${playerId}`;

/**
 * An invitation counts from either source: a key the page holds itself, or one the state lists as
 * pending for this roster. A declined one in the state does not count.
 */
export function isPendingInvite(keys: ReadonlySet<string>, invites: readonly TeamInviteView[], roster: Roster | null, playerId: string): boolean {
  if (!roster) return false;
  if (keys.has(inviteKey(roster.teamId, playerId))) return true;
  return invites.some((invite) => invite.teamId === roster.teamId && invite.to === playerId && invite.status === "pending");
}

/** The keys still pending once a state arrives: the roster still listed, not full, the player not in it. */
export function prunePendingKeys(keys: ReadonlySet<string>, rosters: readonly Roster[]): Set<string> {
  // A new set is built and the one passed in is left unchanged.
  const kept = new Set<string>();
  for (const key of keys) {
    // For "t1:c" the colon is at 2, giving "t1" and "c". Using the first colon leaves any later
    // one inside the player id.
    const at = key.indexOf(":");
    const teamId = key.slice(0, at);
    const playerId = key.slice(at + 1);
    const roster = rosters.find((r) => r.teamId === teamId);
    if (roster && roster.members.length < TEAM_SIZE && !roster.members.some((m) => m.playerId === playerId)) kept.add(key);
  }
  return kept;
}

export interface InviteGuardInput {
  roster: Roster | null;
  playerId: string;
  queued: boolean;
  locked: boolean;
  friendId: string;
  pending: boolean;
  inFlight: boolean;
}

/** The first refusal of an invitation before anything is sent, or null to send it. */
export function inviteRefusal({ roster, playerId, queued, locked, friendId, pending, inFlight }: InviteGuardInput): string | null {
  // The order of the checks decides which message is shown when several apply. The roster test
  // comes first because the later checks read its members.
  if (!roster || !isCaptain(roster, playerId)) return ONLY_CAPTAIN;
  // This precedes the size check, so a queued captain with four members is told to leave the
  // queue, not that the lineup is full.
  if (queued || locked) return LEAVE_QUEUE_FIRST;
  // This precedes the membership check, so inviting someone already in a full lineup reports the
  // full lineup.
  if (roster.members.length >= TEAM_SIZE) return LINEUP_FULL;
  if (roster.members.some((m) => m.playerId === friendId)) return ALREADY_MEMBER;
  if (pending) return ALREADY_INVITED;
  if (inFlight) return INVITE_IN_FLIGHT;
  return null;
}

export function summaryLine(roster: Roster, locale?: string): string {
  // Two members leave 4 - 2 = 2 open slots. Rank or placement progress is shown only when none is
  // open.
  const open = TEAM_SIZE - roster.members.length;
  if (open > 0) return open === 1 ? "1 roster slot open." : `${open} roster slots open.`;
  if (roster.isRanked) return `${roster.rankTier} · ${roster.rating.toLocaleString(locale)} LP`;
  return `${roster.placements}/5 placement matches complete · ${PLACEMENT_MATCHES - roster.placements} to reveal rank`;
}

/** The swap line, with the date read in UTC. */
export function swapLine(roster: Roster, locale?: string): string | null {
  // A swap in progress is reported whatever the dates say, so it must be tested before they are.
  if (roster.pendingRosterSwap) return "Monthly roster swap in progress · invite one replacement to complete this lineup.";
  if (!roster.lastRosterSwapAt || !roster.rosterSwapAvailableAt) return null;
  const at = new Date(roster.rosterSwapAvailableAt);
  // An unreadable date string gives an invalid Date, which would otherwise be printed as "Invalid
  // Date".
  if (Number.isNaN(at.getTime())) return null;
  // Without the fixed zone, 2027-01-01T00:00:00Z would read as December 31 on a machine west of
  // UTC.
  const date = at.toLocaleDateString(locale, { timeZone: "UTC", day: "numeric", month: "long", year: "numeric" });
  return `Monthly roster swap used · another replacement opens ${date}.`;
}

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

/**
 * maxHeight is the limit for the picker's height; a shorter list may take less.
 */
export interface PickerPlace {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** The part of the window the page shows: between the navigation bar and the window's bottom. */
export interface ViewArea {
  top: number;
  bottom: number;
}

/** Whether any of the slot is still in the page's view. */
export const slotInView = (anchor: Box, area: ViewArea) => anchor.bottom > area.top && anchor.top < area.bottom;

/**
 * Below the slot when it fits, else above it, else on the side with more room, shortened to
 * it: never over its own slot, and inside the page's view (the window when none is given) by
 * 12 pixels, so never over the navigation bar either.
 */
export function pickerPlace(anchor: Box, innerWidth: number, innerHeight: number, area: ViewArea = { top: 0, bottom: innerHeight }): PickerPlace {
  // The 24 is a 12-pixel margin on each side, so a window 300 wide gives a width of 276.
  const width = Math.min(320, innerWidth - 24);
  const height = Math.min(360, innerHeight - 24);
  // The picker keeps a gap of 8 pixels from its slot on whichever side it opens.
  const below = anchor.bottom + 8;
  // Both rooms are measured after the gap and the 12-pixel margin, and can be negative when the
  // slot lies near or past an edge.
  const roomBelow = area.bottom - 12 - below;
  const roomAbove = anchor.top - 8 - (area.top + 12);
  // The right edge is limited first and the left margin applied last, so a slot at -40 still gives
  // 12.
  const left = Math.max(12, Math.min(anchor.left, innerWidth - width - 12));
  if (roomBelow >= height) return { left, top: below, width, maxHeight: height };
  if (roomAbove >= height) return { left, top: anchor.top - 8 - height, width, maxHeight: height };
  // Neither side fits the full height here, so the larger room becomes the limit; the 0 prevents a
  // negative height when both rooms are negative.
  const maxHeight = Math.max(0, Math.min(height, Math.max(roomBelow, roomAbove)));
  // Equal rooms go below. Above, the top is worked out from the shortened height, so the picker
  // still ends 8 pixels over the slot.
  const top = roomBelow >= roomAbove ? below : anchor.top - 8 - maxHeight;
  return { left, top, width, maxHeight };
}
