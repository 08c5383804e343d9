// One human and nine server bots as a match's participants, and the commands both configuration
// passes send for them: shared by the configurator's tests and the lobby's.
import type { MatchParticipant } from "../../src/matches/runtime-match";
import { participant } from "./fakes";

export const HUMAN_ID = "c0ffee00-0000-4000-8000-000000000001";
const BOT_NAMES = ["Viper", "Ghost", "Nomad", "Raven", "Talon", "Sable", "Onyx", "Drift", "Ember"];

export function bot(n: number, extra: Partial<MatchParticipant> = {}): MatchParticipant {
  return participant(`bot-profile-0${n}`, {
    username: BOT_NAMES[n - 1],
    gameUsername: `HalvexBot0${n}`,
    isBot: true,
    isServerBot: true,
    gameTeam: n <= 4 ? "allies" : "axis",
    ...extra,
  });
}

export const human = participant(HUMAN_ID, {
  username: "Ace_Player",
  plutoniumXuid: "0110000100ABCDEF",
  gameTeam: "allies",
  halvexRank: { rankTier: "Gold II", rating: 1712, category: "solo" },
  isPlaced: true,
});

/** One human and nine bots: the first bot placed in Silver IV, the second still in placements. */
export function fullMatch(): MatchParticipant[] {
  return [
    human,
    bot(1, { halvexRank: { rankTier: "Silver IV", rating: 1350, category: "solo" }, isPlaced: true }),
    bot(2, { isPlaced: false }),
    ...[3, 4, 5, 6, 7, 8, 9].map((n) => bot(n)),
  ];
}

const teamMap =
  "x0110000100abcdef:allies,nace_player:allies,b01:allies,nhalvexbot01:allies,b02:allies,nhalvexbot02:allies," +
  "b03:allies,nhalvexbot03:allies,b04:allies,nhalvexbot04:allies,b05:axis,nhalvexbot05:axis,b06:axis,nhalvexbot06:axis," +
  "b07:axis,nhalvexbot07:axis,b08:axis,nhalvexbot08:axis,b09:axis,nhalvexbot09:axis";
const botRoster =
  "b01:bot-profile-01:allies,b02:bot-profile-02:allies,b03:bot-profile-03:allies,b04:bot-profile-04:allies," +
  "b05:bot-profile-05:axis,b06:bot-profile-06:axis,b07:bot-profile-07:axis,b08:bot-profile-08:axis,b09:bot-profile-09:axis";
const botNameMap = '"b01:Viper,b02:Ghost,b03:Nomad,b04:Raven,b05:Talon,b06:Sable,b07:Onyx,b08:Drift,b09:Ember"';
const rosterMap = `0110000100abcdef:${HUMAN_ID}`;
const rankMap =
  "x0110000100abcdef:solo:Gold_II,nace_player:solo:Gold_II,b01:solo:Silver_IV,nviper:solo:Silver_IV," +
  "b02:solo:UNRANKED,nghost:solo:UNRANKED";

export function rankSlices(values: string[]): string[] {
  return values.map((value, i) => `set halvex_rank_map_${i} ${value}`);
}

export function matchSettings(botsMain: string): string[] {
  return [
    "set sv_allowAimAssist 0",
    "set sv_maxclients 10",
    "set scr_game_playerwaittime 0",
    "set halvex_match_start_countdown 30",
    "set halvex_match_spawn_timeout 120",
    `set bots_main ${botsMain}`,
    "set bots_manage_add 0",
    "set bots_manage_fill 0",
    "set bots_manage_fill_mode 1",
    "set bots_manage_fill_spec 0",
    "set bots_manage_fill_kick 0",
    "set bots_main_kickBotsAtEnd 1",
    "set bots_team autoassign",
    "set bots_team_force 0",
    "set bots_team_mode 0",
    "set bots_team_amount 0",
  ];
}

export const none7 = ["none", "none", "none", "none", "none", "none", "none"];

/** What both passes set for one match, and the mode and map it plays. */
export interface MatchDvars {
  joinPassword: string;
  queueType: string;
  teamMap: string;
  botRoster: string;
  /** Quoted, as sent. */
  botNameMap: string;
  matchId: string;
  playerId: string;
  rosterMap: string;
  rankMap: string;
  /** The eight slices of the rank map, "none" for an empty one. */
  rankSlices: string[];
  settingsFile: string;
  mapCode: string;
  botsMain: string;
}

/** The status check, the first pass, the map change and the second pass, as the server receives them. */
export function configurationCommands(dvars: MatchDvars): string[] {
  const sets = [
    `set g_password ${dvars.joinPassword}`,
    `set halvex_queue_type ${dvars.queueType}`,
    `set halvex_team_map ${dvars.teamMap}`,
    "set halvex_bot_team_mode none",
    `set halvex_bot_roster ${dvars.botRoster}`,
    `set halvex_bot_name_map ${dvars.botNameMap}`,
    `set halvex_match_id ${dvars.matchId}`,
    `set halvex_player_id ${dvars.playerId}`,
    `set halvex_roster_map ${dvars.rosterMap}`,
    `set halvex_rank_map ${dvars.rankMap}`,
    ...rankSlices(dvars.rankSlices),
  ];
  const settings = ["set scr_game_matchstarttime 30", ...matchSettings(dvars.botsMain)];
  return ["status", ...sets, `execgts ${dvars.settingsFile}`, ...settings, `map ${dvars.mapCode}`, ...sets, ...settings];
}

/** Both passes for `fullMatch()` on Raid in Search & Destroy, as the server receives them. */
export function fullMatchCommands(ids: { joinPassword: string; matchId: string }): string[] {
  return configurationCommands({
    ...ids,
    queueType: "solo",
    teamMap,
    botRoster,
    botNameMap,
    playerId: HUMAN_ID,
    rosterMap,
    rankMap,
    rankSlices: [rankMap, ...none7],
    settingsFile: "sd.cfg",
    mapCode: "mp_raid",
    botsMain: "1",
  });
}
