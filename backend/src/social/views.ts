// Wire shapes of the social state, rosters and team invitations included, and the views of
// stored friend requests, duo invitations and nudges.
import type { PlacedRank, PlacementProgress } from "../ratings/rank-view";

export type PresenceState = "ingame" | "match" | "offline" | "searching" | "idle";

export interface SocialPresence {
  state: PresenceState;
  label: string;
  online: boolean;
}

export type BestRankPlaylist = "Solo Queue" | "Flex Queue" | "Team Queue";

export interface BestRank extends PlacedRank {
  playlist: BestRankPlaylist;
}

/** One other player's card; keys are sent in declaration order. */
export interface SocialPlayer {
  playerId: string;
  username: string;
  rating: number | null;
  division: string;
  soloPlacement: PlacementProgress;
  flexPlacement: PlacementProgress;
  flexRank: PlacedRank | null;
  online: boolean;
  presence: PresenceState;
  presenceLabel: string;
  isTestBot?: true;
  bestRank: BestRank | null;
}

export interface RecentSocialPlayer extends SocialPlayer {
  lastPlayedAt: string;
  lastMap: string | null;
  lastPlaylist: string | null;
}

export type InviteStatus = "pending" | "accepted" | "declined";

export interface FriendRequestRecord {
  requestId: string;
  from: string;
  to: string;
  status: InviteStatus;
  createdAt: string;
}

export interface DuoInviteRecord {
  inviteId: string;
  from: string;
  to: string;
  status: InviteStatus;
  createdAt: string;
}

export interface NudgeRecord {
  nudgeId: string;
  from: string;
  to: string;
  createdAt: string;
}

export interface DirectMessage {
  messageId: string;
  from: string;
  to: string;
  text: string;
  sentAt: string;
}

export type SocialRequest = FriendRequestRecord & { player: SocialPlayer | null };
export type DuoInvite = DuoInviteRecord & { player: SocialPlayer | null };
export type FriendNudge = NudgeRecord & { player: SocialPlayer | null };

export interface TeamInviteRecord {
  inviteId: string;
  teamId: string;
  from: string;
  to: string;
  status: InviteStatus;
  createdAt: string;
}

/** The stored roster fields in stored order, three of them replaced, then the derived fields. */
export interface SocialTeam {
  teamId: string;
  [storedField: string]: unknown;
  captainId: string | null;
  members: SocialPlayer[];
  rating: number | null;
  rosterSwapAvailableAt: string | null;
  division: string;
  rankTier: string | null;
  isRanked: boolean;
  queued: boolean;
}

export interface TeamInviteTeam {
  teamId: string;
  name: string | null;
  rating: number | null;
}

export type TeamInvite = TeamInviteRecord & { team: TeamInviteTeam | null };

export interface SocialState {
  friends: SocialPlayer[];
  recentPlayers: RecentSocialPlayer[];
  directMessages: DirectMessage[];
  nudges: FriendNudge[];
  incomingRequests: SocialRequest[];
  outgoingRequests: SocialRequest[];
  duoInvites: DuoInvite[];
  teams: SocialTeam[];
  teamInvites: TeamInvite[];
  team: SocialTeam | null;
}

/** Builds the card of a player id, or null when no record or bot profile has it. */
export type PlayerCardLookup = (playerId: unknown) => SocialPlayer | null;

/** A friend request as listed to `viewerId`: the card is the sender for incoming, the addressee for outgoing. */
export function buildSocialRequest(record: FriendRequestRecord, viewerId: string, cardOf: PlayerCardLookup): SocialRequest {
  const otherId = record.to === viewerId ? record.from : record.to;
  return { ...record, player: cardOf(otherId) };
}

/** A duo invitation as listed to `viewerId`, carrying the card of the other side. */
export function buildDuoInvite(record: DuoInviteRecord, viewerId: string, cardOf: PlayerCardLookup): DuoInvite {
  const otherId = record.from === viewerId ? record.to : record.from;
  return { ...record, player: cardOf(otherId) };
}

export function buildFriendNudge(record: NudgeRecord, cardOf: PlayerCardLookup): FriendNudge {
  return { ...record, player: cardOf(record.from) };
}
