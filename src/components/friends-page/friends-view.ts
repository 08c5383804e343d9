// What the Friends page derives from a social state at every display: the message threads, a
// recent player's line, and the records it reads in the shapes it reads them.
import type { WireRecord } from "../../ipc/normalize";
import { queueName, socialPlayer, type SocialPlayer } from "../social/social-player";

export interface DirectMessage {
  messageId: string;
  from: string;
  to: string;
  text: string;
  sentAt: string;
}

export interface PendingRequest {
  requestId: string;
  player: SocialPlayer | null;
}

export interface RecentPlayer extends SocialPlayer {
  lastPlayedAt: string;
  lastMap: string | null;
  lastPlaylist: string | null;
}

export interface Thread {
  friend: SocialPlayer;
  latest: DirectMessage | null;
  count: number;
}

const list = (value: unknown): WireRecord[] => (Array.isArray(value) ? (value as WireRecord[]) : []);

export function messagesOf(state: WireRecord | null): DirectMessage[] {
  return list(state?.directMessages).map((message) => ({
    messageId: String(message.messageId ?? ""),
    from: String(message.from ?? ""),
    to: String(message.to ?? ""),
    text: String(message.text ?? ""),
    sentAt: String(message.sentAt ?? ""),
  }));
}

export function requestsOf(state: WireRecord | null, key: "incomingRequests" | "outgoingRequests"): PendingRequest[] {
  return list(state?.[key]).map((request) => ({
    requestId: String(request.requestId ?? ""),
    player: request.player ? socialPlayer(request.player as WireRecord) : null,
  }));
}

export function recentPlayersOf(state: WireRecord | null): RecentPlayer[] {
  return list(state?.recentPlayers).map((record) => ({
    ...socialPlayer(record),
    lastPlayedAt: typeof record.lastPlayedAt === "string" ? record.lastPlayedAt : "",
    lastMap: typeof record.lastMap === "string" ? record.lastMap : null,
    lastPlaylist: typeof record.lastPlaylist === "string" ? record.lastPlaylist : null,
  }));
}

/** Whether any of the nudges the service lists comes from this friend. */
export function nudgedBy(state: WireRecord | null, friendId: string): boolean {
  return list(state?.nudges).some((nudge) => nudge.from === friendId);
}

/** A recent player's queue, by the match record's playlist text; other texts pass unchanged. */
export function recentPlaylistLabel(playlist: string | null): string | null {
  return playlist === null ? null : queueName(playlist);
}

/** "Raid · Team Queue · {date}", "Played together · {date}", … */
export function recentLine(player: RecentPlayer, formatDate: (iso: string) => string): string {
  const known = [player.lastMap, recentPlaylistLabel(player.lastPlaylist)].filter((part): part is string => Boolean(part));
  const where = known.length > 0 ? known.join(" · ") : "Played together";
  return player.lastPlayedAt ? `${where} · ${formatDate(player.lastPlayedAt)}` : where;
}

const timeOf = (message: DirectMessage) => {
  const time = Date.parse(message.sentAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/**
 * One thread per friend with its latest message (the greatest `sentAt`; the first listed of
 * equal times) and its count, newest latest message first. Threads without messages keep the
 * friends' order after every thread that has one.
 */
export function messageThreads(friends: readonly SocialPlayer[], messages: readonly DirectMessage[]): Thread[] {
  const threads = friends.map((friend): Thread => {
    let latest: DirectMessage | null = null;
    let count = 0;
    for (const message of messages) {
      if (message.from !== friend.playerId && message.to !== friend.playerId) continue;
      count += 1;
      if (latest === null || timeOf(message) > timeOf(latest)) latest = message;
    }
    return { friend, latest, count };
  });
  // Array.prototype.sort is stable, so equal times keep the friends' order
  return threads.sort((a, b) => {
    if (a.latest === null || b.latest === null) return (a.latest === null ? 1 : 0) - (b.latest === null ? 1 : 0);
    return timeOf(b.latest) - timeOf(a.latest);
  });
}
