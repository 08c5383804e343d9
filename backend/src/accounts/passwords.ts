// Password hashing: scrypt with fixed parameters, because every stored hash was made with them.
import { scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { AccountRecord } from "../league/document";
import { cryptoRandom, type RandomSource } from "../seams";

export const PASSWORD_SALT_BYTES = 16;
export const PASSWORD_KEY_LENGTH = 64;
export const SCRYPT_OPTIONS: Readonly<ScryptOptions> = Object.freeze({
  N: 16384,
  r: 8,
  p: 1,
  // 128 * N * r is 16 MiB; leave room so the derivation never trips the limit.
  maxmem: 64 * 1024 * 1024,
});

/**
 * Hashed in place of a real salt when the identifier names no account, so an unknown
 * name costs as much time as a wrong password. Any fixed 25-character text serves.
 */
export const UNKNOWN_ACCOUNT_SALT = "halvex-no-such-account-00";

export interface PasswordHash {
  salt: string;
  hash: string;
}

/** 16 random bytes as 32 lower-case hex characters; the text itself is the scrypt salt. */
export function newPasswordSalt(random: Pick<RandomSource, "bytes">): string {
  return random.bytes(PASSWORD_SALT_BYTES).toString("hex");
}

function deriveKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The salt goes in as its text's bytes, not the bytes its hex digits spell.
    scrypt(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), PASSWORD_KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * Derives the key off the event loop. Without a salt a new one is drawn; the service
 * passes `newPasswordSalt(ctx.random)` so its randomness stays behind the seam.
 */
export async function hashPassword(password: string, salt?: string): Promise<PasswordHash> {
  const usedSalt = salt ?? newPasswordSalt(cryptoRandom);
  const key = await deriveKey(password, usedSalt);
  return { salt: usedSalt, hash: key.toString("hex") };
}

export async function verifyPassword(
  password: string,
  account: Pick<AccountRecord, "passwordSalt" | "passwordHash">,
): Promise<boolean> {
  const { hash } = await hashPassword(password, String(account.passwordSalt));
  const computed = Buffer.from(hash, "hex");
  const stored = Buffer.from(String(account.passwordHash), "hex");
  if (computed.length !== stored.length) return false;
  return timingSafeEqual(computed, stored);
}
