// The seven team actions of the social routes. Each checks in its order, changes the roster
// and the invitations, and names what it changed; the route saves and answers the state.
import type { ServiceContext } from "../context";
import { teamSize } from "../config/constants";
import { serviceError } from "../errors";
import { getOwn, isPlainObject, type TeamRecord } from "../league/document";
import { INITIAL_RATING } from "../ratings/elo";
import { idField, isStorableText, nowIso, textField, type SocialBody, type SocialOutcome } from "../social/fields";
import { addTeamMember, assertTeamEligibility, isSameUtcMonth, swapDateText, swapUsedMessage } from "./membership";
import { getMemberTeam, getTeamCaptainId, isLiveTeam } from "./rosters";
import type { TeamInviteRecord } from "../social/views";

/**
 * One length rule has two wordings: `createTeam` answers with this one, `renameTeam` with the
 * next.
 */
export const TEAM_NAME_LENGTH = "Team names must be 2 to 24 characters.";
export const ROSTER_NAME_LENGTH = "Roster names must be 2 to 24 characters.";
export const ROSTER_NAME_IN_USE = "That roster name is already in use.";
export const ONLY_CAPTAIN_RENAMES = "Only the captain can rename this roster.";
export const NAME_LOCKED = "The team name is locked once the four-player roster is complete.";
export const ONLY_CAPTAIN_INVITES = "Only the captain can invite players.";
export const YOUR_LINEUP_FULL = "Your four-player lineup is full.";
export const INVITE_FRIENDS_ONLY = "You can invite friends to your team.";
export const ALREADY_INVITED = "That player already has a team invitation.";
export const TEAM_INVITE_GONE = "That team invitation is no longer available.";
export const ONLY_CAPTAIN_KICKS = "Only the captain can remove players from this roster.";
export const CANNOT_KICK_SELF = "You cannot remove yourself as captain. Use Leave Team to transfer captaincy.";
export const NOT_ON_ROSTER = "That player is not on this roster.";
export const ROSTER_BUSY = "Leave Team Queue or finish the active match before changing the roster.";
export const NOT_ON_A_TEAM = "You are not on a team.";
export const ONLY_CAPTAIN_DISBANDS = "Only the captain can disband this team.";
export const DISBAND_BUSY = "Leave Team Queue or finish the active match before disbanding the team.";

/**
 * Both limits are also written out in the two length messages above, so a change here must be made
 * there too.
 */
const NAME_MIN = 2;
const NAME_MAX = 24;

/**
 * Filtering makes a new array of the same stored records. Setting a status on an entry therefore
 * changes the document, but a new invitation must be pushed to `ctx.database.teamInvites` itself.
 * Entries that are not objects are passed over.
 */
function teamInvites(ctx: ServiceContext): TeamInviteRecord[] {
  return ctx.database.teamInvites.filter(isPlainObject) as unknown as TeamInviteRecord[];
}

/** The roster's outcome names: the roster, its lineup key's signature and the invitations it changed. */
function rosterTouched(team: TeamRecord, inviteIds: readonly string[] = []): SocialOutcome["touched"] {
  // A roster that never had a complete lineup has a null key, and the signature entry is then left
  // out altogether. Kicking, leaving and disbanding do not clear the key, so a roster that once
  // locked still names it.
  const key = team.currentRosterKey;
  return {
    teams: [team.teamId],
    ...(typeof key === "string" && key ? { teamRosterSignatures: [key] } : {}),
    ...(inviteIds.length > 0 ? { teamInvites: inviteIds } : {}),
  };
}

/** Declines the roster's pending invitations (to one player only, when given); returns their ids. */
function declinePendingInvites(ctx: ServiceContext, teamId: string, onlyTo?: string): string[] {
  const changed: string[] = [];
  for (const invite of teamInvites(ctx)) {
    // Only pending records change, so answered invitations keep their outcome and a repeated call
    // returns an empty list.
    if (invite.teamId !== teamId || invite.status !== "pending") continue;
    if (onlyTo !== undefined && invite.to !== onlyTo) continue;
    invite.status = "declined";
    changed.push(invite.inviteId);
  }
  return changed;
}

function liveNameTaken(ctx: ServiceContext, name: string, exceptTeamId: string | null): boolean {
  // Names are compared without regard to case, so "Alpha" blocks "ALPHA".
  const wanted = name.toLowerCase();
  const teams = ctx.database.teams;
  for (const id of Object.keys(teams)) {
    const team = teams[id];
    // A disbanded roster frees its name. The exception lets a captain change just the capitals of
    // the roster's own name, which would otherwise collide with itself.
    if (!isLiveTeam(team) || team.teamId === exceptTeamId) continue;
    if (typeof team.name === "string" && team.name.toLowerCase() === wanted) return true;
  }
  return false;
}

