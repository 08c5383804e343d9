// Match states as the service sends them, for the lobby's page tests: ten players with the
// signed-in test player ("a" × 32, as storeSignIn stores it) listed at position 7.
import type { MatchStateMessage } from "../ipc/active-match-session";

export const ME = "a".repeat(32);
export const MATCH_ID = "5f1c2a9e-0000-4000-8000-000000000001";
export const MAP_POOL = ["Plaza", "Aftermath", "Cargo", "Drone", "Express", "Hijacked", "Raid", "Slums", "Standoff", "Yemen", "Meltdown", "Turbine", "Carrier", "Overflow"];
export const MODE_POOL = ["Team Deathmatch", "Kill Confirmed", "Capture The Flag", "Search & Destroy", "Hardpoint"];
export const JOIN_PASSWORD = "0123456789abcdef0123456789abcdef";

/**
 * The order matters: index 7 has to stay "Ranger", the username storeSignIn stores by default,
 * because lobbyPlayers gives that position the id ME.
 */
const NAMES = ["Warden1", "Warden2", "Warden3", "Warden4", "Warden5", "Warden6", "Warden7", "Ranger", "Warden8", "Warden9"];

/**
 * Builds new player objects on each call, so a test may change one without touching another lobby.
 * Nine are bots with 2 of 5 placements done and 3 to go; the player at index 7 is human, placed
 * with 5 of 5. The bots have no halvexRank key at all, rather than an undefined one.
 */
export function lobbyPlayers(): Array<Record<string, unknown>> {
  return NAMES.map((username, index) => {
    const playerId = index === 7 ? ME : `bot-${index}`;
    const human = index === 7;
    return {
      playerId,
      username,
      isBot: !human,
      isServerBot: false,
      placementsCompleted: human ? 5 : 2,
      placementMatchesRequired: 5,
      placementMatchesRemaining: human ? 0 : 3,
      isPlaced: human,
      ...(human ? { halvexRank: { rating: 1634, rankTier: "Gold II", category: "solo" } } : {}),
      isLeaver: false,
    };
  });
}

/** A fresh lobby in the map veto, the first bot captain to ban; fields override. */
export function matchState(fields: Record<string, unknown> = {}): MatchStateMessage {
  // The bans are read before the object is built because the remaining lists derive from them:
  // banning only "Plaza" leaves 13 of the 14 maps. A different mapPool or modePool in `fields`
  // doesn't change that sum, as both lists filter the constants. `fields` is spread last, so a
  // remainingMaps given there replaces the derived one.
  const bannedMaps = (fields.bannedMaps as string[] | undefined) ?? [];
  const modeBans = (fields.modeBans as string[] | undefined) ?? [];
  return {
    type: "matchState",
    matchId: MATCH_ID,
    playlist: "ranked-solo",
    players: lobbyPlayers(),
    leavers: [],
    captains: ["bot-0", ME],
    mapPool: MAP_POOL,
    bannedMaps,
    remainingMaps: MAP_POOL.filter((map) => !bannedMaps.includes(map)),
    modeBans,
    remainingModes: MODE_POOL.filter((mode) => !modeBans.includes(mode)),
    currentTurn: 0,
    turnPlayerId: "bot-0",
    turnEndsAt: null,
    turnDurationMs: null,
    selectedMap: null,
    selectedMode: null,
    serverControlState: "pending",
    serverControlMessage: null,
    joinDeadlineAt: null,
    joinedPlayers: 0,
    requiredPlayers: 1,
    modePool: MODE_POOL,
    status: "veto",
    testMatch: true,
    ...fields,
  };
}

/** The lobby once the server is configured and the join window open. */
export function readyState(fields: Record<string, unknown> = {}): MatchStateMessage {
  // Banning everything but the picks lets matchState derive remainingMaps as ["Raid"] and
  // remainingModes as ["Hardpoint"], in step with the selected pair. A test that overrides
  // selectedMap alone breaks that match and should pass bannedMaps too.
  return matchState({
    bannedMaps: MAP_POOL.filter((map) => map !== "Raid"),
    modeBans: MODE_POOL.filter((mode) => mode !== "Hardpoint"),
    currentTurn: 0,
    turnPlayerId: null,
    selectedMap: "Raid",
    selectedMode: "Hardpoint",
    serverControlState: "ready",
    serverControlMessage: "Private match server ready.",
    assignedGameServer: { id: "match-1", address: "127.0.0.1:4977", joinPassword: JOIN_PASSWORD },
    status: "ready",
    ...fields,
  });
}
