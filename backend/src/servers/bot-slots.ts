// The game's nine server-bot slots: completing a match's candidate list with open-slot
// placeholders, one per free slot name, before persistent profiles take them.
import type { GameTeam, MatchCandidate } from "../matches/runtime-match";
import { maxMatchPlayers, maxTestBotsPerMatch } from "../config/constants";
import { serviceError } from "../errors";

export const OPEN_BOT_SLOT_ID_PREFIX = "halvex-open-bot-slot-";
const SLOT_NAME_PREFIX = "HalvexBot";
const sideSize = maxMatchPlayers / 2;

export const TOO_MANY_PARTICIPANTS = "A match supports at most ten participants.";
export const NEEDS_A_HUMAN = "A match requires at least one human.";
export const DUPLICATE_PARTICIPANT = "Duplicate match participant.";
export const SIDE_TOO_LARGE = "A match team supports at most five participants.";
export const OPEN_SLOTS_UNFILLED = "Could not assign all open bot slots.";

/** "HalvexBot01" to "HalvexBot09", the engine names of the bot slots. */
export function botSlotName(slot: number): string {
  return `${SLOT_NAME_PREFIX}${String(slot).padStart(2, "0")}`;
}

export const BOT_SLOT_NAMES: readonly string[] = Object.freeze(
  Array.from({ length: maxTestBotsPerMatch }, (_, index) => botSlotName(index + 1)),
);

function isHuman(candidate: MatchCandidate | null | undefined): boolean {
  return !!candidate && candidate.isBot !== true;
}

/** A copy of exactly ten candidates, each with its side; the given list is left as it was. */
export function fillServerBotSlots(players: readonly MatchCandidate[]): MatchCandidate[] {
  if (!Array.isArray(players) || players.length > maxMatchPlayers) throw serviceError(TOO_MANY_PARTICIPANTS);
  if (!players.some(isHuman)) throw serviceError(NEEDS_A_HUMAN);
  const ids = new Set<string>();
  for (const player of players) {
    if (ids.has(player.playerId)) throw serviceError(DUPLICATE_PARTICIPANT);
    ids.add(player.playerId);
  }
  const sides: Record<GameTeam, number> = { allies: 0, axis: 0 };
  const filled: MatchCandidate[] = players.map((player, index) => {
    // sides come from outside the type system too (queue entries, stored rosters)
    const gameTeam = (player.gameTeam ?? (index < sideSize ? "allies" : "axis")) as string;
    if ((gameTeam !== "allies" && gameTeam !== "axis") || sides[gameTeam] >= sideSize) {
      throw serviceError(SIDE_TOO_LARGE);
    }
    sides[gameTeam] += 1;
    return { ...player, gameTeam };
  });
  const names = new Set(players.map((player) => String(player.username).toLowerCase()));
  for (let slot = 1; slot <= maxTestBotsPerMatch && filled.length < maxMatchPlayers; slot += 1) {
    const username = botSlotName(slot);
    if (names.has(username.toLowerCase())) continue;
    const gameTeam: GameTeam = sides.allies < sideSize ? "allies" : "axis";
    sides[gameTeam] += 1;
    filled.push({ playerId: `${OPEN_BOT_SLOT_ID_PREFIX}${slot}`, username, isBot: true, isServerBot: true, gameTeam });
  }
  if (filled.length !== maxMatchPlayers) throw serviceError(OPEN_SLOTS_UNFILLED);
  return filled;
}