/** Queued in the Team Queue, or one side of a match that is not completed. */
export function isTeamBusy(ctx: ServiceContext, teamId: string): boolean {
  if (ctx.runtime.teamQueue.some((entry) => entry.teamId === teamId)) return true;
  for (const match of ctx.runtime.matches.values()) {
    if (match.status !== "completed" && Array.isArray(match.teamIds) && match.teamIds.includes(teamId)) return true;
  }
  return false;
}

function captainTeam(ctx: ServiceContext, callerId: string, body: SocialBody, refusal: string): TeamRecord {
  // An unknown id, a disbanded roster, a caller outside the roster and a member who is not captain
  // all get the same 403 with the action's own text. The record returned is the stored one, so
  // callers change it in place.
  const team = getMemberTeam(ctx.database, callerId, idField(body, "teamId"));
  if (!team || getTeamCaptainId(team) !== callerId) throw serviceError(refusal, 403);
  return team;
}

function isFriend(ctx: ServiceContext, playerId: string, otherId: string): boolean {
  // Only the first player's own list is read; the other player's list is not consulted.
  const list = getOwn(ctx.database.friendships, playerId);
  return Array.isArray(list) && list.includes(otherId);
}

/**
 * Eligibility is checked before the name, so a caller who may not join a roster hears that first.
 * Nothing is stored until every check has passed.
 */
export function createTeam(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  assertTeamEligibility(ctx, null, callerId);
  const name = textField(body, "name");
  if (!isStorableText(name, NAME_MIN, NAME_MAX)) throw serviceError(TEAM_NAME_LENGTH, 400);
  if (liveNameTaken(ctx, name, null)) throw serviceError(ROSTER_NAME_IN_USE, 409);
  // One clock reading serves both times, so the captaincy starts exactly at creation.
  const now = nowIso(ctx.clock.now());
  const teamId = ctx.random.uuid();
  const team: TeamRecord = {
    teamId,
    name,
    ownerId: callerId,
    captainId: callerId,
    captainAssignedAt: now,
    members: [callerId],
    status: "assembling",
    rosterLockedAt: null,
    lockedRosterIds: [],
    rosterHistoryKeys: [],
    currentRosterKey: null,
    lastRosterSwapAt: null,
    pendingRosterSwap: false,
    rating: INITIAL_RATING,
    placements: 0,
    wins: 0,
    losses: 0,
    matches: 0,
    createdAt: now,
  };
  // The map key must equal `teamId`: lookups go by the key, while invitations and the outcome
  // carry the field.
  ctx.database.teams[teamId] = team;
  return { status: 201, touched: { teams: [teamId] } };
}

export function renameTeam(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const team = captainTeam(ctx, callerId, body, ONLY_CAPTAIN_RENAMES);
  // The lock follows the status, not the head count. A kick leaves the status alone, so a locked
  // roster down to three members still cannot be renamed.
  if (team.status === "locked") throw serviceError(NAME_LOCKED, 409);
  const name = textField(body, "name");
  if (!isStorableText(name, NAME_MIN, NAME_MAX)) throw serviceError(ROSTER_NAME_LENGTH, 400);
  if (liveNameTaken(ctx, name, team.teamId)) throw serviceError(ROSTER_NAME_IN_USE, 409);
  team.name = name;
  return { status: 200, touched: { teams: [team.teamId] } };
}

export function inviteToTeam(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const team = captainTeam(ctx, callerId, body, ONLY_CAPTAIN_INVITES);
  // Members are counted, not open invitations. A captain with one free seat can invite several
  // friends, and those left over are declined when the seat is taken.
  if (team.members.length >= teamSize) throw serviceError(YOUR_LINEUP_FULL, 409);
  const playerId = idField(body, "playerId");
  // A missing id and a player who is no friend get the same refusal, before eligibility is looked
  // at.
  if (playerId === null || !isFriend(ctx, callerId, playerId)) throw serviceError(INVITE_FRIENDS_ONLY, 403);
  assertTeamEligibility(ctx, team, playerId);
  // Only a pending invitation to this same roster blocks. One from another roster, or one already
  // answered, does not.
  const waiting = teamInvites(ctx).some(
    (invite) => invite.teamId === team.teamId && invite.to === playerId && invite.status === "pending",
  );
  if (waiting) throw serviceError(ALREADY_INVITED, 409);
  // Both the configuration switch and the flag on the player's record are needed; such a player
  // joins at once, without answering.
  const testBot = ctx.config.testBotsEnabled && getOwn(ctx.database.players, playerId)?.isTestBot === true;
  // Joining comes before the invitation is built, so a refused join leaves no record behind.
  if (testBot) addTeamMember(ctx, team, playerId);
  const invite: TeamInviteRecord = {
    inviteId: ctx.random.uuid(),
    teamId: team.teamId,
    from: callerId,
    to: playerId,
    status: testBot ? "accepted" : "pending",
    createdAt: nowIso(ctx.clock.now()),
  };
  ctx.database.teamInvites.push(invite as unknown as Record<string, unknown>);
  // With three members and two open invitations, a test player takes the fourth seat and both are
  // declined; the outcome then names three invitations. The new one is stored as accepted, so it
  // is not declined with them.
  const declined = testBot && team.members.length === teamSize ? declinePendingInvites(ctx, team.teamId) : [];
  return { status: 201, touched: rosterTouched(team, [invite.inviteId, ...declined]) };
}

