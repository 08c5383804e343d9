// The league client: the one module through which pages talk to the league service. It owns
// the service address, the local player identity, the stored sign-in and its change event, one
// function per HTTP route and the socket factory. The session token lives in local storage
// (the page has no other store) and leaves it only as a bearer header or the socket's
// `authenticate` message: never in an address, never in a log line.
import type { PageEnvironment } from "./environment";
import { LeagueCallError, sendHttpCall, serviceErrorText, type HttpCall } from "./http-call";
import { decodeGameHistoryPage, type GameHistoryPageAnswer } from "./game-history-page";
import { createLeagueSocket, type MessageHandler, type StateHandler } from "./league-socket";
import type {
  AuthResult,
  FriendAction,
  GameHistoryQuery,
  LeaguePlayer,
  PasswordResetRequestAnswer,
  T6AccountIdentity,
  T6LinkCode,
  TestBotFriendsAnswer,
} from "./league-types";
import { isRecord, normalizePlayerProfile, normalizeSocialState, type WireRecord } from "./normalize";
import { getLeagueServerUrl } from "./server-url";
import { ACCOUNT_EMAIL_KEY, AUTH_CHANGED_EVENT, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "./storage-keys";
import { socialActions, type SocialActions } from "./social-actions";

/**
 * The texts ending in FAILED go with a call as its `failureText`. Some are also thrown directly by
 * this module, when an answer arrives but lacks the fields the method needs.
 */
export const AUTH_FAILED = "Could not complete account sign-in.";
export const T6_SIGN_IN = "Sign in to link your BO2 account.";
export const T6_FAILED = "Could not link your BO2 account.";
export const T6_INVALID_CODE = "The league service returned an invalid account-link code.";
export const RESET_REQUEST_FAILED = "Could not request a password reset.";
export const RESET_COMPLETE_FAILED = "Could not reset the password.";
/**
 * Shown after a completed reset when the service's answer carries no text of its own.
 */
export const PASSWORD_UPDATED = "Password updated.";
export const LEADERBOARD_FAILED = "Could not load rankings.";
export const SOCIAL_SIGN_IN = "Sign in to use friends, duos, and teams.";
export const SOCIAL_FAILED = "Could not update your social profile.";
export const TEST_BOT_FRIENDS_FAILED = "Could not add the local test bot friends.";
export const PROFILE_LOAD_FAILED = "Could not load your player profile.";
export const PROFILE_SAVE_FAILED = "Could not save your player profile.";
export const HISTORY_SIGN_IN = "Sign in to view your game history.";
export const HISTORY_FAILED = "Could not load your game history.";
export const HISTORY_ACCOUNT_CHANGED = "Your account changed. Reload your history.";

/**
 * Sign-out waits this long for the service before it removes the local sign-in anyway: a
 * service that never answers must not keep a player signed in.
 */
export const SIGN_OUT_WAIT_MS = 5_000;

/**
 * `as const` keeps `kind` as the literal "required"; without it the type would widen to string and
 * no longer tell the bearer kinds apart.
 */
const T6_BEARER = { kind: "required", signInText: T6_SIGN_IN } as const;
const SOCIAL_BEARER = { kind: "required", signInText: SOCIAL_SIGN_IN } as const;

/**
 * Derived from the factory's return value, so a method added to the returned object becomes part
 * of the type without a second declaration.
 */
export type LeagueClient = ReturnType<typeof createLeagueClient>;

/**
 * Two digits per byte: 10 becomes "0a", not "a". Without the padding, 16 bytes would not always
 * give 32 characters and different byte rows could yield the same text.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Refuses the empty string too, since `read` treats an empty stored value as missing and an empty
 * token would therefore count as signed out.
 */
function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Builds a client around one page environment. It caches nothing: the address, token and player
 * are looked up again whenever they are needed, so a change in storage takes effect with the next
 * call. All methods that talk HTTP go through `call`, which differs per route only in its request
 * record.
 */
export function createLeagueClient(env: PageEnvironment) {
  const local = env.localStorage;
  // An empty stored value counts as missing. `getLocalPlayer` relies on this to replace a blank
  // name, and the sign-in getters to report null.
  const read = (key: string): string | null => {
    const value = local.getItem(key);
    return value === null || value === "" ? null : value;
  };
  const serverUrl = () => getLeagueServerUrl(env.config, env.defaultServerUrl);
  const getAuthToken = () => read(AUTH_TOKEN_KEY);
  // Address and token are taken at the moment of the call. `sendHttpCall` gets the token every
  // time, and the request's `bearer` setting says how it is to be used.
  const call = (request: HttpCall) => sendHttpCall(env, serverUrl(), getAuthToken(), request);
  const announceAuthChange = () => env.events.dispatch(AUTH_CHANGED_EVENT);

  /** Re-read from storage on every call; a missing id or name is made and stored. */
  function getLocalPlayer(): LeaguePlayer {
    let playerId = read(PLAYER_ID_KEY);
    if (!playerId) {
      playerId = hex(env.randomBytes(16));
      // Stored before it is returned, so later calls and the registration use the same id.
      local.setItem(PLAYER_ID_KEY, playerId);
    }
    let username = read(USERNAME_KEY);
    if (!username) {
      // The default name comes from the id: one starting with "3fa9" gives "Player3fa9". It is
      // stored as well, so it stays the same even if the id is later replaced.
      username = `Player${playerId.slice(0, 4)}`;
      local.setItem(USERNAME_KEY, username);
    }
    return { playerId, username };
  }

  // The event comes after all four writes, because a listener may read the client at once and must
  // find the new token, email, player and name together. The id and name are those of the answer's
  // profile and overwrite the guest's.
  function saveAuthResult(result: AuthResult): void {
    local.setItem(AUTH_TOKEN_KEY, result.token);
    local.setItem(ACCOUNT_EMAIL_KEY, result.account.email);
    local.setItem(PLAYER_ID_KEY, result.profile.playerId);
    local.setItem(USERNAME_KEY, result.profile.username);
    announceAuthChange();
  }

  // Shared by registration and sign-in. Nothing is stored until the answer has passed the check
  // below, so a failed attempt leaves the previous sign-in and player as they were and dispatches
  // no event.
  async function submitAuth(path: string, body: WireRecord): Promise<AuthResult> {
    const { body: answer } = await call({ method: "POST", path, body, bearer: { kind: "if-stored" }, failureText: AUTH_FAILED });
    // An answer can arrive and still be unusable. The service's own error text is preferred then,
    // with the general one as fallback; the status is null because no HTTP status describes this
    // failure.
    if (!hasText(answer.token) || !isRecord(answer.account) || !isRecord(answer.profile)) {
      throw new LeagueCallError(serviceErrorText(answer) ?? AUTH_FAILED, null);
    }
    const result = answer as unknown as AuthResult;
    saveAuthResult(result);
    return result;
  }

  // The service is told first, while the token is still in storage for `call` to read; removing it
  // earlier would send the logout without a bearer. With no token stored, the call is skipped, but
  // the local cleanup and the event still happen.
  async function signOutAccount(): Promise<void> {
    if (getAuthToken()) {
      const abort = new AbortController();
      // After `SIGN_OUT_WAIT_MS` the signal aborts the request, which then lands in the catch like
      // any other failure.
      const timer = env.timers.setTimeout(() => abort.abort(), SIGN_OUT_WAIT_MS);
      try {
        await call({ method: "POST", path: "/api/auth/logout", bearer: { kind: "if-stored" }, failureText: "", signal: abort.signal });
      } catch {
        // the local sign-in goes whatever the service said
      } finally {
        // Runs on success and failure alike, so no timer stays behind after a quick answer.
        env.timers.clearTimeout(timer);
      }
    }
    // The player id and username stay stored, so the page carries on as the same player without a
    // sign-in. That is why `getSignedInUsername` has to check the token.
    local.removeItem(AUTH_TOKEN_KEY);
    local.removeItem(ACCOUNT_EMAIL_KEY);
    announceAuthChange();
  }

  // Reads each field defensively: only a literal true switches a flag on, so "true" or 1 count as
  // false, and an id or address that is not text becomes null.
  async function loadT6AccountIdentity(): Promise<T6AccountIdentity> {
    const { body } = await call({ method: "GET", path: "/api/game/t6/identity", bearer: T6_BEARER, failureText: T6_FAILED });
    return {
      xuid: typeof body.xuid === "string" ? body.xuid : null,
      enabled: body.enabled === true,
      inActiveMatch: body.inActiveMatch === true,
      identityServerAddress: typeof body.identityServerAddress === "string" ? body.identityServerAddress : null,
    };
  }

  async function startT6AccountLink(): Promise<T6LinkCode> {
    const { body } = await call({ method: "POST", path: "/api/game/t6/link", body: {}, bearer: T6_BEARER, failureText: T6_FAILED });
    // A code is of no use without its expiry, so both must have the right type or the whole answer
    // is refused. The expiry is handed on as received.
    if (typeof body.code !== "string" || typeof body.expiresAt !== "number") throw new LeagueCallError(T6_INVALID_CODE, null);
    return { code: body.code, expiresAt: body.expiresAt };
  }

  async function unlinkT6AccountIdentity(): Promise<void> {
    await call({ method: "DELETE", path: "/api/game/t6/unlink", bearer: T6_BEARER, failureText: T6_FAILED });
  }

  // The bearer is "never", as a reset is for someone who cannot sign in. Both answer fields are
  // passed on unchecked and typed unknown, so the caller has to test them before use.
  async function requestPasswordReset(email: string): Promise<PasswordResetRequestAnswer> {
    const { body } = await call({
      method: "POST",
      path: "/api/auth/password-reset/request",
      body: { email },
      bearer: { kind: "never" },
      failureText: RESET_REQUEST_FAILED,
    });
    return { message: body.message, emailConfigured: body.emailConfigured };
  }

  async function completePasswordReset(email: string, resetCode: string, password: string): Promise<string> {
    const { body } = await call({
      method: "POST",
      path: "/api/auth/password-reset/complete",
      body: { email, resetCode, password },
      bearer: { kind: "never" },
      failureText: RESET_COMPLETE_FAILED,
    });
    return typeof body.message === "string" ? body.message : PASSWORD_UPDATED;
  }

  // The rows are handed over as received, without placement defaults. An answer whose `players` is
  // not an array gives an empty list instead of an error.
  async function loadLeaderboard(playlist = "ranked-solo"): Promise<unknown[]> {
    const { body } = await call({
      method: "GET",
      path: "/api/leaderboard",
      query: { playlist },
      bearer: { kind: "never" },
      failureText: LEADERBOARD_FAILED,
      ignoreServiceError: true,
      strictBody: true,
    });
    return Array.isArray(body.players) ? body.players : [];
  }

  // Never rejects: an unreachable service, a refusal or a missing flag all mean false. The failure
  // text can be empty because the error is dropped here.
  async function loadTestBotsAvailability(): Promise<boolean> {
    try {
      const { body } = await call({ method: "GET", path: "/health", bearer: { kind: "never" }, failureText: "" });
      return body.testBotsEnabled === true;
    } catch {
      return false;
    }
  }

  // Without a token the answer is false and no request is made. The empty texts are never seen,
  // since the catch discards whatever error carries them.
  async function loadTestBotFriendPermission(): Promise<boolean> {
    if (!getAuthToken()) return false;
    try {
      const { body } = await call({
        method: "GET",
        path: "/api/dev/test-bots/friend-permission",
        bearer: { kind: "required", signInText: "" },
        failureText: "",
      });
      return body.allowed === true;
    } catch {
      return false;
    }
  }

  async function addTestBotFriends(): Promise<TestBotFriendsAnswer> {
    const { body } = await call({
      method: "POST",
      path: "/api/dev/test-bots/add-friends",
      body: {},
      bearer: { kind: "if-stored" },
      failureText: TEST_BOT_FRIENDS_FAILED,
    });
    // Only a missing `state` counts as failure; null would pass. The service's own error text wins
    // over the general one.
    if (body.state === undefined) throw new LeagueCallError(serviceErrorText(body) ?? TEST_BOT_FRIENDS_FAILED, null);
    return { added: body.added, total: body.total, state: body.state };
  }

  /** Nothing for an unknown player (404 or no profile in the answer): the page treats them as new. */
  async function loadPlayerProfile(playerId: string): Promise<WireRecord | undefined> {
    try {
      const { body } = await call({
        method: "GET",
        path: "/api/profile",
        query: { playerId },
        bearer: { kind: "never" },
        failureText: PROFILE_LOAD_FAILED,
        ignoreServiceError: true,
        strictBody: true,
      });
      return normalizePlayerProfile(body.profile);
    } catch (error) {
      // Only a 404 becomes "no such player". Any other failure, a network error included, is
      // rethrown, so that a passing fault does not make a known player look new.
      if (error instanceof LeagueCallError && error.status === 404) return undefined;
      throw error;
    }
  }

  // Saves the name on the service only. The username in local storage is untouched;
  // `saveLocalUsername` is what changes that one.
  async function savePlayerProfileName(playerId: string, username: string): Promise<WireRecord> {
    const { body } = await call({
      method: "POST",
      path: "/api/profile",
      body: { playerId, username: username.trim() },
      bearer: { kind: "if-stored" },
      failureText: PROFILE_SAVE_FAILED,
    });
    const profile = normalizePlayerProfile(body.profile);
    // Unlike in `loadPlayerProfile`, an answer without a profile is an error here, since the
    // caller needs to see the saved result.
    if (!profile) throw new LeagueCallError(PROFILE_SAVE_FAILED, null);
    return profile;
  }

  // Loads one page for the stored sign-in and remembers which token was sent, to compare it once
  // the answer is in. An empty `cursor` is left out of the query because of `||`, while `playlist`
  // and `result` fall back to "all" only when they are null or undefined.
  async function loadGameHistory(query: GameHistoryQuery = {}): Promise<GameHistoryPageAnswer> {
    const { body, sentToken } = await call({
      method: "GET",
      path: "/api/game-history",
      query: { playlist: query.playlist ?? "all", result: query.result ?? "all", cursor: query.cursor || undefined },
      bearer: { kind: "required", signInText: HISTORY_SIGN_IN },
      failureText: HISTORY_FAILED,
      signal: query.signal,
      noCache: true,
    });
    // the player signed out or in while the request ran: this page belongs to someone else
    if (getAuthToken() !== sentToken) throw new LeagueCallError(HISTORY_ACCOUNT_CHANGED, null);
    return decodeGameHistoryPage(body);
  }

  // Whether `fields` is given picks the method: left out means GET, while even an empty object
  // means POST. Reads and changes alike answer with a social state, normalized the same way, so a
  // caller can replace its old state with the result.
  async function socialRequest(path: string, fields?: WireRecord): Promise<WireRecord> {
    const { body } = await call({
      method: fields === undefined ? "GET" : "POST",
      path: `/api/social/${path}`,
      body: fields,
      bearer: SOCIAL_BEARER,
      failureText: SOCIAL_FAILED,
    });
    return normalizeSocialState(body);
  }

  // The actions reach the service only through `socialRequest`, so the bearer and failure text are
  // the same for all of them. They are spread into the client below.
  const social: SocialActions = socialActions(socialRequest);

  return {
    getLeagueServerUrl: serverUrl,
    getLocalPlayer,
    // A name of nothing but spaces is stored as an empty string, which `getLocalPlayer` treats as
    // missing and replaces with the default name.
    saveLocalUsername(name: string): void {
      local.setItem(USERNAME_KEY, name.trim());
    },
    getAuthToken,
    getSignedInEmail: () => read(ACCOUNT_EMAIL_KEY),
    // The stored username outlives a sign-out, so on its own it does not show that anyone is
    // signed in; the token decides.
    getSignedInUsername: () => (getAuthToken() ? read(USERNAME_KEY) : null),
    // Reading the local player here creates and stores an id if there is none yet, so registration
    // always sends one and the account keeps the guest's player.
    registerAccount: (email: string, password: string, username: string) =>
      submitAuth("/api/auth/register", { email, password, username, playerId: getLocalPlayer().playerId }),
    // `identifier` may be the email or the username; the service tells them apart.
    signInAccount: (identifier: string, password: string) => submitAuth("/api/auth/login", { identifier, password }),
    signOutAccount,
    loadT6AccountIdentity,
    startT6AccountLink,
    unlinkT6AccountIdentity,
    requestPasswordReset,
    completePasswordReset,
    loadLeaderboard,
    loadTestBotsAvailability,
    loadTestBotFriendPermission,
    addTestBotFriends,
    loadPlayerProfile,
    savePlayerProfileName,
    loadGameHistory,
    ...social,
    /** Opens a new socket to the service; the caller owns it and decides about reconnecting. */
    createLeagueSocket: (onMessage: MessageHandler, onState: StateHandler) =>
      createLeagueSocket(env, serverUrl(), getAuthToken, onMessage, onState),
    /** Listens for the sign-in change; the answer stops listening. */
    onAuthChange: (listener: () => void) => env.events.listen(AUTH_CHANGED_EVENT, listener),
  };
}

/**
 * Passed on so that pages can take this type from the client module along with the functions.
 */
export type { FriendAction };
