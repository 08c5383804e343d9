// Fixed limits, timings and pools shared across the service; none is read from the environment.

/** A human captain's veto turn. */
export const turnDurationMs = 30_000;
/** How long players have to join a configured match server. */
export const joinWindowDurationMs = 300_000;
/** Bounds of a bot captain's veto delay, both included. */
export const botTurnMinDurationMs = 4_000;
export const botTurnMaxDurationMs = 9_000;
/** Most entries kept in a human's recent matches. */
export const recentMatchLimit = 30;
/** Matches of a category before its rating is shown. */
export const placementMatchesRequired = 5;
/** Players on a team roster. */
export const teamSize = 4;
/** Participants of a Solo or Flex match. */
export const maxMatchPlayers = 10;
/** Most bots in one match: at least one human always plays. */
export const maxTestBotsPerMatch = maxMatchPlayers - 1;
/** Wait before queue bot fill starts. */
export const queueBotFillDelayMs = 60_000;
/** Bounds of the pause between two filled bots, both included. */
export const queueBotFillMinIntervalMs = 1_800;
export const queueBotFillMaxIntervalMs = 5_200;
/** Wait before a lone queued team gets a bot opponent. */
export const teamQueueBotFillDelayMs = 60_000;
/** Retry when four free bot profiles cannot be found. */
export const teamQueueBotFillRetryMs = 15_000;

export const mapPool: readonly string[] = Object.freeze([
  "Plaza",
  "Aftermath",
  "Cargo",
  "Drone",
  "Express",
  "Hijacked",
  "Raid",
  "Slums",
  "Standoff",
  "Yemen",
  "Meltdown",
  "Turbine",
  "Carrier",
  "Overflow",
]);

export const modePool: readonly string[] = Object.freeze([
  "Team Deathmatch",
  "Kill Confirmed",
  "Capture The Flag",
  "Search & Destroy",
  "Hardpoint",
]);

/** The one player allowed to use the development test-bot friend routes unless configured otherwise. */
export const DEFAULT_TEST_BOT_FRIENDS_OWNER_PLAYER_ID = "5f1c0a9e3b7d4e2a8c6f0b1d9e7a3c52";
