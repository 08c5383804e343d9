// The bodies of the four account routes. The router has already refused signed-in callers,
// counted the rate limit and read the body; it answers anything thrown here with its fixed text.
import type { ServerResponse } from "node:http";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../../../shared/league-values";
import type { ServiceContext } from "../context";
import { persistDatabase } from "../league/persist";
import { errorMessage } from "../errors";
import { respondJson } from "../http/respond";
import { getOwn, hasOwn, isPlainObject, type AccountRecord, type PasswordResetRecord } from "../league/document";
import { accountsNamed, firstAccount, keysFor } from "../league/indexes";
import { isStorableText } from "../league/storable-text";
import {
  createPlayer,
  isPersistentBot,
  isValidPlayerId,
  normalizePlayer,
  USERNAME_MESSAGE,
  usernameInUse,
  validUsername,
} from "../players/players";
import { getPlayerProfile, type PlayerProfile } from "../ratings/profile";
import { emailDeliveryConfigured, sendPasswordResetEmail } from "./email";
import { hashPassword, newPasswordSalt, UNKNOWN_ACCOUNT_SALT, verifyPassword } from "./passwords";
import { createSession, getLinkedAccount, hashToken, toHalvexAccount, type HalvexAccount } from "./sessions";

export const INVALID_EMAIL_MESSAGE = "Enter a valid email address.";
/**
 * Built from the same shared limits that validPassword tests, so a changed limit shows up in the
 * text by itself.
 */
export const PASSWORD_LENGTH_MESSAGE = `Use a password between ${MIN_PASSWORD_LENGTH} and ${MAX_PASSWORD_LENGTH} characters.`;
export const EMAIL_TAKEN_MESSAGE = "An account with that email already exists. Try signing in.";
export const NAME_TAKEN_MESSAGE = "That player name is already in use. Choose another one.";
/**
 * One text answers each refused sign-in. An unknown name, a wrong password, an over-long password
 * and an account changed during the check read the same, so the caller can't learn which names
 * exist.
 */
export const LOGIN_FAILED_MESSAGE = "Username/email or password is incorrect.";
export const RESET_REQUESTED_MESSAGE =
  "If an account uses that email and email delivery is available, a reset code will arrive shortly.";
export const RESET_INVALID_MESSAGE = "That reset code is invalid or expired. Request a new one.";
export const PASSWORD_UPDATED_MESSAGE = "Password updated. Sign in with your new password.";

export const MAX_EMAIL_LENGTH = 254;
export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH };
/**
 * 30 * 60 * 1000 is 1,800,000 ms. The e-mail states "30 minutes" as fixed words in email.ts, so
 * the two have to be changed together.
 */
export const RESET_CODE_DURATION_MS = 30 * 60 * 1000;
/**
 * 32 bytes become 43 base64url characters, because that encoding adds no padding.
 */
export const RESET_CODE_BYTES = 32;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthResult {
  token: string;
  account: HalvexAccount;
  profile: PlayerProfile | null;
}

type Fields = Record<string, unknown>;

/** A JSON null is a broken request, answered like any unexpected failure; other non-objects have no fields. */
function fieldsOf(body: unknown): Fields {
  if (body === null || body === undefined) throw new Error("The request body is empty.");
  return isPlainObject(body) ? body : {};
}

/**
 * Reads own properties only, so a name the object merely inherits counts as not sent.
 */
function field(fields: Fields, name: string): unknown {
  return hasOwn(fields, name) ? fields[name] : undefined;
}

export function normalizeEmail(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

// no address holds a control character
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Expects an address already put through normalizeEmail. The length test comes first, so the
 * pattern never runs on more than 254 characters. The control character test is not redundant: \s
 * covers tabs and line breaks, but not characters such as U+0000.
 */
export function validEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email) && !CONTROL_CHARACTER.test(email) && isStorableText(email);
}

/**
 * Both bounds are inclusive and the value is not trimmed, so spaces count. Length is in UTF-16
 * units, which makes one emoji count as two or more.
 */
function validPassword(value: unknown): value is string {
  return typeof value === "string" && value.length >= MIN_PASSWORD_LENGTH && value.length <= MAX_PASSWORD_LENGTH;
}

