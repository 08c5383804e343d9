// The persistent bot-profile pool: bot records that fill open match places under lasting names.
import type { ServiceContext } from "../context";
import { serviceError } from "../errors";
import type { LeagueDocument, PlayerRecord } from "../league/document";
import type { RandomSource } from "../seams";
import { isPersistentBot, isValidPlayerId, validUsername } from "./players";

/** What allocation needs of a match participant; everything else is carried along. */
export interface BotPlaceCandidate {
  playerId: string;
  username: string;
  isBot?: boolean;
  isServerBot?: boolean;
  botProfileId?: string;
}

interface PoolMember {
  id: string;
  record: PlayerRecord;
}

function nameText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Persistent bots of `players` in their order, then every record of `managedBotProfiles`. */
function poolMembers(db: LeagueDocument): PoolMember[] {
  const members: PoolMember[] = [];
  for (const id of Object.keys(db.players)) {
    if (isPersistentBot(db.players[id])) members.push({ id, record: db.players[id] });
  }
  for (const id of Object.keys(db.managedBotProfiles)) members.push({ id, record: db.managedBotProfiles[id] });
  return members;
}

/** The checked pool; nothing is ever merged or renamed to resolve a clash. */
function checkedPool(db: LeagueDocument): PoolMember[] {
  const ids = new Set<string>();
  const nameHolders = new Map<string, string>();
  for (const id of Object.keys(db.players)) {
    const record = db.players[id];
    if (isPersistentBot(record)) continue;
    ids.add(id);
    const name = nameText(record?.username).toLowerCase();
    if (!nameHolders.has(name)) nameHolders.set(name, id);
  }
  const members = poolMembers(db);
  for (const { id, record } of members) {
    const name = nameText(record?.username);
    const holder = nameHolders.get(name.toLowerCase());
    if (holder !== undefined || ids.has(id)) {
      throw new Error(
        `Ambiguous persistent bot mapping: ${id} (${name}) conflicts with ${holder ?? id}. No profiles were merged.`,
      );
    }
    if (!isValidPlayerId(id) || !validUsername(name)) {
      throw new Error(`Unmappable persistent bot profile: ${id} (${name}).`);
    }
    ids.add(id);
    nameHolders.set(name.toLowerCase(), id);
  }
  return members;
}

/** The live pool records, so a change to one changes the stored profile. */
export function getPersistentBotProfiles(db: LeagueDocument): PlayerRecord[] {
  return checkedPool(db).map((member) => member.record);
}

function profileIdOf(entry: { playerId: string; botProfileId?: string }): string {
  return typeof entry.botProfileId === "string" && entry.botProfileId ? entry.botProfileId : entry.playerId;
}

/** Profiles a match that is not completed still holds. */
function busyProfileIds(ctx: ServiceContext): Set<string> {
  const busy = new Set<string>();
  for (const match of ctx.runtime.matches.values()) {
    if (match.status === "completed" || !Array.isArray(match.players)) continue;
    for (const participant of match.players) if (participant.isBot) busy.add(profileIdOf(participant));
  }
  return busy;
}

export function shuffleBotProfiles<T>(list: readonly T[], random: RandomSource): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = random.int(0, i);
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** Whether a queue, a queued roster or a match already holds the profile; the queues answer it. */
export type ProfileTaken = (profileId: string) => boolean;

/** Pool members free for queue bot fill, shuffled. */
export function getAvailableManagedQueueBots(ctx: ServiceContext, taken: ProfileTaken): PlayerRecord[] {
  const pool = checkedPool(ctx.database);
  const busy = busyProfileIds(ctx);
  const queued = new Set<string>();
  for (const queue of ctx.runtime.queuesByPlaylist.values()) {
    for (const entry of queue.values()) if (entry.isServerBot) queued.add(profileIdOf(entry));
  }
  const candidates = pool.filter(
    ({ id, record }) =>
      (record.isTestBot !== true || ctx.config.includeTestBotProfilesInQueue) &&
      !busy.has(id) &&
      !queued.has(id) &&
      !taken(id),
  );
  return shuffleBotProfiles(
    candidates.map((member) => member.record),
    ctx.random,
  );
}

// Participant fields that come before `botProfileId` in a participant record.
const FIELDS_BEFORE_PROFILE = new Set(["playerId", "username", "isBot", "isServerBot", "gameUsername"]);

function assignProfile<T extends BotPlaceCandidate>(place: T, profile: PoolMember): T {
  const copy: Record<string, unknown> = {};
  let written = false;
  for (const key of Object.keys(place)) {
    if (key === "botProfileId") continue;
    if (!written && !FIELDS_BEFORE_PROFILE.has(key)) {
      copy.botProfileId = profile.id;
      written = true;
    }
    copy[key] = place[key as keyof T];
  }
  if (!written) copy.botProfileId = profile.id;
  copy.playerId = profile.id;
  copy.username = profile.record.username;
  return copy as T;
}

/** Gives every open server-bot place of a new match its own free profile, or fails and assigns nothing. */
export function allocateManagedBotProfiles<T extends BotPlaceCandidate>(
  ctx: ServiceContext,
  players: readonly T[],
  taken: ProfileTaken,
): T[] {
  const busy = busyProfileIds(ctx);
  const selected = new Set(players.filter((player) => player.isBot && !player.isServerBot).map((player) => player.playerId));
  for (const id of selected) {
    if (busy.has(id)) throw serviceError("A bot profile is already assigned to an active match.");
  }
  const openPlaces = players.filter((player) => player.isServerBot && !player.botProfileId).length;
  // Profiles still queued, also in the queue forming this match, are never picked twice.
  const available = shuffleBotProfiles(
    checkedPool(ctx.database).filter(
      ({ id }) => !busy.has(id) && !selected.has(id) && !taken(id),
    ),
    ctx.random,
  );
  if (available.length < openPlaces) {
    throw serviceError("Not enough available persistent bot profiles to fill this match.");
  }
  let next = 0;
  return players.map((player) =>
    player.isServerBot && !player.botProfileId ? assignProfile(player, available[next++]) : player,
  );
}

export function ensureManagedBotProfile(db: LeagueDocument, participant: { botProfileId?: unknown }): PlayerRecord {
  const wanted = participant.botProfileId;
  const member = checkedPool(db).find(({ id }) => id === wanted);
  if (!member) throw serviceError(`Unknown persistent bot profile: ${nameText(wanted)}.`);
  return member.record;
}

/** Development test-bot ids, in `players` order. */
export function getTestBotIds(db: LeagueDocument): string[] {
  return Object.keys(db.players).filter((id) => db.players[id]?.isTestBot === true);
}
