// Development routes: whether the caller may befriend the local test bots, and doing it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { getRequestSession } from "../http/request-session";
import type { ServiceContext } from "../context";
import { errorMessage, userMessage } from "../errors";
import { persistDatabase } from "../league/persist";
import { getOwn } from "../league/document";
import { getTestBotIds } from "./bot-profiles";
import { getSocialState } from "../social/social-state";
import { respondError, respondJson } from "../http/respond";

export const TEST_BOTS_DISABLED_MESSAGE = "Test bot accounts are available only on the local development service.";
export const TEST_BOTS_SIGN_IN_MESSAGE = "Sign in before adding the local test bot friends.";
export const TEST_BOTS_OWNER_MESSAGE = "Only the configured Halvex owner can add local test bot friends.";
export const TEST_BOTS_SAVE_FAILED_MESSAGE = "Could not save the local test bot friends.";

/**
 * Trimming makes a setting of blanks equal to an empty one, which both routes treat as having no
 * owner.
 */
function ownerId(ctx: ServiceContext): string {
  return ctx.config.testBotFriendsOwnerPlayerId.trim();
}

export function handleTestBotFriendPermission(
  ctx: ServiceContext,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  // With test bots disabled the session is not even looked up, and the answer is simply not
  // allowed.
  const session = ctx.config.testBotsEnabled ? getRequestSession(ctx, request) : null;
  const owner = ownerId(ctx);
  // A refusal is also a 200 with `allowed: false`, so a caller has to read the flag and not the
  // status.
  respondJson(response, 200, { allowed: !!session && owner !== "" && owner === session.account.playerId });
}

function friendList(ctx: ServiceContext, playerId: string): string[] {
  const list = getOwn(ctx.database.friendships, playerId);
  // A missing or malformed list counts as empty and entries that are not strings are dropped. The
  // next write for that player stores the filtered list.
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

/**
 * Refuses in a fixed order: 403 when disabled, 401 without a session, 403 for anyone but the
 * owner. Repeating a successful call adds nothing, since both directions are merged through sets.
 */
export async function handleAddTestBotFriends(
  ctx: ServiceContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (!ctx.config.testBotsEnabled) {
    respondError(response, 403, TEST_BOTS_DISABLED_MESSAGE);
    return;
  }
  const session = getRequestSession(ctx, request);
  if (!session) {
    respondError(response, 401, TEST_BOTS_SIGN_IN_MESSAGE);
    return;
  }
  const callerId = session.account.playerId;
  const owner = ownerId(ctx);
  if (owner === "" || owner !== callerId) {
    respondError(response, 403, TEST_BOTS_OWNER_MESSAGE);
    return;
  }

  // Leaves out the caller, who would otherwise become their own friend if their id were among the
  // bots.
  const botIds = getTestBotIds(ctx.database).filter((id) => id !== callerId);
  const callerFriends = friendList(ctx, callerId);
  const known = new Set(callerFriends);
  // Counted before the lists change. With friends [a] and bots [a, b], `added` is 1 and `total` is
  // 2.
  const added = botIds.filter((id) => !known.has(id)).length;
  ctx.database.friendships[callerId] = [...new Set([...callerFriends, ...botIds])];
  for (const botId of botIds) {
    // Friendship is stored on both sides, so the caller is added to each bot's list as well.
    ctx.database.friendships[botId] = [...new Set([...friendList(ctx, botId), callerId])];
  }
  try {
    // Names each list changed above; a key added to the writes must be added here too.
    await persistDatabase(ctx, { friendships: [callerId, ...botIds] });
  } catch (error) {
    ctx.log.error(`${TEST_BOTS_SAVE_FAILED_MESSAGE} ${errorMessage(error)}`);
    respondError(response, 500, userMessage(error, TEST_BOTS_SAVE_FAILED_MESSAGE));
    return;
  }
  respondJson(response, 200, { added, total: botIds.length, state: await getSocialState(ctx, callerId) });
}
