// The app page's Content-Security-Policy, written into the built page: its own scripts, styles,
// pictures and sound only, and connections to the league service alone (HTTP and WebSocket).

/** Loopback names of a development build: its service takes whatever port is free. */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The HTTP and WebSocket sources of the league service at `leagueServerUrl`. */
export function leagueConnectSources(leagueServerUrl: string): string[] {
  const url = new URL(leagueServerUrl);
  const socketScheme = url.protocol === "https:" ? "wss:" : "ws:";
  // a hosted service is exactly its origin; a service on this machine any of its ports
  const host = LOOPBACK_HOSTS.has(url.hostname) ? `${url.hostname}:*` : url.host;
  return [`${url.protocol}//${host}`, `${socketScheme}//${host}`];
}

export function contentSecurityPolicy(leagueServerUrl: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // the page's icon link is an empty data address
    "img-src 'self' data:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src ${leagueConnectSources(leagueServerUrl).join(" ")}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}
