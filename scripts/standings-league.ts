// A league for the standings pages, written as a data file before its service starts: a player
// with more matches than one history page holds (one a round-mode match whose end was never
// confirmed), placed and unplaced players on the Solo and Flex ladders, a locked roster, and
// friends (test bots from the practice league's provisioning, always connected, and an offline
// human); then the seeded player's registration and a result hand-over. Shared by the browser
// tests and the screenshot tool, so all of them look at the same league.
import { readFile, writeFile } from "node:fs/promises";
import { createEmptyDocument, serializeDocument, type LooseRecord, type PlayerRecord } from "../backend/src/league/document";
import { createPlayer } from "../backend/src/players/players";
import type { TestService } from "../backend/test/helpers/service";
import { provisionTestBots } from "./practice/test-bots";

export const STANDINGS_PLAYER = { playerId: "5b".repeat(16), username: "Ranger", email: "ranger@example.com", password: "correct horse battery" };
/** Matches listed in the player's history; one more, unconfirmed, is counted apart. */
export const LISTED_MATCHES = 31;
export const OFFLINE_FRIEND = "Vexilla";
const MAPS = ["Raid", "Standoff", "mp_hijacked", "Meltdown", "Yemen", "Cargo"];
const MODES = ["Team Deathmatch", "Hardpoint", "Kill Confirmed", "Domination"];

function placed(id: string, name: string, solo: number, duo: number, record: { wins: number; losses: number }): PlayerRecord {
  const matches = record.wins + record.losses;
  return {
    ...createPlayer(id, name),
    rating: solo,
    ratings: { solo, duo },
    placements: { solo: 5, duo: duo > 0 ? 5 : 0 },
    playlistStats: { solo: { matches, ...record }, duo: { matches: duo > 0 ? 5 : 0, wins: duo > 0 ? 3 : 0, losses: duo > 0 ? 2 : 0 } },
    ...record,
    matches,
  };
}

type Side = Array<{ playerId: string; username: string }>;

function matchRecord(n: number, playerId: string, playlist: string, mates: Side, foes: Side): LooseRecord {
  const outcome = n % 5 === 3 ? "draw" : n % 3 === 1 ? "loss" : "win";
  const scores = { win: { allies: 75, axis: 61 }, loss: { allies: 48, axis: 75 }, draw: { allies: 70, axis: 70 } }[outcome];
  const delta = outcome === "win" ? 18 + (n % 4) : outcome === "loss" ? -(15 + (n % 3)) : 0;
  const teamId = playlist === "ranked-team" ? "team-night-owls" : null;
  return {
    matchId: `standings-${String(n).padStart(3, "0")}`,
    playedAt: new Date(Date.UTC(2026, 0, 31, 20) - n * 5_400_000).toISOString(),
    playlist,
    map: MAPS[n % MAPS.length],
    mode: MODES[n % MODES.length],
    players: [{ playerId, username: STANDINGS_PLAYER.username, team: "allies", result: outcome, ratingBefore: 1700 - delta, ratingAfter: 1700, delta, ...(n === 4 ? { isLeaver: true } : {}) }],
    completionConfirmed: true,
    finalScore: scores,
    roster: [
      { playerId, username: STANDINGS_PLAYER.username, team: "allies", teamId },
      ...mates.map((mate) => ({ ...mate, team: "allies", teamId })),
      ...foes.map((foe) => ({ ...foe, team: "axis", teamId: null })),
    ],
    teams: teamId ? [{ teamId, name: "Night Owls", side: "allies" }] : [],
    ...(n === 4 ? { leavers: [{ playerId }] } : {}),
  };
}

/** Registers the seeded player's account, which takes over the seeded record; answers the service's reply. */
export function registerStandingsPlayer(service: TestService): ReturnType<TestService["call"]> {
  const { email, password, username, playerId } = STANDINGS_PLAYER;
  return service.call("POST", "/api/auth/register", { email, password, username, playerId });
}

