// GET /api/profile (any profile is public) and POST /api/profile (create or rename one).
import type { IncomingMessage, ServerResponse } from "node:http";
import { getLinkedAccount } from "../accounts/sessions";
import { getRequestSession } from "../http/request-session";
import type { ServiceContext } from "../context";
import { errorMessage, isServiceError, userMessage } from "../errors";
import { persistDatabase } from "../league/persist";
import { getOwn, hasOwn, isPlainObject, type LeagueDocument } from "../league/document";
import {
  createPlayer,
  isPersistentBot,
  isValidPlayerId,
  normalizePlayer,
  usernameInUse,
  USERNAME_MESSAGE,
  validUsername,
} from "./players";
import { getPlayerProfile } from "../ratings/profile";
import { readJsonBody } from "../http/body";
import { AUTH_RATE_LIMITS, isAuthRateLimited, rejectAuthRateLimit } from "../http/rate-limit";
import { failureStatus, respondError, respondJson } from "../http/respond";

export const PROFILE_ID_MESSAGE = "A valid player ID is required.";
export const PROFILE_NOT_FOUND_MESSAGE = "Player profile not found.";
export const PROFILE_NAME_IN_USE_MESSAGE = "That player name is already in use.";
export const PROFILE_SIGN_IN_MESSAGE = "Sign in to change this player profile.";
/**
 * Serves as the answer for unexpected failures and also as the prefix of their log line.
 */
export const PROFILE_SAVE_FAILED_MESSAGE = "Could not save the player profile.";
export const GUEST_PROFILE_LIMIT_MESSAGE = "Too many new player profiles from this address. Wait 15 minutes and try again.";

export function handleProfileQuery(ctx: ServiceContext, url: URL, response: ServerResponse): void {
  // A missing parameter becomes an empty string, which fails the id pattern and is answered with
  // 400 like a malformed id.
  const playerId = url.searchParams.get("playerId") ?? "";
  if (!isValidPlayerId(playerId)) {
    respondError(response, 400, PROFILE_ID_MESSAGE);
    return;
  }
  const profile = getPlayerProfile(ctx, playerId);
  if (!profile) {
    respondError(response, 404, PROFILE_NOT_FOUND_MESSAGE);
    return;
  }
  respondJson(response, 200, { profile });
}

/** Bot records are provisioned outside the service and are never renamed through this route. */
function isBotId(db: LeagueDocument, playerId: string): boolean {
  // Being present in the bot bucket is enough. A record in `players` counts as a bot only through
  // its flags, which is why both places are checked.
  if (hasOwn(db.managedBotProfiles, playerId)) return true;
  const record = getOwn(db.players, playerId);
  return !!record && isPersistentBot(record);
}

/** A refusal keeps its text; anything else is logged and answered with the route's own. */
function failureText(ctx: ServiceContext, error: unknown): string {
  if (!isServiceError(error)) ctx.log.error(`${PROFILE_SAVE_FAILED_MESSAGE} ${errorMessage(error)}`);
  return userMessage(error, PROFILE_SAVE_FAILED_MESSAGE);
}

/**
 * Cheap checks on the body come first, then the name conflict, the bot check, ownership of a
 * linked account and the limit on new guests. Nothing is written until all of them have passed,
 * and success is answered only after the save has finished.
 */
export async function handleProfileSave(
  ctx: ServiceContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  let body: unknown;
  try {
    body = await readJsonBody(request);
  } catch (error) {
    respondError(response, failureStatus(error, 400), failureText(ctx, error));
    return;
  }
  // JSON `null` gets the general failure text. Other bodies without usable fields fall through to
  // the field check and receive the name rule message.
  if (body === null) {
    respondError(response, 400, PROFILE_SAVE_FAILED_MESSAGE);
    return;
  }
  const fields = isPlainObject(body) ? body : {};
  const { playerId, username } = fields;
  if (typeof playerId !== "string" || typeof username !== "string" || !isValidPlayerId(playerId) || !validUsername(username)) {
    respondError(response, 400, USERNAME_MESSAGE);
    return;
  }
  const db = ctx.database;
  // The id goes along with the name so that a player can save their current name again, or change
  // only its letter case, without a conflict.
  if (usernameInUse(ctx.indexes, username, playerId)) {
    respondError(response, 409, PROFILE_NAME_IN_USE_MESSAGE);
    return;
  }
  if (isBotId(db, playerId)) {
    respondError(response, 401, PROFILE_SIGN_IN_MESSAGE);
    return;
  }
  const owner = getLinkedAccount(ctx, playerId);
  if (owner) {
    const session = getRequestSession(ctx, request);
    // Compares account ids, so a valid session of a different account is refused just like no
    // session.
    if (!session || session.account.accountId !== owner.accountId) {
      respondError(response, 401, PROFILE_SIGN_IN_MESSAGE);
      return;
    }
  }

  const stored = getOwn(db.players, playerId);
  const limit = AUTH_RATE_LIMITS["guest-profile"];
  // The order of the conditions matters: the limiter is consulted last, so renaming an existing
  // profile or saving one with a linked account never reaches it.
  if (!stored && !owner && isAuthRateLimited(ctx, request, "guest-profile", limit.maximum, limit.windowMs)) {
    rejectAuthRateLimit(response, GUEST_PROFILE_LIMIT_MESSAGE);
    return;
  }
  // A first save starts from a new record and a later one from the stored record; both pass
  // through the same repair, which returns a fresh object.
  const record = normalizePlayer(playerId, stored ?? createPlayer(playerId, username));
  // Needed for renames, because the repair carries over the stored name.
  record.username = username;
  // No `await` lies between the name check and this write, so no other request can run in between.
  // An `await` added there would let two requests pass the check with the same name.
  db.players[playerId] = record;
  try {
    await persistDatabase(ctx, { players: [playerId] });
  } catch (error) {
    respondError(response, failureStatus(error, 400), failureText(ctx, error));
    return;
  }
  // Answers with the profile as the query route builds it, not with the raw record.
  respondJson(response, 200, { profile: getPlayerProfile(ctx, playerId) });
}
