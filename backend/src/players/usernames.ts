// One-time renaming of stored names that break the name rule or repeat another's.
import type { LeagueDocument, PlayerRecord } from "../league/document";
import type { Logger } from "../seams";
import { USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH, validUsername } from "./players";

function nameText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The cleaned name a record is renamed from before any number is added. */
function baseName(name: string): string {
  // Without the u flag the class works on UTF-16 code units, so a character
  // outside the Basic Multilingual Plane turns into two underscores.
  let base = name.replace(/[^A-Za-z0-9_-]/g, "_");
  if (!/^[A-Za-z]/.test(base)) base = `Player_${base}`;
  return base.slice(0, USERNAME_MAX_LENGTH).padEnd(USERNAME_MIN_LENGTH, "_");
}

function freeName(base: string, reserved: Set<string>): string {
  let candidate = base;
  for (let suffix = 2; reserved.has(candidate.toLowerCase()); suffix += 1) {
    const digits = String(suffix);
    if (digits.length >= USERNAME_MAX_LENGTH) throw new Error("Username suffix capacity exhausted.");
    candidate = base.slice(0, USERNAME_MAX_LENGTH - digits.length) + digits;
  }
  return candidate;
}

/** Renames in place; returns whether any record was renamed. */
export function migrateUsernames(db: LeagueDocument, log: Logger): boolean {
  const entries: Array<{ sortKey: string; record: PlayerRecord }> = [];
  for (const id of Object.keys(db.managedBotProfiles)) {
    entries.push({ sortKey: `bots:${id}`, record: db.managedBotProfiles[id] });
  }
  for (const id of Object.keys(db.players)) entries.push({ sortKey: `players:${id}`, record: db.players[id] });
  // Plain code-unit order, so the result never depends on the host's locale.
  entries.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));

  const reserved = new Set<string>();
  const renames: PlayerRecord[] = [];
  for (const { record } of entries) {
    const name = nameText(record.username);
    if (validUsername(name) && !reserved.has(name.toLowerCase())) reserved.add(name.toLowerCase());
    else renames.push(record);
  }

  for (const record of renames) {
    const name = freeName(baseName(nameText(record.username)), reserved);
    record.username = name;
    reserved.add(name.toLowerCase());
  }

  if (renames.length > 0) {
    log.info(`Migrated ${renames.length} profile usernames; player IDs and relationships retained.`);
  }
  return renames.length > 0;
}
