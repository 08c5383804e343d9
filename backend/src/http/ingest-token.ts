// The trusted result reporter's bearer check, compared in constant time.
import type { IncomingMessage } from "node:http";
import { timingSafeEqual } from "node:crypto";
import type { ServiceContext } from "../context";
import { bearerToken } from "./request-session";

export function hasValidMatchIngestToken(
  ctx: Pick<ServiceContext, "config">,
  request: Pick<IncomingMessage, "headers">,
): boolean {
  const configured = ctx.config.matchIngestToken;
  // With no token configured every request is refused.
  if (!configured) return false;
  const expected = Buffer.from(configured, "utf8");
  const presented = Buffer.from(bearerToken(request), "utf8");
  // `timingSafeEqual` throws on unequal lengths, so those are refused first; the lengths are UTF-8
  // bytes, so `é` counts as two.
  if (presented.length !== expected.length) return false;
  return timingSafeEqual(presented, expected);
}
