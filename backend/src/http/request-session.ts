// Who an HTTP request speaks for: its bearer token and the session it names.
import type { IncomingMessage } from "node:http";
import { getSession, type AccountSession } from "../accounts/sessions";
import type { ServiceContext } from "../context";

const BEARER_PREFIX = "Bearer ";

/** The text after "Bearer " (exactly one space) of the Authorization header, else "". */
export function bearerToken(request: Pick<IncomingMessage, "headers">): string {
  const header = request.headers.authorization;
  return typeof header === "string" && header.startsWith(BEARER_PREFIX) ? header.slice(BEARER_PREFIX.length) : "";
}

export function getRequestSession(ctx: ServiceContext, request: Pick<IncomingMessage, "headers">): AccountSession | null {
  return getSession(ctx, bearerToken(request));
}
