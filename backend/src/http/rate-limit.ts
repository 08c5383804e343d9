// Attempt limits: per client address on the account and link-code routes, per sender on the
// social sends. Attempt times live in memory only, keyed by route and address or by action and
// sender; the store keeps at most 10,000 keys and drops the earliest inserted key first.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../context";
import { respondJson } from "./respond";

export type AuthRateLimitRoute = "register" | "login" | "password-reset-request" | "password-reset-complete" | "t6-link";

export interface AuthRateLimit {
  maximum: number;
  windowMs: number;
}

export const AUTH_RATE_LIMIT_WINDOW_MS = 900_000;
export const AUTH_RATE_LIMIT_MAX_KEYS = 10_000;
export const AUTH_RATE_LIMIT_MESSAGE = `Too many account attempts. Wait ${AUTH_RATE_LIMIT_WINDOW_MS / 60_000} minutes and try again.`;

export const AUTH_RATE_LIMITS: Readonly<Record<AuthRateLimitRoute, AuthRateLimit>> = Object.freeze({
  register: { maximum: 5, windowMs: AUTH_RATE_LIMIT_WINDOW_MS },
  login: { maximum: 10, windowMs: AUTH_RATE_LIMIT_WINDOW_MS },
  "password-reset-request": { maximum: 5, windowMs: AUTH_RATE_LIMIT_WINDOW_MS },
  "password-reset-complete": { maximum: 10, windowMs: AUTH_RATE_LIMIT_WINDOW_MS },
  "t6-link": { maximum: 5, windowMs: AUTH_RATE_LIMIT_WINDOW_MS },
});

type RateLimitContext = Pick<ServiceContext, "config" | "runtime" | "clock">;
type RequestLike = Pick<IncomingMessage, "headers" | "socket">;

/**
 * The forwarded address is believed only behind the hosting platform's proxy; anywhere
 * else a client could send the header itself and pick a fresh key for every attempt.
 */
export function clientAddress(ctx: Pick<ServiceContext, "config">, request: RequestLike): string {
  if (ctx.config.trustProxy) {
    const header = request.headers["x-forwarded-for"];
    const text = Array.isArray(header) ? header.join(",") : header;
    if (typeof text === "string") {
      const last = text.split(",").pop()?.trim() ?? "";
      if (last) return last;
    }
  }
  return request.socket?.remoteAddress || "unknown";
}

/** True when the caller must be refused; otherwise the attempt is counted. */
export function isAuthRateLimited(
  ctx: RateLimitContext,
  request: RequestLike,
  route: string,
  maximum: number,
  windowMs: number,
): boolean {
  return isRateLimited(ctx, `${route}:${clientAddress(ctx, request)}`, maximum, windowMs);
}

/** The same store and rule for any key (a route and a client address, or an action and its sender). */
export function isRateLimited(ctx: Omit<RateLimitContext, "config">, key: string, maximum: number, windowMs: number): boolean {
  const store = ctx.runtime.authRateLimits;
  const now = ctx.clock.now();
  const stored = store.get(key);
  const recent = (stored ?? []).filter((time) => now - time < windowMs);
  if (recent.length >= maximum) {
    // a refused attempt is not counted, so the caller is free again once the oldest ages out
    if (stored) store.set(key, recent);
    return true;
  }
  recent.push(now);
  // Map.set on an existing key keeps its place in insertion order
  store.set(key, recent);
  if (store.size > AUTH_RATE_LIMIT_MAX_KEYS) {
    const oldest = store.keys().next();
    if (!oldest.done) store.delete(oldest.value);
  }
  return false;
}

export function rejectAuthRateLimit(response: ServerResponse): void {
  if (!response.headersSent && !response.writableEnded) response.setHeader("Retry-After", "900");
  respondJson(response, 429, { error: AUTH_RATE_LIMIT_MESSAGE });
}