/**
 * A script that hands the page a placed Gold II win of the seeded player as the match lobby
 * hands it over: in the router's state of the current history entry, read when the page reloads.
 */
export function placedWinHandOver(matchId: string, historyKey: string): string {
  const matchResult = {
    matchId,
    playerId: STANDINGS_PLAYER.playerId,
    result: "win",
    ratingBefore: 1713,
    ratingAfter: 1734,
    delta: 21,
    rankTier: "Gold II",
    playedAt: new Date().toISOString(),
    source: "server",
    isPlaced: true,
    placementsCompleted: 5,
    placementMatchesRequired: 5,
  };
  return `history.replaceState({ usr: ${JSON.stringify({ playlist: "ranked-solo", matchResult })}, key: ${JSON.stringify(historyKey)}, idx: 0 }, "", location.href)`;
}

/** Writes the league into `dataFile` (replacing what is there) and answers the friends' ids. */
export async function writeStandingsLeague(dataFile: string): Promise<{ testBots: string[] }> {
  const document = createEmptyDocument();
  const me = STANDINGS_PLAYER.playerId;
  const players: PlayerRecord[] = [
    placed(me, STANDINGS_PLAYER.username, 1734, 1266, { wins: 17, losses: 14 }),
    placed("standings-ace", "Acehigh", 2480, 2210, { wins: 40, losses: 12 }),
    placed("standings-bolt", "Boltline", 1912, 0, { wins: 25, losses: 19 }),
    placed("standings-cinder", "Cinder", 1388, 1502, { wins: 11, losses: 13 }),
    placed("standings-drift", "Drifter", 1020, 980, { wins: 6, losses: 9 }),
    placed("standings-vex", OFFLINE_FRIEND, 1555, 0, { wins: 14, losses: 10 }),
    { ...createPlayer("standings-newbie", "Newcomer"), placements: { solo: 2, duo: 1 } },
    { ...createPlayer("standings-rookie", "Rookie"), placements: { solo: 0, duo: 0 } },
  ];
  for (const player of players) document.players[player.playerId] = player;
  document.teams["team-night-owls"] = {
    teamId: "team-night-owls",
    name: "Night Owls",
    status: "locked",
    members: [me, "standings-ace", "standings-bolt", "standings-cinder"],
    captainId: me,
    ownerId: me,
    rating: 1620,
    placements: 6,
    wins: 4,
    losses: 2,
    matches: 6,
  };
  const side = (...names: string[]): Side =>
    names.map((name) => players.find((player) => player.username === name)!).map(({ playerId, username }) => ({ playerId, username }));
  const foes = side("Acehigh", "Boltline", "Drifter", "Rookie");
  for (let n = 1; n <= LISTED_MATCHES; n += 1) {
    const playlist = n % 7 === 0 ? "ranked-team" : n % 3 === 0 ? "ranked-duo" : "ranked-solo";
    const record = matchRecord(n, me, playlist, side("Cinder"), foes);
    document.matches[record.matchId as string] = record;
  }
  // a round-mode match whose end was never confirmed: counted, not listed
  const unconfirmed = { ...matchRecord(LISTED_MATCHES + 1, me, "ranked-solo", [], foes), mode: "Search & Destroy", completionConfirmed: false, matchId: "standings-unconfirmed" };
  document.matches["standings-unconfirmed"] = unconfirmed;
  await writeFile(dataFile, serializeDocument(document));

  const { added } = await provisionTestBots(dataFile, 2);
  // friends both ways: two test bots (connected) and one offline human
  const friends = [...added, "standings-vex"];
  const stored = JSON.parse(await readFile(dataFile, "utf8"));
  stored.friendships = { [me]: friends, ...Object.fromEntries(friends.map((id) => [id, [me]])) };
  await writeFile(dataFile, JSON.stringify(stored, null, 2));
  return { testBots: added };
}
