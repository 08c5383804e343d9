/*
 * Pins the password format that stored accounts depend on: salt and key sizes, the scrypt
 * parameters and how the salt is fed in. Expected keys are computed here with Node's own
 * scryptSync, and verifyPassword is tried against damaged hashes.
 */
import { scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPassword, newPasswordSalt, UNKNOWN_ACCOUNT_SALT, verifyPassword } from "./passwords";

/**
 * Written out here and not imported, so that a change to SCRYPT_OPTIONS fails the comparison
 * below.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };

describe("hashPassword", () => {
  it("draws a 32-hex salt when none is given and yields a 128-hex key", async () => {
    const first = await hashPassword("correct horse");
    const second = await hashPassword("correct horse");
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(first.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
  });

  it("uses the salt's hex text as bytes, not the bytes it spells", async () => {
    // As text this salt is 32 bytes, as hex only 16, so the two readings give different keys.
    const salt = "00112233445566778899aabbccddeeff";
    const { hash } = await hashPassword("pässwörd-ü", salt);
    const asText = scryptSync(Buffer.from("pässwörd-ü", "utf8"), Buffer.from(salt, "utf8"), 64, SCRYPT).toString("hex");
    const asBytes = scryptSync(Buffer.from("pässwörd-ü", "utf8"), Buffer.from(salt, "hex"), 64, SCRYPT).toString("hex");
    expect(hash).toBe(asText);
    expect(hash).not.toBe(asBytes);
  });

  it("takes the salt from the random source it is given", () => {
    expect(newPasswordSalt({ bytes: (count) => Buffer.alloc(count, 0xa5) })).toBe("a5".repeat(16));
  });

  it("keeps a 25-character salt for unknown sign-in names", () => {
    expect(UNKNOWN_ACCOUNT_SALT).toHaveLength(25);
  });
});

describe("verifyPassword", () => {
  // Damaged hashes must give false, not an exception: timingSafeEqual throws on unequal lengths,
  // so verifyPassword compares lengths first. Cutting to 126 digits leaves 63 bytes against 64,
  // and "zz" stops hex decoding at once, leaving none.
  it.each([
    ["the right password", "correct horse", (hash: string) => hash, true],
    ["a wrong password", "correct hors", (hash: string) => hash, false],
    ["a stored hash cut short", "correct horse", (hash: string) => hash.slice(0, 126), false],
    ["a stored hash with one byte more", "correct horse", (hash: string) => `${hash}00`, false],
    ["a stored hash that is not hex", "correct horse", (hash: string) => `zz${hash.slice(2)}`, false],
    ["an empty stored hash", "correct horse", () => "", false],
  ])("%s", async (_label, attempt, storedHash, expected) => {
    const { salt, hash } = await hashPassword("correct horse");
    expect(await verifyPassword(attempt, { passwordSalt: salt, passwordHash: storedHash(hash) })).toBe(expected);
  });
});
