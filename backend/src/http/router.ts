// The HTTP router: every request passes through here. Cross-origin headers go on every
// answer; the modules' routes are tried in the route order and anything unmatched is a 404.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../context";
import { errorMessage } from "../errors";
import { isPlainObject } from "../league/document";
import { SUPERSEDED_MESSAGE } from "../league/persistence";
import { cutBodyAnswered, readJsonBody } from "./body";
import { healthRecord } from "./health";
import { AUTH_RATE_LIMITS, isAuthRateLimited, rejectAuthRateLimit } from "./rate-limit";
import { failureStatus, respondEmpty, respondError, respondJson, setCorsHeaders } from "./respond";
import { getRequestSession } from "./request-session";
import type { HttpRoute, RouteCall } from "./route-table";

export const NOT_FOUND_MESSAGE = "Not found";
export const BAD_REQUEST_MESSAGE = "Bad request.";
export const INTERNAL_ERROR_MESSAGE = "Internal server error.";
export const SIGNED_IN_MESSAGE = "Sign out of your current account before creating or switching accounts.";

/** The target's path as sent: never resolved, so `..` or `\` cannot reach another route. */
export function targetPath(target: string): string {
  // an absolute-form target ("http://host/path") carries its path after the authority
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  const rest = authority ? target.slice(authority[0].length) || "/" : target;
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

function parseTarget(request: IncomingMessage, target: string): URL | null {
  const host = typeof request.headers.host === "string" && request.headers.host ? request.headers.host : "localhost";
  try {
    return new URL(target, `http://${host}`);
  } catch {
    return null;
  }
}

function routeMatches(route: HttpRoute, method: string, target: string, path: string): boolean {
  if (route.method !== null && route.method !== method) return false;
  const match = route.match;
  if ("path" in match) return path === match.path;
  if ("pathPrefix" in match) return path.startsWith(match.pathPrefix);
  return target.startsWith(match.targetPrefix);
}

/**
 * The policy's checks come first (signed-in refusal, then the rate limit, then the body), so
 * every attempt that reaches the limit is counted whether it later succeeds or not. With a
 * fixed failure text, unexpected failures are answered with that text only, never their own.
 */
async function runRoute(ctx: ServiceContext, route: HttpRoute, call: RouteCall): Promise<void> {
  const policy = route.policy;
  if (!policy) {
    await route.handle(ctx, call);
    return;
  }
  if (policy.refuseSignedIn && getRequestSession(ctx, call.request)) {
    respondError(call.response, 409, SIGNED_IN_MESSAGE);
    return;
  }
  if (policy.rateLimit) {
    const limit = AUTH_RATE_LIMITS[policy.rateLimit];
    if (isAuthRateLimited(ctx, call.request, policy.rateLimit, limit.maximum, limit.windowMs)) {
      rejectAuthRateLimit(call.response);
      return;
    }
  }
  try {
    if (policy.readBody) {
      const body = await readJsonBody(call.request);
      if (body === null) throw new Error("The request body is null.");
      call.body = isPlainObject(body) ? body : {};
    }
    await route.handle(ctx, call);
  } catch (error) {
    if (policy.failureText === undefined) throw error;
    const status = failureStatus(error, 500);
    if (status >= 500) ctx.log.error(`${policy.failureText} ${errorMessage(error)}`);
    respondError(call.response, status, policy.failureText);
  }
}

async function dispatch(ctx: ServiceContext, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const method = request.method ?? "";
  const target = request.url ?? "";

  if (method === "OPTIONS") {
    respondEmpty(response, 204);
    return;
  }
  // its league is stale once another process writes the database: no answer may pretend otherwise
  if (ctx.persistence.superseded?.()) {
    respondError(response, 503, SUPERSEDED_MESSAGE);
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
  const path = targetPath(target);
  const route = ctx.modules.routes.find((candidate) => routeMatches(candidate, method, target, path));
  if (!route) {
    respondError(response, 404, NOT_FOUND_MESSAGE);
    return;
  }
  await runRoute(ctx, route, { request, response, url, path, body: {} });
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
  if (cutBodyAnswered(request)) closeAfterCutBody(ctx, request, response);
}

/** How long a connection whose body was cut stays half-open for the client to read the answer. */
export const cutBodyLingerMs = 2_000;

/**
 * The rest of an oversized body is never read: once the answer is out the connection ends,
 * and is dropped if the client keeps it open.
 */
function closeAfterCutBody(ctx: ServiceContext, request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  const close = () => {
    socket.end();
    const timer = ctx.timers.setTimeout(() => socket.destroy(), cutBodyLingerMs);
    socket.once("close", () => ctx.timers.clearTimeout(timer));
  };
  if (response.writableFinished) close();
  else response.once("finish", close);
}
