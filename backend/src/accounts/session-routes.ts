// GET /api/auth/me and POST /api/auth/logout.
import type { IncomingMessage, ServerResponse } from "node:http";
import { getRequestSession } from "../http/request-session";
import { toHalvexAccount } from "./sessions";
import type { ServiceContext } from "../context";
import { persistDatabase } from "../league/persist";
import { errorMessage } from "../errors";
import { respondEmpty, respondError, respondJson } from "../http/respond";
import { getPlayerProfile } from "../ratings/profile";

export const ME_SIGN_IN_MESSAGE = "Sign in to continue.";
export const LOGOUT_FAILED_MESSAGE = "Could not sign out.";

export function handleAccountQuery(ctx: ServiceContext, request: IncomingMessage, response: ServerResponse): void {
  const session = getRequestSession(ctx, request);
  if (!session) {
    respondError(response, 401, ME_SIGN_IN_MESSAGE);
    return;
  }
  // A missing profile is sent as null, since JSON would leave out an undefined field.
  respondJson(response, 200, {
    account: toHalvexAccount(session.account),
    profile: getPlayerProfile(ctx, session.account.playerId) ?? null,
  });
}

export async function handleLogout(ctx: ServiceContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // an expired token's record is dropped and saved by the lookup itself
  const session = getRequestSession(ctx, request);
  // Stays empty when no session is found; the caller then still gets 204, so signing out twice is
  // no error.
  const touched: string[] = [];
  if (session) {
    // Removed in memory before the save, so the token stops working at once even if saving fails
    // and the answer is 500.
    delete ctx.database.sessions[session.tokenHash];
    touched.push(session.tokenHash);
    // Emitted before the save, so listeners hear of the ended session whether or not the save
    // succeeds.
    ctx.events.emit("sessionsEnded", [session.tokenHash]);
  }
  try {
    await persistDatabase(ctx, { sessions: touched });
  } catch (error) {
    // Caught here because the logout route declares no failureText of its own.
    ctx.log.error(`Could not save a sign-out: ${errorMessage(error)}`);
    respondError(response, 500, LOGOUT_FAILED_MESSAGE);
    return;
  }
  respondEmpty(response, 204);
}
