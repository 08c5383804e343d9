// What a match's participants become on the game server: bot seats and the roster dvars the
// match script and the bot naming script read. Every value is built only from checked tokens,
// so nothing a player chose can end a console command or start another.
import type { MatchParticipant } from "../matches/runtime-match";
import { serviceError } from "../errors";
import { MATCH_ID_PATTERN } from "./pool";

export type QueueType = "solo" | "flex" | "team";
export type GameSide = "allies" | "axis";

/** Longest team map and roster map the server takes. */
export const rosterDvarLimit = 900;

export const BOT_ROSTER_INVALID = "Invalid T6 bot roster assignment.";
export const BOT_ASSIGNMENT_DUPLICATE = "Duplicate T6 bot assignment.";
export const BOT_DISPLAY_NAME_INVALID = "Invalid T6 bot display name.";
export const BOT_DISPLAY_NAME_DUPLICATE = "Duplicate T6 bot display name.";

/** A display name the scripts accept: a letter, then 2 to 15 letters, digits, "_" or "-". */
export const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{2,15}$/;
/** A linked XUID as stored: 8 to 32 hexadecimal digits, no "0x". */
export const XUID_PATTERN = /^[0-9A-Fa-f]{8,32}$/;
const TEAM_MAP_NAME_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
const BOT_ENGINE_NAME_PATTERN = /^HalvexBot(0[1-9])$/;

/** A bot on its engine slot "HalvexBot{slot}". */
export interface BotSeat {
  participant: MatchParticipant;
  slot: string;
  side: GameSide;
}

export function queueTypeOf(playlist: string): QueueType {
  if (playlist === "ranked-duo") return "flex";
  if (playlist === "ranked-team") return "team";
  return "solo";
}

export function isPresent(participant: unknown): participant is MatchParticipant {
  return typeof participant === "object" && participant !== null;
}

export function isBotParticipant(participant: MatchParticipant): boolean {
  return participant.isBot === true;
}

export function engineNameOf(participant: MatchParticipant): string {
  const gameUsername = participant.gameUsername;
  if (isBotParticipant(participant) && typeof gameUsername === "string" && gameUsername !== "") return gameUsername;
  return typeof participant.username === "string" ? participant.username : "";
}

function sideOf(participant: MatchParticipant): GameSide | null {
  return participant.gameTeam === "allies" || participant.gameTeam === "axis" ? participant.gameTeam : null;
}

function textMatching(value: unknown, pattern: RegExp): value is string {
  return typeof value === "string" && pattern.test(value);
}

/** The lower-case XUID when it qualifies. */
export function xuidKeyOf(participant: MatchParticipant): string | null {
  return textMatching(participant.plutoniumXuid, XUID_PATTERN) ? participant.plutoniumXuid.toLowerCase() : null;
}

export function followsNameRule(name: unknown): name is string {
  return textMatching(name, NAME_PATTERN);
}

/** The match's bots on their engine slots, refusing a roster the scripts could not keep apart. */
export function seatBots(bots: readonly MatchParticipant[]): BotSeat[] {
  const seats: BotSeat[] = [];
  for (const bot of bots) {
    const slot = BOT_ENGINE_NAME_PATTERN.exec(engineNameOf(bot))?.[1];
    const side = sideOf(bot);
    if (slot === undefined || !textMatching(bot.playerId, MATCH_ID_PATTERN) || side === null) {
      throw serviceError(BOT_ROSTER_INVALID);
    }
    seats.push({ participant: bot, slot, side });
  }
  const playerIds = new Set(seats.map((seat) => seat.participant.playerId));
  const slots = new Set(seats.map((seat) => seat.slot));
  if (playerIds.size !== seats.length || slots.size !== seats.length) throw serviceError(BOT_ASSIGNMENT_DUPLICATE);
  if (!seats.every((seat) => followsNameRule(seat.participant.username))) throw serviceError(BOT_DISPLAY_NAME_INVALID);
  const names = new Set(seats.map((seat) => seat.participant.username.toLowerCase()));
  if (names.size !== seats.length) throw serviceError(BOT_DISPLAY_NAME_DUPLICATE);
  return seats;
}

/** "{key}:{side}" for everyone on a side, in match order, each entry once. */
export function buildTeamMap(players: readonly MatchParticipant[], seats: readonly BotSeat[]): string {
  const seatOf = new Map(seats.map((seat) => [seat.participant, seat]));
  const entries = new Set<string>();
  for (const participant of players) {
    const side = sideOf(participant);
    if (side === null) continue;
    const seat = seatOf.get(participant);
    if (seat) {
      entries.add(`b${seat.slot}:${side}`);
      entries.add(`n${engineNameOf(participant).toLowerCase()}:${side}`);
      continue;
    }
    const xuid = xuidKeyOf(participant);
    if (xuid !== null) entries.add(`x${xuid}:${side}`);
    if (textMatching(participant.username, TEAM_MAP_NAME_PATTERN)) entries.add(`n${participant.username.toLowerCase()}:${side}`);
  }
  return [...entries].join(",");
}

export function buildBotRoster(seats: readonly BotSeat[]): string {
  return seats.map((seat) => `b${seat.slot}:${seat.participant.playerId}:${seat.side}`).join(",");
}

export function buildBotNameMap(seats: readonly BotSeat[]): string {
  return seats.map((seat) => `b${seat.slot}:${seat.participant.username}`).join(",");
}

/** "{xuid}:{playerId}" for every human whose XUID and player id both qualify. */
export function buildRosterMap(players: readonly MatchParticipant[]): string {
  const entries: string[] = [];
  for (const participant of players) {
    if (isBotParticipant(participant)) continue;
    const xuid = xuidKeyOf(participant);
    if (xuid !== null && textMatching(participant.playerId, MATCH_ID_PATTERN)) entries.push(`${xuid}:${participant.playerId}`);
  }
  return entries.join(",");
}
