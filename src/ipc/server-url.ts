// Where the league service is: the desktop shell's setting first, else the address fixed when
// the pages were built.

/** Plain HTTP to this machine's league service, the address a build gets without a setting. */
export const DEFAULT_LEAGUE_SERVER_URL = "http://127.0.0.1:8080";

/** `leagueServerUrl` of `halvexConfig` when it is non-empty text, else the built-in address. */
export function getLeagueServerUrl(config: unknown, defaultServerUrl: string): string {
  if (typeof config === "object" && config !== null) {
    const url = (config as { leagueServerUrl?: unknown }).leagueServerUrl;
    if (typeof url === "string" && url !== "") return url;
  }
  return defaultServerUrl || DEFAULT_LEAGUE_SERVER_URL;
}

/** An HTTP route's address: the base less one trailing "/", then the path and the query. */
export function httpUrl(base: string, path: string, query?: Record<string, string | undefined>): string {
  const trimmed = base.endsWith("/") ? base.slice(0, -1) : base;
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined) search.set(name, value);
  const text = search.toString();
  return `${trimmed}${path}${text ? `?${text}` : ""}`;
}

/** The socket address: ws or wss by the base's scheme, its path ending in exactly one "/ws". */
export function socketUrl(base: string): string {
  const url = new URL(base);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  const path = `${url.pathname.replace(/\/+$/, "").replace(/\/ws$/i, "")}/ws`;
  // built by hand: URL refuses to switch a non-web scheme to ws, and the rule covers every scheme
  return `${scheme}//${url.host}${path}${url.search}${url.hash}`;
}
