// What one sender can push into the stored messages and nudges: a conversation keeps only its
// own newest messages (and a sender's nudges to one friend their newest), so a flood pushes out
// nothing of anyone else's; and each sender's sends are limited in time.
import type { ServiceContext } from "../context";
import { serviceError } from "../errors";
import { isRateLimited } from "../http/rate-limit";
import { isPlainObject, type LooseRecord } from "../league/document";
import { SOCIAL_MESSAGE_LIMIT, SOCIAL_NUDGE_LIMIT } from "./social-state";

export const MESSAGE_SEND_LIMIT = { maximum: 30, windowMs: 60_000 };
export const NUDGE_SEND_LIMIT = { maximum: 10, windowMs: 60_000 };
export const MESSAGES_TOO_FAST = "You are sending messages too quickly. Wait a minute and try again.";
export const NUDGES_TOO_FAST = "You are nudging too quickly. Wait a minute and try again.";

/** Throws the 429 once the sender used up the limit's sends in its window; otherwise counts this one. */
export function countSend(ctx: ServiceContext, action: "message" | "nudge", senderId: string): void {
  const limit = action === "message" ? MESSAGE_SEND_LIMIT : NUDGE_SEND_LIMIT;
  if (isRateLimited(ctx, `friends/${action}`, senderId, limit.maximum, limit.windowMs)) {
    throw serviceError(action === "message" ? MESSAGES_TOO_FAST : NUDGES_TOO_FAST, 429);
  }
}

/** Keeps the newest `limit` elements that `wanted` picks, in place; every other element stays as it was. */
function keepNewestOf(list: LooseRecord[], limit: number, wanted: (item: LooseRecord) => boolean): void {
  let counted = 0;
  let cut = -1;
  for (let index = list.length - 1; index >= 0 && cut === -1; index -= 1) {
    if (isPlainObject(list[index]) && wanted(list[index])) {
      counted += 1;
      if (counted > limit) cut = index;
    }
  }
  if (cut === -1) return;
  let write = 0;
  for (let read = 0; read < list.length; read += 1) {
    const item = list[read];
    if (read <= cut && isPlainObject(item) && wanted(item)) continue;
    list[write] = item;
    write += 1;
  }
  list.length = write;
}

/** The two players' conversation keeps as many messages as either one's social state shows. */
export function trimConversation(ctx: ServiceContext, a: string, b: string): void {
  keepNewestOf(ctx.database.directMessages, SOCIAL_MESSAGE_LIMIT, (message) =>
    (message.from === a && message.to === b) || (message.from === b && message.to === a),
  );
}

/** One sender's nudges to one friend keep as many as the friend's social state shows. */
export function trimNudges(ctx: ServiceContext, from: string, to: string): void {
  keepNewestOf(ctx.database.nudges, SOCIAL_NUDGE_LIMIT, (nudge) => nudge.from === from && nudge.to === to);
}
