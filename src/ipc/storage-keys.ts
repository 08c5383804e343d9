// The page's storage keys and the sign-in change event, in one place.

/** Local storage: kept across restarts of the app. */
export const PLAYER_ID_KEY = "halvex.playerId";
export const USERNAME_KEY = "halvex.username";
export const AUTH_TOKEN_KEY = "halvex.authToken";
export const ACCOUNT_EMAIL_KEY = "halvex.accountEmail";

/** Session storage: the match in progress, gone when the app closes. */
export const ACTIVE_MATCH_KEY = "halvex.activeMatchSession";

/** Fired on the window after every stored sign-in or registration and after sign-out. */
export const AUTH_CHANGED_EVENT = "halvex-auth-changed";

/** Session storage: the Flex page's last view ("party" or "overview") and its party's friend ids. */
export const FLEX_LAST_VIEW_KEY = "halvex.flex.lastView";
export const FLEX_PARTY_KEY = "halvex.flex.partyMemberIds";
