// What one sender can push into the stored messages and nudges. A conversation keeps only its
// own newest messages (and a sender's nudges to one friend their newest), and the whole store
// keeps a league-wide number: past it, the sender holding the most gives up its oldest, so a
// flood pushes out the flooder's own words, never those of players who hold fewer. Each
// sender's sends are limited in time, too.
import type { ServiceContext } from "../context";
import { serviceError } from "../errors";
import { isRateLimited } from "../http/rate-limit";
import type { LooseRecord } from "../league/document";
import { registeredIndex } from "../league/indexes";
import { admitNewest, heldOf, MESSAGE_HOLDINGS, NUDGE_HOLDINGS, pairLine, release, storeVictim, type CappedKey } from "./list-holdings";
import { SOCIAL_MESSAGE_LIMIT, SOCIAL_NUDGE_LIMIT } from "./social-state";

export const MESSAGE_SEND_LIMIT = { maximum: 30, windowMs: 60_000 };
export const NUDGE_SEND_LIMIT = { maximum: 10, windowMs: 60_000 };
export const MESSAGES_TOO_FAST = "You are sending messages too quickly. Wait a minute and try again.";
export const NUDGES_TOO_FAST = "You are nudging too quickly. Wait a minute and try again.";

/** Messages and nudges the whole league keeps. */
export const STORED_MESSAGE_LIMIT = 5_000;
export const STORED_NUDGE_LIMIT = 1_000;
// Elements one send pushes out at most, its conversation's first: a list an older build stored
// past a cap shrinks back by one with every send instead of all at once.
const PUSHED_OUT_PER_SEND = 2;

/** Throws the 429 once the sender used up the limit's sends in its window; otherwise counts this one. */
export function countSend(ctx: ServiceContext, action: "message" | "nudge", senderId: string): void {
  const limit = action === "message" ? MESSAGE_SEND_LIMIT : NUDGE_SEND_LIMIT;
  if (isRateLimited(ctx, `friends/${action}`, senderId, limit.maximum, limit.windowMs)) {
    throw serviceError(action === "message" ? MESSAGES_TOO_FAST : NUDGES_TOO_FAST, 429);
  }
}

/** Keeps the caps once `item` has joined the list; returns the ids of the elements pushed out. */
function keepCaps(ctx: ServiceContext, key: CappedKey, item: LooseRecord, pairLimit: number, storeLimit: number): string[] {
  const list = ctx.database[key];
  const holdings = registeredIndex(ctx.indexes, key === "directMessages" ? MESSAGE_HOLDINGS : NUDGE_HOLDINGS);
  admitNewest(holdings, list);
  const newest = heldOf(holdings, item);
  if (!newest) return [];
  const victims: Array<NonNullable<ReturnType<typeof storeVictim>>> = [];
  const pushOut = (victim: (typeof victims)[number]) => {
    release(holdings, victim);
    victims.push(victim);
  };
  const conversation = pairLine(holdings, newest);
  while (victims.length < PUSHED_OUT_PER_SEND && conversation.count > pairLimit) pushOut(conversation.oldestBut(newest)!);
  while (victims.length < PUSHED_OUT_PER_SEND && holdings.size > storeLimit) {
    const victim = storeVictim(holdings, newest);
    if (!victim) break;
    pushOut(victim);
  }
  // the oldest stand near the front; the later place goes first, so the earlier one stays put
  const places = victims.map((victim) => list.indexOf(victim.item)).sort((a, b) => b - a);
  for (const index of places) if (index !== -1) list.splice(index, 1);
  return victims.map((victim) => victim.id);
}

/** After a message joined the store: the ids of the messages it pushed out. */
export function keepMessageCaps(ctx: ServiceContext, message: LooseRecord): string[] {
  return keepCaps(ctx, "directMessages", message, SOCIAL_MESSAGE_LIMIT, STORED_MESSAGE_LIMIT);
}

/** After a nudge joined the store: the ids of the nudges it pushed out. */
export function keepNudgeCaps(ctx: ServiceContext, nudge: LooseRecord): string[] {
  return keepCaps(ctx, "nudges", nudge, SOCIAL_NUDGE_LIMIT, STORED_NUDGE_LIMIT);
}
