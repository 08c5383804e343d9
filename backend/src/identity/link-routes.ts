// Linking a player to a Plutonium game identity: the link state, removing the link, and
// the short code that the identity server's chat command turns into a link.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../context";
import { persistDatabase } from "../league/persist";
import { errorMessage } from "../errors";
import { getRequestSession } from "../http/request-session";
import { AUTH_RATE_LIMITS, isAuthRateLimited, rejectAuthRateLimit } from "../http/rate-limit";
import { respondJson } from "../http/respond";
import { getOwn } from "../league/document";
import { isPlayerInLiveMatch } from "../matches/match-registry";
import { releaseFromQueues } from "../queues/queue-release";

export const LINK_CODE_BYTES = 3;
export const LINK_CODE_LIFETIME_MS = 300_000;
/** A working random source repeats a live code almost never; this only stops a broken one looping. */
const MAX_CODE_DRAWS = 32;

export const METHOD_NOT_ALLOWED = "Method not allowed.";
export const IDENTITY_SIGN_IN = "Sign in to manage your BO2 account link.";
export const UNLINK_SIGN_IN = "Sign in to unlink your BO2 account.";
export const LINK_SIGN_IN = "Sign in to link your BO2 account.";
export const PROFILE_NOT_FOUND = "Your Halvex player profile could not be found.";
export const UNLINK_IN_MATCH =
  "You cannot unlink your BO2 identity while your Halvex match is active. Finish or leave the match first.";
export const LINK_IN_MATCH =
  "You cannot change your BO2 identity while your Halvex match is active. Finish or leave the match first.";
export const UNLINK_SAVE_FAILED = "Could not save the identity change. Please try again.";
export const LINKING_DISABLED = "BO2 account linking is not configured on this Halvex service.";
export const ALREADY_LINKED = "A Plutonium account is already linked to this Halvex account.";

export interface IdentityState {
  enabled: boolean;
  identityServerAddress: string | null;
  xuid: string | null;
  inActiveMatch: boolean;
}

function linkedXuid(xuid: unknown): string | null {
  return typeof xuid === "string" && xuid !== "" ? xuid : null;
}

function deletePlayerCodes(ctx: ServiceContext, playerId: string): void {
  const codes = ctx.runtime.t6IdentityLinkCodes;
  for (const [code, challenge] of codes) if (challenge.playerId === playerId) codes.delete(code);
}

/** GET /api/game/t6/identity */
export function handleIdentityRoute(ctx: ServiceContext, request: IncomingMessage, response: ServerResponse): void {
  if (request.method !== "GET") return respondJson(response, 405, { error: METHOD_NOT_ALLOWED });
  const session = getRequestSession(ctx, request);
  if (!session) return respondJson(response, 401, { error: IDENTITY_SIGN_IN });
  const playerId = session.account.playerId;
  const enabled = ctx.config.t6IdentityLinkEnabled;
  const state: IdentityState = {
    enabled,
    identityServerAddress: enabled ? ctx.config.t6IdentityServerAddress : null,
    xuid: linkedXuid(getOwn(ctx.database.players, playerId)?.plutoniumXuid),
    inActiveMatch: isPlayerInLiveMatch(ctx, playerId),
  };
  respondJson(response, 200, state);
}

/**
 * DELETE /api/game/t6/unlink: the cleared link is saved first; the queue places are released
 * only after the save, so the party released is the one the player belongs to by then.
 */
export async function handleUnlinkRoute(
  ctx: ServiceContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== "DELETE") return respondJson(response, 405, { error: METHOD_NOT_ALLOWED });
  const session = getRequestSession(ctx, request);
  if (!session) return respondJson(response, 401, { error: UNLINK_SIGN_IN });
  const playerId = session.account.playerId;
  const player = getOwn(ctx.database.players, playerId);
  if (!player) return respondJson(response, 404, { error: PROFILE_NOT_FOUND });
  if (isPlayerInLiveMatch(ctx, playerId)) return respondJson(response, 409, { error: UNLINK_IN_MATCH });
  const previousXuid = player.plutoniumXuid;
  if (!linkedXuid(previousXuid)) return respondJson(response, 200, { xuid: null });

  player.plutoniumXuid = null;
  deletePlayerCodes(ctx, playerId);
  try {
    await persistDatabase(ctx, { players: [playerId] });
  } catch (error) {
    // Other requests ran during the wait and may have replaced the record (a rename) or saved
    // it while cleared, so the link goes back on the live record and is saved again.
    const current = getOwn(ctx.database.players, playerId);
    if (current && !linkedXuid(current.plutoniumXuid)) {
      current.plutoniumXuid = previousXuid;
      // a code handed out while the link looked cleared must not outlive the restore
      deletePlayerCodes(ctx, playerId);
      void persistDatabase(ctx, { players: [playerId] }).catch((saveError: unknown) => {
        ctx.log.error(`Could not persist the restored BO2 identity link: ${errorMessage(saveError)}`);
      });
    }
    ctx.log.error(`Could not persist the BO2 identity unlink: ${errorMessage(error)}`);
    return respondJson(response, 500, { error: UNLINK_SAVE_FAILED });
  }

  releaseFromQueues(ctx, playerId, { notifyParty: true, teams: true });
  respondJson(response, 200, { xuid: null });
}

/** A code no live challenge holds; expired and the player's own codes are purged before. */
function drawLinkCode(ctx: ServiceContext): string {
  const codes = ctx.runtime.t6IdentityLinkCodes;
  for (let draw = 0; draw < MAX_CODE_DRAWS; draw += 1) {
    const code = ctx.random.bytes(LINK_CODE_BYTES).toString("hex").toUpperCase();
    if (!codes.has(code)) return code;
  }
  throw new Error("Could not draw a free identity-link code.");
}

/** POST /api/game/t6/link: a new code for the signed-in player; nothing is saved. */
export function handleLinkRoute(ctx: ServiceContext, request: IncomingMessage, response: ServerResponse): void {
  if (!ctx.config.t6IdentityLinkEnabled) return respondJson(response, 503, { error: LINKING_DISABLED });
  const session = getRequestSession(ctx, request);
  if (!session) return respondJson(response, 401, { error: LINK_SIGN_IN });
  const limit = AUTH_RATE_LIMITS["t6-link"];
  if (isAuthRateLimited(ctx, request, "t6-link", limit.maximum, limit.windowMs)) {
    return rejectAuthRateLimit(response);
  }
  const playerId = session.account.playerId;
  const player = getOwn(ctx.database.players, playerId);
  if (!player) return respondJson(response, 404, { error: PROFILE_NOT_FOUND });
  if (isPlayerInLiveMatch(ctx, playerId)) return respondJson(response, 409, { error: LINK_IN_MATCH });
  if (linkedXuid(player.plutoniumXuid)) return respondJson(response, 409, { error: ALREADY_LINKED });

  const now = ctx.clock.now();
  const codes = ctx.runtime.t6IdentityLinkCodes;
  for (const [code, challenge] of codes) {
    if (challenge.playerId === playerId || challenge.expiresAt <= now) codes.delete(code);
  }
  const code = drawLinkCode(ctx);
  const expiresAt = now + LINK_CODE_LIFETIME_MS;
  codes.set(code, { playerId, expiresAt });
  respondJson(response, 201, { code, expiresAt });
}
