// Accounts: registration, sign-in (also of sockets), password reset, the account query and sign-out.
import type { ServiceModule } from "../module";
import {
  handleLogin,
  handlePasswordResetCompletion,
  handlePasswordResetRequest,
  handleRegistration,
} from "./account-routes";
import { handleAccountQuery, handleLogout } from "./session-routes";
import { getSession } from "./sessions";

/**
 * These four texts are for a handler that throws. Refusals a handler foresees, such as a taken
 * name, are answered by the handler with its own message.
 */
export const REGISTER_FAILED_MESSAGE = "Could not create the account.";
export const RESET_REQUEST_FAILED_MESSAGE = "Could not request a password reset.";
export const RESET_FAILED_MESSAGE = "Could not reset the password.";
/**
 * Not to be confused with LOGIN_FAILED_MESSAGE in account-routes.ts, which answers wrong
 * credentials with 401.
 */
export const LOGIN_FAILED_FALLBACK_MESSAGE = "Could not sign in.";

export const accountsModule: ServiceModule = {
  name: "accounts",
  // Turns a token into the ids other code needs, without handing out the account record. The
  // result is null when getSession finds no session.
  sessionLookup(ctx, token) {
    const session = getSession(ctx, token);
    return session ? { accountId: session.account.accountId, playerId: session.account.playerId, tokenHash: session.tokenHash } : null;
  },
  routes: [
    {
      key: "register",
      method: "POST",
      match: { path: "/api/auth/register" },
      policy: { refuseSignedIn: true, rateLimit: "register", readBody: true, failureText: REGISTER_FAILED_MESSAGE },
      handle: (ctx, call) => handleRegistration(ctx, call.body, call.response),
    },
    {
      key: "password-reset-request",
      method: "POST",
      match: { path: "/api/auth/password-reset/request" },
      policy: { rateLimit: "password-reset-request", readBody: true, failureText: RESET_REQUEST_FAILED_MESSAGE },
      // Neither reset route sets refuseSignedIn, unlike register and login, so a signed-in user
      // can ask for a code too.
      handle: (ctx, call) => handlePasswordResetRequest(ctx, call.body, call.response),
    },
    {
      key: "password-reset-complete",
      method: "POST",
      match: { path: "/api/auth/password-reset/complete" },
      policy: { rateLimit: "password-reset-complete", readBody: true, failureText: RESET_FAILED_MESSAGE },
      handle: (ctx, call) => handlePasswordResetCompletion(ctx, call.body, call.response),
    },
    {
      key: "login",
      method: "POST",
      match: { path: "/api/auth/login" },
      policy: { refuseSignedIn: true, rateLimit: "login", readBody: true, failureText: LOGIN_FAILED_FALLBACK_MESSAGE },
      handle: (ctx, call) => handleLogin(ctx, call.body, call.response),
    },
    {
      key: "account-query",
      method: "GET",
      match: { path: "/api/auth/me" },
      // This route and logout have no policy, so they declare no body reading, rate limit or
      // failure text. Their handlers take the raw request and look up the session from it.
      handle: (ctx, call) => handleAccountQuery(ctx, call.request, call.response),
    },
    {
      key: "logout",
      method: "POST",
      match: { path: "/api/auth/logout" },
      handle: (ctx, call) => handleLogout(ctx, call.request, call.response),
    },
  ],
};
