// The HTTP router: every request passes through here. Cross-origin headers go on every
// answer; the routes are tried in a fixed order and anything unmatched is a 404.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  handleLogin,
  handlePasswordResetCompletion,
  handlePasswordResetRequest,
  handleRegistration,
} from "../accounts/account-routes";
import { getRequestSession } from "../accounts/sessions";
import type { ServiceContext } from "../context";
import { errorMessage } from "../errors";
import { handleIdentityRoute, handleLinkRoute, handleUnlinkRoute } from "../identity/link-routes";
import { isPlainObject } from "../league/document";
import { readJsonBody } from "./body";
import { healthRecord } from "./health";
import { AUTH_RATE_LIMITS, isAuthRateLimited, rejectAuthRateLimit, type AuthRateLimitRoute } from "./rate-limit";
import { failureStatus, respondEmpty, respondError, respondJson, setCorsHeaders } from "./respond";
import { handleAddTestBotFriends, handleTestBotFriendPermission } from "./routes/dev-test-bots";
import { handleLeaderboard } from "./routes/leaderboard";
import { handleProfileQuery, handleProfileSave } from "./routes/profile";
import { handleAccountQuery, handleLogout } from "./routes/session-routes";

export const NOT_FOUND_MESSAGE = "Not found";
export const BAD_REQUEST_MESSAGE = "Bad request.";
export const INTERNAL_ERROR_MESSAGE = "Internal server error.";
export const SIGNED_IN_MESSAGE = "Sign out of your current account before creating or switching accounts.";

type AccountHandler = (ctx: ServiceContext, body: Record<string, unknown>, response: ServerResponse) => unknown;

interface AccountRoute {
  path: string;
  rateLimit: AuthRateLimitRoute;
  /** Registration and sign-in refuse a caller who is already signed in. */
  refuseSignedIn: boolean;
  failureText: string;
  handler: AccountHandler;
}

const ACCOUNT_ROUTES: readonly AccountRoute[] = [
  {
    path: "/api/auth/register",
    rateLimit: "register",
    refuseSignedIn: true,
    failureText: "Could not create the account.",
    handler: handleRegistration,
  },
  {
    path: "/api/auth/password-reset/request",
    rateLimit: "password-reset-request",
    refuseSignedIn: false,
    failureText: "Could not request a password reset.",
    handler: handlePasswordResetRequest,
  },
  {
    path: "/api/auth/password-reset/complete",
    rateLimit: "password-reset-complete",
    refuseSignedIn: false,
    failureText: "Could not reset the password.",
    handler: handlePasswordResetCompletion,
  },
  {
    path: "/api/auth/login",
    rateLimit: "login",
    refuseSignedIn: true,
    failureText: "Could not sign in.",
    handler: handleLogin,
  },
];

/**
 * The router's own checks come first (signed-in refusal, then the rate limit, then the
 * body), so every attempt that reaches the limit is counted whether it later succeeds or not.
 * Unexpected failures are answered with the route's fixed text only, never their own.
 */
async function handleAccountRoute(
  ctx: ServiceContext,
  route: AccountRoute,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (route.refuseSignedIn && getRequestSession(ctx, request)) {
    respondError(response, 409, SIGNED_IN_MESSAGE);
    return;
  }
  const limit = AUTH_RATE_LIMITS[route.rateLimit];
  if (isAuthRateLimited(ctx, request, route.rateLimit, limit.maximum, limit.windowMs)) {
    rejectAuthRateLimit(response);
    return;
  }
  try {
    const body = await readJsonBody(request);
    if (body === null) throw new Error("The request body is null.");
    await route.handler(ctx, isPlainObject(body) ? body : {}, response);
  } catch (error) {
    const status = failureStatus(error, 500);
    if (status >= 500) ctx.log.error(`${route.failureText} ${errorMessage(error)}`);
    respondError(response, status, route.failureText);
  }
}

function targetPath(target: string): string {
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

function parseTarget(request: IncomingMessage, target: string): URL | null {
  const host = typeof request.headers.host === "string" && request.headers.host ? request.headers.host : "localhost";
  try {
    return new URL(target, `http://${host}`);
  } catch {
    return null;
  }
}

async function dispatch(ctx: ServiceContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const method = request.method ?? "";
  const target = request.url ?? "";

  if (method === "OPTIONS") {
    respondEmpty(response, 204);
    return;
  }
  if (method === "GET" && target === "/health") {
    respondJson(response, 200, healthRecord(ctx));
    return;
  }

  const url = parseTarget(request, target);
  if (!url) {
    respondError(response, 400, BAD_REQUEST_MESSAGE);
    return;
  }
  const path = url.pathname;

  if (path === "/api/game/t6/identity") return void (await handleIdentityRoute(ctx, request, response));
  if (path === "/api/game/t6/unlink") return void (await handleUnlinkRoute(ctx, request, response));
  if (method === "POST" && path === "/api/game/t6/link") return void (await handleLinkRoute(ctx, request, response));

  if (method === "GET" && path === "/api/dev/test-bots/friend-permission") {
    return handleTestBotFriendPermission(ctx, request, response);
  }
  if (method === "POST" && path === "/api/dev/test-bots/add-friends") {
    return handleAddTestBotFriends(ctx, request, response);
  }

  if (method === "POST") {
    const accountRoute = ACCOUNT_ROUTES.find((route) => route.path === path);
    if (accountRoute) return handleAccountRoute(ctx, accountRoute, request, response);
  }

  if (method === "GET" && path === "/api/auth/me") return handleAccountQuery(ctx, request, response);
  if (method === "POST" && path === "/api/auth/logout") return handleLogout(ctx, request, response);
  if (method === "GET" && path === "/api/profile") return handleProfileQuery(ctx, url, response);
  if (method === "POST" && path === "/api/profile") return handleProfileSave(ctx, request, response);

  // the leaderboard matches on the raw target, so a longer path that starts the same matches too
  if (method === "GET" && target.startsWith("/api/leaderboard")) return handleLeaderboard(ctx, url, response);

  respondError(response, 404, NOT_FOUND_MESSAGE);
}

export async function handleHttpRequest(
  ctx: ServiceContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // a client that goes away mid-answer must not take the process down with it
  response.on("error", () => {});
  try {
    setCorsHeaders(response);
    await dispatch(ctx, request, response);
  } catch (error) {
    // the query may carry ids and cursors; the path is enough to find the route
    ctx.log.error(`HTTP ${request.method ?? "?"} ${targetPath(request.url ?? "")} failed: ${errorMessage(error)}`);
    respondError(response, 500, INTERNAL_ERROR_MESSAGE);
  }
}
