// The social routes: every path under /api/social/ comes here whole. The caller must be
// signed in; each action runs its checks, saves what it named and answers the caller's
// complete social state as it stands after the save.
import type { ServiceContext } from "../context";
import { persistDatabase } from "../league/persist";
import { errorMessage, isServiceError, userMessage } from "../errors";
import { readJsonBody } from "../http/body";
import { isPlainObject } from "../league/document";
import { failureStatus, respondError, respondJson } from "../http/respond";
import { getRequestSession } from "../http/request-session";
import type { RouteCall } from "../http/route-table";
import {
  createTeam,
  disbandTeam,
  inviteToTeam,
  kickTeamMember,
  leaveTeam,
  renameTeam,
  respondTeamInvite,
} from "../teams/team-actions";
import type { SocialBody, SocialOutcome } from "./fields";
import {
  blockFriend,
  inviteToDuo,
  nudgeFriend,
  removeFriend,
  requestFriend,
  respondDuoInvite,
  respondFriend,
  sendFriendMessage,
} from "./social-actions";
import { getSocialState } from "./social-state";

/**
 * The module registers this prefix as its route, so the paths in SOCIAL_ACTIONS have to begin with
 * it to be reached.
 */
export const SOCIAL_PATH_PREFIX = "/api/social/";
export const SOCIAL_STATE_PATH = "/api/social/state";
export const SOCIAL_SIGN_IN = "Sign in to use friends, duos, and teams.";
export const SOCIAL_METHOD_UNSUPPORTED = "This social action is not supported.";
export const SOCIAL_UNKNOWN_ACTION = "Unknown social action.";
export const SOCIAL_ACTION_FAILED = "Could not complete the social action.";

/**
 * Actions return their outcome directly, not a promise, so no other request runs between an
 * action's checks and its changes. Refusals are thrown.
 */
type SocialAction = (ctx: ServiceContext, callerId: string, body: SocialBody) => SocialOutcome;

/** Every POST action, by its exact path. */
export const SOCIAL_ACTIONS: ReadonlyMap<string, SocialAction> = new Map<string, SocialAction>([
  ["/api/social/friends/request", requestFriend],
  ["/api/social/friends/respond", respondFriend],
  ["/api/social/friends/remove", removeFriend],
  ["/api/social/friends/message", sendFriendMessage],
  ["/api/social/friends/nudge", nudgeFriend],
  ["/api/social/friends/block", blockFriend],
  ["/api/social/duo/invite", inviteToDuo],
  ["/api/social/duo/respond", respondDuoInvite],
  ["/api/social/team/create", createTeam],
  ["/api/social/team/rename", renameTeam],
  ["/api/social/team/invite", inviteToTeam],
  ["/api/social/team/respond", respondTeamInvite],
  ["/api/social/team/kick", kickTeamMember],
  ["/api/social/team/leave", leaveTeam],
  ["/api/social/team/disband", disbandTeam],
]);

/**
 * Looks the session up anew on each call, which is what makes the second check in
 * handleSocialRoute meaningful.
 */
function signedInPlayer(ctx: ServiceContext, call: RouteCall): string | null {
  return getRequestSession(ctx, call.request)?.account.playerId ?? null;
}

export async function handleSocialRoute(ctx: ServiceContext, call: RouteCall): Promise<void> {
  const { request, response, path } = call;
  try {
    let playerId = signedInPlayer(ctx, call);
    // Comes before the method and path checks, so a caller without a session gets 401 even for an
    // unknown action.
    if (playerId === null) return respondError(response, 401, SOCIAL_SIGN_IN);
    if (request.method === "GET" && path === SOCIAL_STATE_PATH) return respondJson(response, 200, getSocialState(ctx, playerId));
    // A GET for any path but the state path ends here too, with 405.
    if (request.method !== "POST") return respondError(response, 405, SOCIAL_METHOD_UNSUPPORTED);
    const parsed = await readJsonBody(request);
    // A body that is an array or a bare value becomes an empty object, so the action meets missing
    // fields and applies its own checks.
    const body: SocialBody = isPlainObject(parsed) ? parsed : {};
    // The path must match exactly: /api/social/friends/nudge/ with a trailing slash gets the 404.
    const action = SOCIAL_ACTIONS.get(path);
    if (!action) return respondError(response, 404, SOCIAL_UNKNOWN_ACTION);
    // the body was a wait: a sign-out meanwhile ends the session this request spoke for
    playerId = signedInPlayer(ctx, call);
    if (playerId === null) return respondError(response, 401, SOCIAL_SIGN_IN);
    // The document in memory is already changed when the save begins. The save is told of the
    // change only through touched, so an action must name each record it altered.
    const outcome = action(ctx, playerId, body);
    await persistDatabase(ctx, outcome.touched);
    respondJson(response, outcome.status, getSocialState(ctx, playerId));
  } catch (error) {
    const status = failureStatus(error, 500);
    // Refusals thrown as service errors below 500, such as a 403 or the 429 for sending too fast,
    // are ordinary answers and stay out of the log. Server failures and unexpected errors are
    // logged.
    if (status >= 500 || !isServiceError(error)) ctx.log.error(`Social action ${path} failed: ${errorMessage(error)}`);
    respondError(response, status, userMessage(error, SOCIAL_ACTION_FAILED));
  }
}
