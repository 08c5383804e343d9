// The Flex party's rules that need no page: the stored view and party, the lobby rows the page
// builds itself, the ids a search start sends, and where a friend's Flex invite stands.
import type { KeyValueStore } from "../../ipc/environment";
import { isRecord, type WireRecord } from "../../ipc/normalize";
import { FLEX_LAST_VIEW_KEY, FLEX_PARTY_KEY } from "../../ipc/storage-keys";
import type { QueueSlotPlayer } from "../queue-board/queue-slots";

export const MAX_PARTY_FRIENDS = 4;

export type LobbyRow = QueueSlotPlayer & { isSelf?: boolean };

export interface StoredParty {
  lobbyOpen: boolean;
  partyMemberIds: string[];
}

export function readStoredParty(storage: KeyValueStore): StoredParty {
  let view: string | null = null;
  let ids: unknown = null;
  try {
    view = storage.getItem(FLEX_LAST_VIEW_KEY);
    ids = JSON.parse(storage.getItem(FLEX_PARTY_KEY) ?? "null");
  } catch {
    // unreadable: an empty party
  }
  return {
    lobbyOpen: view === "party",
    partyMemberIds: Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [],
  };
}

export function writeStoredParty(storage: KeyValueStore, party: StoredParty): void {
  try {
    storage.setItem(FLEX_LAST_VIEW_KEY, party.lobbyOpen ? "party" : "overview");
    storage.setItem(FLEX_PARTY_KEY, JSON.stringify(party.partyMemberIds));
  } catch {
    // a storage that refuses only costs the restore
  }
}

const numberOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/** The player's own lobby row: the name in the field and the profile's Flex values, if any. */
export function ownLobbyRow(playerId: string, username: string, profile: WireRecord | undefined): LobbyRow {
  const placement = isRecord(profile?.flexPlacement) ? profile.flexPlacement : {};
  const rating = profile ? (typeof profile.flexRating === "number" ? profile.flexRating : typeof profile.duoRating === "number" ? profile.duoRating : null) : null;
  return {
    playerId,
    username,
    isSelf: true,
    team: "allies",
    rating,
    rankTier: profile ? textOrNull(profile.flexRankTier) ?? textOrNull(profile.duoRankTier) : null,
    placementsCompleted: numberOr(placement.completed, 0),
    placementMatchesRequired: numberOr(placement.required, 5),
    isPlaced: profile?.flexPlaced === true,
  };
}

/** A friend's lobby row, from the friend as the social state lists them. */
export function friendLobbyRow(friend: WireRecord): LobbyRow {
  const rank = isRecord(friend.flexRank) ? friend.flexRank : null;
  const placement = isRecord(friend.flexPlacement) ? friend.flexPlacement : {};
  return {
    playerId: String(friend.playerId ?? ""),
    username: String(friend.username ?? ""),
    team: "allies",
    rating: rank && typeof rank.rating === "number" ? rank.rating : null,
    rankTier: rank ? textOrNull(rank.rankTier) : null,
    placementsCompleted: numberOr(placement.completed, 0),
    placementMatchesRequired: numberOr(placement.required, 5),
    isPlaced: placement.isPlaced === true,
  };
}

/** The friends of a social state as the service listed them. */
export function friendRecords(social: WireRecord | null): WireRecord[] {
  return social && Array.isArray(social.friends) ? (social.friends as WireRecord[]) : [];
}

/**
 * The party a search start names: the friends whose rows the lobby shows, each once, in row
 * order. An id kept from an earlier party but not shown is never sent.
 */
export function partyIdsToSend(rows: readonly LobbyRow[], partyMemberIds: readonly string[], ownId: string): string[] {
  const chosen = new Set(partyMemberIds);
  const ids: string[] = [];
  for (const row of rows) {
    if (row.playerId !== ownId && chosen.has(row.playerId) && !ids.includes(row.playerId)) ids.push(row.playerId);
  }
  return ids;
}

export type InviteStanding = { kind: "accepted" } | { kind: "sent" } | { kind: "received"; inviteId: string } | { kind: "none" };

/** The first Flex invite of the social state with this friend decides what the picker offers. */
export function inviteStanding(social: WireRecord | null, ownId: string, friendId: string): InviteStanding {
  const invites = social && Array.isArray(social.duoInvites) ? (social.duoInvites as WireRecord[]) : [];
  const invite = invites.find((entry) => isRecord(entry.player) && entry.player.playerId === friendId);
  if (!invite) return { kind: "none" };
  if (invite.status === "accepted") return { kind: "accepted" };
  if (invite.status === "pending") return invite.from === ownId ? { kind: "sent" } : { kind: "received", inviteId: String(invite.inviteId ?? "") };
  return { kind: "none" };
}