function refuse(response: ServerResponse, status: number, message: string): void {
  respondJson(response, status, { error: message });
}

function authResult(ctx: ServiceContext, token: string, account: AccountRecord): AuthResult {
  return { token, account: toHalvexAccount(account), profile: getPlayerProfile(ctx, account.playerId) };
}

/** A body player id is adopted only when it names no account's player and no bot. */
function adoptablePlayerId(ctx: ServiceContext, value: unknown): string | null {
  // A null from here is no refusal: handleRegistration then draws a fresh id and goes on, and the
  // caller is not told that the id was passed over.
  if (!isValidPlayerId(value)) return null;
  const db = ctx.database;
  if (hasOwn(db.managedBotProfiles, value)) return null;
  const stored = getOwn(db.players, value);
  if (stored !== undefined && isPersistentBot(stored)) return null;
  if (getLinkedAccount(ctx, value)) return null;
  // An id with no stored player gets through as well; registration then creates the player under
  // that id.
  return value;
}

/**
 * Steps 4 to 6 of registration, run before the hashing and again after it, since other
 * requests may have claimed the e-mail, the name or the guest's player in between.
 */
function registrationClaim(
  ctx: ServiceContext,
  email: string,
  username: string,
  bodyPlayerId: unknown,
): { refusal: string } | { playerId: string | null } {
  const db = ctx.database;
  if (hasOwn(db.accounts, email)) return { refusal: EMAIL_TAKEN_MESSAGE };
  const playerId = adoptablePlayerId(ctx, bodyPlayerId);
  // Only a guest's own human record may keep the name it already has.
  const guestHasRecord = playerId !== null && hasOwn(db.players, playerId);
  // A guest whose stored player is already called Ana may register as Ana. A valid id without a
  // stored player gets no such exemption, and neither does a caller without an adoptable id.
  if (usernameInUse(ctx.indexes, username, guestHasRecord ? playerId : "")) return { refusal: NAME_TAKEN_MESSAGE };
  return { playerId };
}

/**
 * Malformed fields are answered with 400, in the order e-mail, name, password, before any claim is
 * looked at; an e-mail or name already taken is a 409. The raw playerId is passed on unchecked
 * because registrationClaim judges it on both runs.
 */
export async function handleRegistration(ctx: ServiceContext, body: unknown, response: ServerResponse): Promise<void> {
  const fields = fieldsOf(body);
  const email = normalizeEmail(field(fields, "email"));
  if (!validEmail(email)) return refuse(response, 400, INVALID_EMAIL_MESSAGE);
  const username = field(fields, "username");
  if (!validUsername(username)) return refuse(response, 400, USERNAME_MESSAGE);
  const password = field(fields, "password");
  if (!validPassword(password)) return refuse(response, 400, PASSWORD_LENGTH_MESSAGE);
  const bodyPlayerId = field(fields, "playerId");

  // This first run spares the costly hashing when the e-mail or name is already taken. Its
  // playerId is not used; the one from the second run counts.
  const before = registrationClaim(ctx, email, username, bodyPlayerId);
  if ("refusal" in before) return refuse(response, 409, before.refusal);

  const { salt, hash } = await hashPassword(password, newPasswordSalt(ctx.random));

  // Nothing is stored before this point, so a registration refused here leaves no player behind.
  const after = registrationClaim(ctx, email, username, bodyPlayerId);
  if ("refusal" in after) return refuse(response, 409, after.refusal);

  // From the second claim to the account's storing there is no await, so no other request can take
  // the e-mail, name or player in between. An await added in this stretch would reopen that gap.
  const db = ctx.database;
  const playerId = after.playerId ?? ctx.random.uuid();
  const stored = getOwn(db.players, playerId);
  // A guest's stored record is carried on, and a new player is created only when there is none.
  // The name is set afterwards in either case, so a guest who picks a new name is renamed.
  const player = normalizePlayer(playerId, stored ?? createPlayer(playerId, username.trim()));
  player.username = username.trim();
  db.players[playerId] = player;

  const account: AccountRecord = {
    accountId: ctx.random.uuid(),
    email,
    playerId,
    passwordSalt: salt,
    passwordHash: hash,
    createdAt: new Date(ctx.clock.now()).toISOString(),
  };
  db.accounts[email] = account;

  // There is no persistDatabase call in this handler: the keys of the changed player and account
  // are handed to createSession together with the new session's account.
  const token = await createSession(ctx, account, { players: [playerId], accounts: [email] });
  respondJson(response, 201, authResult(ctx, token, account));
}

