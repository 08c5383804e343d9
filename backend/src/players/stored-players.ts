// Players and bot profiles as loaded: each record repaired, names migrated to the rule, and
// the bot-profile pool checked, before the league is indexed.
import type { ServiceContext } from "../context";
import { createDict, isPlainObject, type LeagueDocument, type PlayerRecord } from "../league/document";
import { getPersistentBotProfiles } from "./bot-profiles";
import { hasMatchHistory, normalizePlayer } from "./players";
import { migrateUsernames } from "./usernames";

function storedRating(record: Record<string, unknown>, category: "solo" | "duo"): unknown {
  const ratings = isPlainObject(record.ratings) ? record.ratings : undefined;
  if (category === "duo") return ratings?.duo;
  return ratings && ratings.solo !== undefined && ratings.solo !== null ? ratings.solo : record.rating;
}

/** A human without history stored at 0 was never really rated; its repair must reach storage. */
function triggersUnplayedRatingSave(record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  if (record.isTestBot === true || record.isPlatformBot === true) return false;
  if (hasMatchHistory(record)) return false;
  return storedRating(record, "solo") === 0 || storedRating(record, "duo") === 0;
}

/** True when a repair must be saved at once: an unrated human, or a name that broke the rule. */
export function repairStoredPlayers(ctx: ServiceContext, document: LeagueDocument): boolean {
  let repaired = false;
  const players = createDict<PlayerRecord>();
  for (const [playerId, record] of Object.entries(document.players as Record<string, unknown>)) {
    if (triggersUnplayedRatingSave(record)) repaired = true;
    players[playerId] = normalizePlayer(playerId, record);
  }
  document.players = players;
  const bots = createDict<PlayerRecord>();
  for (const [profileId, record] of Object.entries(document.managedBotProfiles as Record<string, unknown>)) {
    const flagged = isPlainObject(record) ? { ...record, isPlatformBot: true } : { isPlatformBot: true };
    bots[profileId] = normalizePlayer(profileId, flagged);
  }
  document.managedBotProfiles = bots;
  if (migrateUsernames(document, ctx.log)) repaired = true;
  getPersistentBotProfiles(document);
  return repaired;
}
