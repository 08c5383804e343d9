// The order in which the router tries its routes. A new route takes its key's place here;
// the first route that matches a request answers it.
export const ROUTE_ORDER = [
  "game-history",
  "t6-identity",
  "t6-unlink",
  "t6-link",
  "test-bot-friend-permission",
  "test-bot-add-friends",
  "social",
  "register",
  "password-reset-request",
  "password-reset-complete",
  "login",
  "account-query",
  "logout",
  "profile-query",
  "profile-save",
  "match-result",
  "leaderboard",
] as const;

export type RouteKey = (typeof ROUTE_ORDER)[number];