/** The account under the identifier as e-mail, else the first whose player bears it as name. */
function findLoginAccount(ctx: ServiceContext, identifier: string): AccountRecord | null {
  if (identifier === "") return null;
  const db = ctx.database;
  const byEmail = getOwn(db.accounts, identifier);
  if (byEmail) return byEmail;
  return firstAccount(db, accountsNamed(ctx.indexes, identifier));
}

export async function handleLogin(ctx: ServiceContext, body: unknown, response: ServerResponse): Promise<void> {
  const fields = fieldsOf(body);
  const identifierField = field(fields, "identifier");
  const emailField = field(fields, "email");
  const raw = typeof identifierField === "string" ? identifierField : typeof emailField === "string" ? emailField : "";
  const identifier = raw.trim().toLowerCase();
  const account = findLoginAccount(ctx, identifier);

  const password = field(fields, "password");
  // Tested before the lookup's result is used, so an over-long password gets the same quick
  // refusal whether or not the account exists. There is no minimum here: a short password simply
  // fails the comparison.
  if (typeof password !== "string" || password.length > MAX_PASSWORD_LENGTH) {
    return refuse(response, 401, LOGIN_FAILED_MESSAGE);
  }
  if (!account) {
    // The derived key is thrown away; awaiting it keeps the refusal from going out before the work
    // is done.
    await hashPassword(password, UNKNOWN_ACCOUNT_SALT);
    return refuse(response, 401, LOGIN_FAILED_MESSAGE);
  }
  // Kept as a separate string because handlePasswordResetCompletion overwrites the hash on the
  // same record object. Reading account.passwordHash after the await would compare the new hash
  // with itself and miss the change.
  const checkedHash = account.passwordHash;
  const matches = await verifyPassword(password, account);
  // A reset that finished during the check has replaced the password just verified.
  const current = getOwn(ctx.database.accounts, account.email);
  // The account may also be gone, or another may hold the e-mail, by the time the check ends; a
  // session is opened only for the very account and hash that were verified.
  if (!matches || !current || current.accountId !== account.accountId || current.passwordHash !== checkedHash) {
    return refuse(response, 401, LOGIN_FAILED_MESSAGE);
  }
  const token = await createSession(ctx, current);
  respondJson(response, 200, authResult(ctx, token, current));
}

/**
 * Copied into an array because callers delete these records first and still need the same ids for
 * persistDatabase afterwards.
 */
function resetIdsOf(ctx: ServiceContext, accountId: string): string[] {
  return [...keysFor(ctx.indexes.resetsByAccount, accountId)];
}

function sessionIdsOf(ctx: ServiceContext, accountId: string): string[] {
  return [...keysFor(ctx.indexes.sessionsByAccount, accountId)];
}