export function respondTeamInvite(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const inviteId = idField(body, "inviteId");
  const action = body.action;
  const invite = teamInvites(ctx).find((item) => item.inviteId === inviteId && item.to === callerId && item.status === "pending");
  const team = invite && typeof invite.teamId === "string" ? getOwn(ctx.database.teams, invite.teamId) : undefined;
  // An unknown id, someone else's invitation, an answered one, a disbanded roster and an unknown
  // action all end in the same 404, before anything changes.
  if (!invite || !isLiveTeam(team) || (action !== "accept" && action !== "decline")) {
    throw serviceError(TEAM_INVITE_GONE, 404);
  }
  // a refused join leaves the invitation pending
  if (action === "accept") addTeamMember(ctx, team, callerId);
  // The status must be set before the others are declined. Were it still pending when the fourth
  // seat fills, `declinePendingInvites` would turn the accepted invitation into a declined one.
  invite.status = action === "accept" ? "accepted" : "declined";
  const declined = action === "accept" && team.members.length === teamSize ? declinePendingInvites(ctx, team.teamId) : [];
  return { status: 200, touched: rosterTouched(team, [invite.inviteId, ...declined]) };
}

export function kickTeamMember(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const team = captainTeam(ctx, callerId, body, ONLY_CAPTAIN_KICKS);
  const playerId = idField(body, "playerId");
  // Checked before membership, since the captain is on the roster and would otherwise pass the
  // next test and be removed without a successor.
  if (playerId === callerId) throw serviceError(CANNOT_KICK_SELF, 400);
  if (playerId === null || !team.members.includes(playerId)) throw serviceError(NOT_ON_ROSTER, 404);
  if (isTeamBusy(ctx, team.teamId)) throw serviceError(ROSTER_BUSY, 409);
  const now = ctx.clock.now();
  if (team.status === "locked") {
    // Either sign blocks a locked roster. After a kick on 10 March, another on 25 March is refused
    // by the month alone; on 2 April the month no longer blocks, but a swap still pending does.
    if (team.pendingRosterSwap === true || isSameUtcMonth(team.lastRosterSwapAt, now)) {
      throw serviceError(swapUsedMessage(swapDateText(team.lastRosterSwapAt)), 409);
    }
    // The swap counts from the removal, not from the arrival of a replacement. An assembling
    // roster skips this and may remove members freely.
    team.lastRosterSwapAt = nowIso(now);
    team.pendingRosterSwap = true;
  }
  team.members = team.members.filter((id) => id !== playerId);
  // Only the removed player's invitations to this roster are declined; those to others stay open.
  return { status: 200, touched: rosterTouched(team, declinePendingInvites(ctx, team.teamId, playerId)) };
}

export function leaveTeam(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const team = getMemberTeam(ctx.database, callerId, idField(body, "teamId"));
  if (!team) throw serviceError(NOT_ON_A_TEAM, 404);
  if (isTeamBusy(ctx, team.teamId)) throw serviceError(ROSTER_BUSY, 409);
  // Taken before the captaincy moves below. Unlike a kick, leaving sets neither swap field, even
  // on a locked roster.
  const wasCaptain = getTeamCaptainId(team) === callerId;
  team.members = team.members.filter((id) => id !== callerId);
  const now = nowIso(ctx.clock.now());
  let declined: string[] = [];
  // The last player out disbands the roster. The record stays stored, and its open invitations are
  // closed because they could no longer be accepted.
  if (team.members.length === 0) {
    team.status = "disbanded";
    team.disbandedAt = now;
    declined = declinePendingInvites(ctx, team.teamId);
  } else if (wasCaptain) {
    // The longest-listed remaining member takes over, the same choice the load-time repair makes.
    // Both fields are written together, or readers of one would see a different captain from
    // readers of the other.
    team.captainId = team.members[0];
    team.ownerId = team.members[0];
    team.captainAssignedAt = now;
  }
  return { status: 200, touched: rosterTouched(team, declined) };
}

export function disbandTeam(ctx: ServiceContext, callerId: string, body: SocialBody): SocialOutcome {
  const team = captainTeam(ctx, callerId, body, ONLY_CAPTAIN_DISBANDS);
  if (isTeamBusy(ctx, team.teamId)) throw serviceError(DISBAND_BUSY, 409);
  // The record is kept, not deleted. The status hides it from the member lookups and frees its
  // name, and the emptied member list matches what the repair expects of a disbanded roster.
  team.status = "disbanded";
  team.disbandedAt = nowIso(ctx.clock.now());
  team.members = [];
  return { status: 200, touched: rosterTouched(team, declinePendingInvites(ctx, team.teamId)) };
}
