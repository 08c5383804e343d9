// Sign-in sessions. The bearer token is handed out once; the document keeps only its SHA-256.
import { createHash } from "node:crypto";
import type { ServiceContext } from "../context";
import { persistDatabase } from "../league/persist";
import { errorMessage } from "../errors";
import { getOwn, isPlainObject, type AccountRecord, type SessionRecord, type Touched } from "../league/document";
import { firstAccount, keysFor } from "../league/indexes";

export const SESSION_DURATION_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSION_TOKEN_BYTES = 32;
/** Shorter or longer texts are never looked up. */
export const MIN_TOKEN_LENGTH = 32;
export const MAX_TOKEN_LENGTH = 256;

export interface HalvexAccount {
  email: string;
  playerId: string;
}

export interface AccountSession {
  account: AccountRecord;
  tokenHash: string;
}

/** SHA-256 as 64 lower-case hex characters; the key of sessions and reset codes. */
export function hashToken(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function toHalvexAccount(account: AccountRecord): HalvexAccount {
  return { email: account.email, playerId: account.playerId };
}

export function getAccountById(ctx: ServiceContext, accountId: string): AccountRecord | null {
  return firstAccount(ctx.database, keysFor(ctx.indexes.accountsById, accountId));
}

export function getLinkedAccount(ctx: ServiceContext, playerId: string): AccountRecord | null {
  return firstAccount(ctx.database, keysFor(ctx.indexes.accountsByPlayer, playerId));
}

/**
 * Stores a new session and returns its token once the document is saved. `alsoTouched`
 * names the caller's own changes, so registration saves its player and account in the same write.
 */
export async function createSession(ctx: ServiceContext, account: AccountRecord, alsoTouched: Touched = {}): Promise<string> {
  const token = ctx.random.bytes(SESSION_TOKEN_BYTES).toString("hex");
  const tokenHash = hashToken(token);
  const now = ctx.clock.now();
  const session: SessionRecord = { accountId: account.accountId, createdAt: now, expiresAt: now + SESSION_DURATION_MS };
  ctx.database.sessions[tokenHash] = session;
  await persistDatabase(ctx, { ...alsoTouched, sessions: [...namesOf(alsoTouched.sessions), tokenHash] });
  return token;
}

function namesOf(value: true | Iterable<string> | undefined): string[] {
  return value === undefined || value === true ? [] : [...value];
}

export function getSession(ctx: ServiceContext, token: unknown): AccountSession | null {
  if (typeof token !== "string" || token.length < MIN_TOKEN_LENGTH || token.length > MAX_TOKEN_LENGTH) return null;
  const tokenHash = hashToken(token);
  const sessions = ctx.database.sessions;
  const session = getOwn(sessions, tokenHash);
  if (!session) return null;
  // A record without a usable expiry counts as expired.
  if (!(isPlainObject(session) && typeof session.expiresAt === "number" && session.expiresAt > ctx.clock.now())) {
    delete sessions[tokenHash];
    ctx.events.emit("sessionsEnded", [tokenHash]);
    // Lookups never wait, so the removal is saved at once rather than left for a caller to name;
    // a failed save makes the next one write everything, which carries the removal too.
    void persistDatabase(ctx, { sessions: [tokenHash] }).catch((error: unknown) => {
      ctx.log.error(`Could not save the removal of an expired session: ${errorMessage(error)}`);
    });
    return null;
  }
  const account = typeof session.accountId === "string" ? getAccountById(ctx, session.accountId) : null;
  return account ? { account, tokenHash } : null;
}