export async function handlePasswordResetRequest(ctx: ServiceContext, body: unknown, response: ServerResponse): Promise<void> {
  const fields = fieldsOf(body);
  const email = normalizeEmail(field(fields, "email"));
  const configured = emailDeliveryConfigured(ctx.config);
  const account = getOwn(ctx.database.accounts, email);

  // Without e-mail delivery nothing is touched, so a code issued earlier stays usable. An address
  // that names no account skips the block and gets the same answer.
  if (account && configured) {
    const resets = ctx.database.passwordResets;
    const replaced = resetIdsOf(ctx, account.accountId);
    // An account keeps one code at a time: asking twice makes the first code useless, even if its
    // message arrives later.
    for (const id of replaced) delete resets[id];
    const resetCode = ctx.random.bytes(RESET_CODE_BYTES).toString("base64url");
    // The record is stored under the code's hash, while the code itself goes only into the
    // message. Completion hashes what the user types and looks that up.
    const codeHash = hashToken(resetCode);
    const now = ctx.clock.now();
    const reset: PasswordResetRecord = { accountId: account.accountId, createdAt: now, expiresAt: now + RESET_CODE_DURATION_MS };
    resets[codeHash] = reset;
    // Saved before sending, so a code is not mailed unless its record was saved. If this save
    // throws, no message goes out and the error reaches the router.
    await persistDatabase(ctx, { passwordResets: [...replaced, codeHash] });

    try {
      await sendPasswordResetEmail(ctx, email, resetCode);
    } catch (error) {
      // Only this request's reset goes; a newer request may have stored its own meanwhile.
      if (getOwn(resets, codeHash) === reset) delete resets[codeHash];
      ctx.log.error(`Could not send a Halvex password reset email: ${errorMessage(error)}`);
      try {
        await persistDatabase(ctx, { passwordResets: [codeHash] });
      } catch (saveError) {
        // The caller is not told; the next successful save writes the removal.
        ctx.log.error(`Could not save the removal of an unsent password reset: ${errorMessage(saveError)}`);
      }
    }
  }

  respondJson(response, 200, { message: RESET_REQUESTED_MESSAGE, emailConfigured: configured });
}

/** The reset and account the code and e-mail name, when the code is live and belongs to that account. */
function liveReset(ctx: ServiceContext, codeHash: string, email: string): { reset: PasswordResetRecord; account: AccountRecord } | null {
  const reset = getOwn(ctx.database.passwordResets, codeHash);
  const account = getOwn(ctx.database.accounts, email);
  if (!reset || !account) return null;
  // A missing or non-numeric expiry counts as expired. The end is exclusive: a reset created at
  // 1,000,000 ends at 2,800,000 and is already dead at that exact millisecond.
  if (!(typeof reset.expiresAt === "number" && reset.expiresAt > ctx.clock.now())) return null;
  // Without this test a code issued to one account would reset the password of whichever account
  // the e-mail field names.
  if (reset.accountId !== account.accountId) return null;
  return { reset, account };
}

export async function handlePasswordResetCompletion(ctx: ServiceContext, body: unknown, response: ServerResponse): Promise<void> {
  const fields = fieldsOf(body);
  const email = normalizeEmail(field(fields, "email"));
  const codeField = field(fields, "resetCode");
  // Trimmed for stray spaces from pasting, but not lower-cased, because base64url tells upper case
  // from lower.
  const resetCode = typeof codeField === "string" ? codeField.trim() : "";
  const password = field(fields, "password");
  // Checked before the code is looked at, and a refusal here does not use the code up: the user
  // can try again with a better password.
  if (!validPassword(password)) return refuse(response, 400, PASSWORD_LENGTH_MESSAGE);

  const codeHash = hashToken(resetCode);
  const before = liveReset(ctx, codeHash, email);
  if (!before) return refuse(response, 400, RESET_INVALID_MESSAGE);

  const { salt, hash } = await hashPassword(password, newPasswordSalt(ctx.random));

  // The code may have been used, replaced or expired while the new password was hashed.
  const after = liveReset(ctx, codeHash, email);
  if (!after) return refuse(response, 400, RESET_INVALID_MESSAGE);

  const db = ctx.database;
  const { account } = after;
  // No await lies between the second liveReset and the deletions below. Of two requests racing
  // with one code, the later one finds the record gone and is refused.
  account.passwordSalt = salt;
  account.passwordHash = hash;
  const signedOut = sessionIdsOf(ctx, account.accountId);
  // A changed password ends the account's sessions on every device, including one opened by
  // somebody who knew the old password.
  for (const id of signedOut) delete db.sessions[id];
  if (signedOut.length > 0) ctx.events.emit("sessionsEnded", signedOut);
  const resets = resetIdsOf(ctx, account.accountId);
  // This covers the code just used, which makes it work only once.
  for (const id of resets) delete db.passwordResets[id];

  await persistDatabase(ctx, { accounts: [email], sessions: signedOut, passwordResets: resets });
  respondJson(response, 200, { message: PASSWORD_UPDATED_MESSAGE });
}
