// Where the account page goes after a sign-in or sign-up: only back to one of the gated pages
// whose gate asks for it, never to a path handed in from anywhere else.

/** The gated pages that ask to come back after a sign-in (their rows in the route table). */
export const RETURN_TARGET_PATHS: readonly string[] = ["/leaderboard", "/ranks", "/game-history", "/classes"];

export const AFTER_SIGN_IN_PATH = "/queueup";

export interface ReturnTarget {
  pathname: string;
  search: string;
  hash: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The honoured target in a route state (`{ returnTo }`), or null. */
export function readReturnTarget(routeState: unknown): ReturnTarget | null {
  if (!isRecord(routeState)) return null;
  const returnTo = routeState.returnTo;
  if (!isRecord(returnTo) || typeof returnTo.pathname !== "string") return null;
  const page = returnTo.pathname.replace(/\/+$/, "").toLowerCase();
  if (!RETURN_TARGET_PATHS.includes(page)) return null;
  return {
    pathname: returnTo.pathname,
    search: typeof returnTo.search === "string" ? returnTo.search : "",
    hash: typeof returnTo.hash === "string" ? returnTo.hash : "",
  };
}
