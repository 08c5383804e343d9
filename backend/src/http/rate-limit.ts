// Attempt limits: per client address on the account and link-code routes, per sender on the
// social sends. Attempt times live in memory only. Each limit keeps its own store of at most
// 10,000 keys; a store full of keys still inside their window takes no new key, so a flood of
// fresh addresses or senders can never push out a count that is still holding someone back.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIPv6 } from "node:net";
import type { ServiceContext } from "../context";
import { respondJson } from "./respond";

export type AuthRateLimitRoute = "register" | "login" | "password-reset-request" | "password-reset-complete" | "t6-link" | "guest-profile";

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
  // new player records without an account: each holds a name a sign-up then cannot take
  "guest-profile": { maximum: 5, windowMs: AUTH_RATE_LIMIT_WINDOW_MS },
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

/**
 * The part of an address one client holds: an IPv6 address by its /64 (a single host is given
 * a whole /64 and may send from any address in it), an IPv4-mapped one as its IPv4 address.
 */
export function rateLimitAddress(address: string): string {
  const plain = address.replace(/%.*$/, "");
  if (!isIPv6(plain)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  const [head, tail] = plain.split("::");
  const groups = (text: string | undefined) => (text ? text.split(":") : []);
  // an embedded IPv4 tail stands for two groups, and lies past the first four either way
  const width = (list: string[]) => list.reduce((sum, group) => sum + (group.includes(".") ? 2 : 1), 0);
  const front = groups(head);
  const back = groups(tail);
  const full = tail === undefined ? front : [...front, ...Array<string>(8 - width(front) - width(back)).fill("0"), ...back];
  return `${full.slice(0, 4).map((group) => (Number.parseInt(group, 16) || 0).toString(16)).join(":")}::/64`;
}

/** True when the caller must be refused; otherwise the attempt is counted. */
export function isAuthRateLimited(
  ctx: RateLimitContext,
  request: RequestLike,
  route: string,
  maximum: number,
  windowMs: number,
): boolean {
  return isRateLimited(ctx, route, rateLimitAddress(clientAddress(ctx, request)), maximum, windowMs);
}

/** The limit's own store, least recently counted key first. */
function storeOf(ctx: Omit<RateLimitContext, "config">, limit: string): Map<string, number[]> {
  let store = ctx.runtime.rateLimits.get(limit);
  if (!store) {
    store = new Map();
    ctx.runtime.rateLimits.set(limit, store);
  }
  return store;
}

/**
 * Drops the keys whose last counted attempt has left the window. Every counted attempt moves
 * its key to the end, so those keys are the ones at the front.
 */
function pruneExpired(store: Map<string, number[]>, now: number, windowMs: number): void {
  for (const [key, times] of store) {
    const last = times.at(-1);
    if (last !== undefined && now - last < windowMs) return;
    store.delete(key);
  }
}

/** One limit (a route, or a social action) for any key of it (a client address, or a sender). */
export function isRateLimited(
  ctx: Omit<RateLimitContext, "config">,
  limit: string,
  key: string,
  maximum: number,
  windowMs: number,
): boolean {
  const store = storeOf(ctx, limit);
  const now = ctx.clock.now();
  const stored = store.get(key);
  const recent = (stored ?? []).filter((time) => now - time < windowMs);
  if (recent.length >= maximum) {
    // a refused attempt is not counted, so the caller is free again once the oldest ages out
    if (stored) store.set(key, recent);
    return true;
  }
  if (!stored) {
    pruneExpired(store, now, windowMs);
    // every key held is still counting: a new one would have to push out a live count
    if (store.size >= AUTH_RATE_LIMIT_MAX_KEYS) return true;
  }
  recent.push(now);
  store.delete(key);
  store.set(key, recent);
  return false;
}

export function rejectAuthRateLimit(response: ServerResponse, message: string = AUTH_RATE_LIMIT_MESSAGE): void {
  if (!response.headersSent && !response.writableEnded) response.setHeader("Retry-After", "900");
  respondJson(response, 429, { error: message });
}
