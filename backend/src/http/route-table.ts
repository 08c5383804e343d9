// The shape of one HTTP route as a module declares it; the router only matches and runs them.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../context";
import type { AuthRateLimitRoute } from "./rate-limit";
import type { RouteKey } from "./route-order";

export type RouteMethod = "GET" | "POST" | "DELETE";

export type RouteMatch =
  /** The request path (the target up to its query) equals this. */
  | { path: string }
  /** The request path begins with this. */
  | { pathPrefix: string }
  /** The raw request target, query included, begins with this. */
  | { targetPrefix: string };

export interface RouteCall {
  request: IncomingMessage;
  response: ServerResponse;
  /** The target resolved against the Host header: read the query from it, never the path. */
  url: URL;
  /** The request path exactly as sent, without the query. */
  path: string;
  /** With `readBody`: the JSON body; a value that is not an object reads as no fields. */
  body: Record<string, unknown>;
}

/** Checks the router makes before the handler, in this order. */
export interface RoutePolicy {
  /** A caller who is already signed in is refused with 409. */
  refuseSignedIn?: boolean;
  /** The attempt counts against this per-address limit, successful or not. */
  rateLimit?: AuthRateLimitRoute;
  /** The JSON body is read first; a body that is JSON null fails like an unexpected error. */
  readBody?: boolean;
  /** Every failure is answered with this fixed text, with the failure's status or else 500. */
  failureText?: string;
}

export interface HttpRoute {
  key: RouteKey;
  /** null: any method. */
  method: RouteMethod | null;
  match: RouteMatch;
  policy?: RoutePolicy;
  handle(ctx: ServiceContext, call: RouteCall): unknown;
}

export function describeRoute(route: HttpRoute): string {
  const where = "path" in route.match ? route.match.path : "pathPrefix" in route.match ? `${route.match.pathPrefix}*` : `${route.match.targetPrefix}*`;
  return `${route.method ?? "*"} ${where}`;
}
