// One side of the match: its heading from the viewer's seat, the roster name in a Team Queue
// match, the count, and a row per player with emblem, name, tags and rating line.
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import type { LobbySide } from "./lobby-sides";
import { playerLine } from "./lobby-sides";

/**
 * Draws one half of the lobby from a LobbySide that is already ordered and labelled, so it decides
 * nothing about seating. For each player, playerLine turns the rating fields into an emblem and a
 * detail text, while the captain set and the turn id add the tag and the highlight. The count
 * compares the players present with the expected side size, so a short side reads 3/5, for
 * example.
 */
export function SidePanel({ side, size, captains, turnPlayerId }: { side: LobbySide; size: number; captains: Set<string>; turnPlayerId: string | null }) {
  const tone = side.label === "ALLIES" ? "allies" : "axis";
  return (
    <section className={`lobby-side ${tone}`} aria-label={`${side.label} side`}>
      <header className="lobby-side-head">
        <div>
          <h2>{side.label}</h2>
          {side.teamName ? <p className="lobby-side-team">{side.teamName}</p> : null}
        </div>
        <span className="lobby-side-count">
          {side.players.length}/{size}
        </span>
      </header>
      <ol className="lobby-side-players">
        {side.players.map((player, index) => {
          // Emblem and detail come from one call, so they cannot disagree: a rating of 1634 in
          // Gold II gives the rank emblem with "Gold II · 1,634 LP", while three of five
          // placements give the placement emblem.
          const line = playerLine(player);
          const turn = turnPlayerId !== null && player.playerId === turnPlayerId;
          // The index is part of the key because a row received without an id is read as an empty
          // string, and two such rows would otherwise share a key.
          return (
            <li key={`${player.playerId}-${index}`} className={`lobby-player${turn ? " turn" : ""}${player.isLeaver ? " leaver" : ""}`}>
              <span className="lobby-player-number">{index + 1}</span>
              {line.emblem.kind === "rank" ? (
                <RankEmblem rankTier={line.emblem.rankTier} className="lobby-player-emblem" />
              ) : (
                <PlacementEmblem className="lobby-player-emblem" label={line.emblem.label} />
              )}
              <span className="lobby-player-text">
                <span className="lobby-player-name">
                  <span className="lobby-player-username">{player.username}</span>
                  {captains.has(player.playerId) ? <span className="lobby-tag captain">CAPTAIN</span> : null}
                  {player.isLeaver ? <span className="lobby-tag leaver">LEAVER</span> : null}
                </span>
                <span className="lobby-player-detail">{line.detail}</span>
              </span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
