// The two sides as the viewer sees them. The service lists one side after the other and tells
// no game side to pages, so the side that holds the viewer is drawn first as "ALLIES" and the
// other as "AXIS"; turns and bans are labelled from that same seat.
import type { LobbyMatch, LobbyParticipant } from "./lobby-match";

export type SideLabel = "ALLIES" | "AXIS";

export interface LobbySide {
  label: SideLabel;
  players: LobbyParticipant[];
  /** The roster's name under the heading, in a Team Queue match. */
  teamName: string | null;
}

export interface LobbySeats {
  size: number;
  /** The viewer's side first. */
  sides: [LobbySide, LobbySide];
  captains: Set<string>;
  turnSide: SideLabel;
  myTurn: boolean;
  /** The side of the ban at this position of `bannedMaps` or `modeBans`. */
  banSide(position: number): SideLabel;
}

export function sideSize(match: LobbyMatch): number {
  if (match.playlist === "ranked-team") return 4;
  const count = match.players.length === 0 ? 10 : match.players.length;
  return Math.max(5, Math.ceil(count / 2));
}

function teamName(match: LobbyMatch, players: LobbyParticipant[]): string | null {
  if (match.playlist !== "ranked-team" || players.length === 0) return null;
  const team = match.teams.find((entry) => entry.teamId === players[0].teamId);
  return team && typeof team.name === "string" ? team.name : null;
}

export function lobbySeats(match: LobbyMatch, localPlayerId: string): LobbySeats {
  const size = sideSize(match);
  const listedFirst = match.players.slice(0, size);
  const listedSecond = match.players.slice(size, 2 * size);
  const viewerListedSecond = listedSecond.some((player) => player.playerId === localPlayerId);
  const [drawnFirst, drawnSecond] = viewerListedSecond ? [listedSecond, listedFirst] : [listedFirst, listedSecond];
  const captainIds =
    match.captains.length > 0 ? match.captains : [match.players[0]?.playerId, match.players[size]?.playerId].filter((id): id is string => Boolean(id));
  // each veto opens with the side of the first listed player
  const openingSide: SideLabel = viewerListedSecond ? "AXIS" : "ALLIES";
  const otherSide: SideLabel = openingSide === "ALLIES" ? "AXIS" : "ALLIES";
  return {
    size,
    sides: [
      { label: "ALLIES", players: drawnFirst, teamName: teamName(match, drawnFirst) },
      { label: "AXIS", players: drawnSecond, teamName: teamName(match, drawnSecond) },
    ],
    captains: new Set(captainIds),
    turnSide: drawnFirst.some((player) => player.playerId === match.turnPlayerId) ? "ALLIES" : "AXIS",
    myTurn: match.turnPlayerId !== null && match.turnPlayerId === localPlayerId,
    banSide: (position) => (position % 2 === 0 ? openingSide : otherSide),
  };
}

export type PlayerEmblem = { kind: "rank"; rankTier: string } | { kind: "placement"; label: string };

export interface PlayerLine {
  emblem: PlayerEmblem;
  detail: string;
}

const grouped = (value: number) => value.toLocaleString();

/** The emblem and the second line of a player row. */
export function playerLine(player: LobbyParticipant): PlayerLine {
  const tier = player.rank?.rankTier ?? player.previewRankTier;
  const placements = `${player.placementsCompleted}/${player.placementMatchesRequired}`;
  const emblem: PlayerEmblem = tier ? { kind: "rank", rankTier: tier } : { kind: "placement", label: `Placement matches ${placements}` };
  let detail: string;
  if (player.rank) detail = `${player.rank.rankTier ?? ""} · ${player.rank.rating === null ? "" : grouped(player.rank.rating)} LP`;
  else if (player.previewElo !== null) detail = `${player.previewRankTier ?? "Provisional"} · ${grouped(player.previewElo)} LP`;
  else detail = `Placements ${placements}`;
  return { emblem, detail };
}
