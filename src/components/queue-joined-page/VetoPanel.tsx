// The map and mode vetoes: heading with the turn's side, the line under it, the count left,
// the turn ring, and one card per option. In preview nothing is banned and nothing is sent.
import { AppButton } from "../AppButton";
import { GameModeIcon } from "./GameModeIcon";
import type { LobbyMatch } from "./lobby-match";
import type { LobbySeats } from "./lobby-sides";
import { LOBBY_STAGES, supportsModeVetoes, turnRing, vetoLine, type StageIndex } from "./lobby-view";
import { makeModeArtwork, mapPicture } from "./map-artwork";
import { TimerRing } from "./TimerRing";
import type { BanType } from "./veto-sender";

/**
 * Both vetoes share one panel: stage 0 draws the map pool and stage 1 the mode pool, each with its
 * own bans, count and pictures. The pool and bans are joined into options, cardLine words each
 * option's state, and a click passes the ban type and name to onBan. The panel keeps no state, so
 * a card turns banned only when a new match arrives with the ban in it.
 */
export interface VetoPanelProps {
  match: LobbyMatch;
  seats: LobbySeats;
  stage: 0 | 1;
  preview: boolean;
  status: string;
  clock: number;
  onBan(type: BanType, value: string): void;
}

interface Option {
  name: string;
  /**
   * Index in the order of bans, or -1 when not banned. The order matters because banSide works out
   * the banning side from it.
   */
  banPosition: number;
}

function cardLine(option: Option, seats: LobbySeats, canBan: boolean): string {
  if (option.banPosition !== -1) return `BANNED · ${seats.banSide(option.banPosition)}`;
  return canBan ? "SELECT TO BAN" : "AVAILABLE";
}

export function VetoPanel({ match, seats, stage, preview, status, clock, onBan }: VetoPanelProps) {
  const maps = stage === 0;
  // An empty list in preview makes the cards read as available, whatever has been banned in the
  // live match.
  const bans = preview ? [] : maps ? match.bannedMaps : (match.modeBans ?? []);
  const pool = maps ? match.mapPool : match.modePool;
  const options: Option[] = pool.map((name) => ({ name, banPosition: bans.indexOf(name) }));
  // The service's own count comes first. When remainingModes is null, the modes left are worked
  // out from the pool: five modes with two banned give 3.
  const remaining = preview
    ? pool.length
    : maps
      ? match.remainingMaps.length
      : (match.remainingModes ?? match.modePool.filter((mode) => !bans.includes(mode))).length;
  const stageOpen = !preview && (maps || supportsModeVetoes(match));
  // This one flag drives both the card's wording and its disabled state, so "SELECT TO BAN"
  // appears only on a card that can be clicked.
  const canBan = stageOpen && seats.myTurn;
  // A preview of the mode stage may come before a map is chosen, so the first map of the pool
  // stands in. The live view has no such fallback and shows only a map that was really selected.
  const displayedMap = preview ? (match.selectedMap ?? match.mapPool[0] ?? "") : (match.selectedMap ?? "");
  const selectedPicture = maps ? null : mapPicture(displayedMap);
  // The pictures are dealt from the match id, so a rerender gives the same mode the same picture.
  // The fixed text seeds the deal when the id is empty.
  const artwork = maps ? null : makeModeArtwork(match.matchId || "match-preview", match.modePool);
  // A turn length of null is allowed: turnRing then measures against 30 seconds. Without an end
  // time there is nothing to count down to, and no ring is drawn.
  const ring = !preview && match.turnEndsAt !== null ? turnRing(match.turnEndsAt, match.turnDurationMs, clock) : null;
  const line = vetoLine({ preview, status, stage: stage as StageIndex, match, turnSide: seats.turnSide, myTurn: seats.myTurn });

  return (
    <section className="lobby-veto" aria-label={LOBBY_STAGES[stage].label}>
      <header className="lobby-veto-head">
        <div className="lobby-veto-title">
          <h2>{LOBBY_STAGES[stage].label}</h2>
          <span className={`lobby-turn-pill ${seats.turnSide === "ALLIES" ? "allies" : "axis"}`}>{seats.turnSide} TURN</span>
          <p className="lobby-veto-line">{line}</p>
          <p className="lobby-veto-count">{maps ? `${remaining} maps left` : `${remaining} modes left`}</p>
        </div>
        {ring ? <TimerRing className="lobby-ring-turn" figures={ring} label={`${ring.seconds} seconds remaining`} text={String(ring.seconds)} /> : null}
      </header>
      {selectedPicture ? (
        <figure className="lobby-selected-map">
          <img src={selectedPicture} alt="" draggable={false} />
          <figcaption>
            <span>SELECTED MAP</span>
            <strong>{displayedMap}</strong>
          </figcaption>
        </figure>
      ) : null}
      <div className={`lobby-veto-grid ${maps ? "maps" : "modes"}`}>
        {options.map((option) => {
          const banned = option.banPosition !== -1;
          // A mode has no picture of its own: its name is looked up in the dealt artwork, which
          // gives a map name, and that map's picture becomes the background.
          const picture = maps ? mapPicture(option.name) : mapPicture(artwork?.get(option.name));
          const state = cardLine(option, seats, canBan);
          return (
            <AppButton
              key={option.name}
              type="button"
              aria-label={`${option.name}, ${state}`}
              className={`lobby-veto-card${banned ? " banned" : ""}`}
              disabled={!canBan || banned}
              onClick={() => onBan(maps ? "banMap" : "banMode", option.name)}
            >
              <span className="lobby-veto-picture" style={picture ? { backgroundImage: `url("${picture}")` } : undefined}>
                {maps ? null : <GameModeIcon mode={option.name} className="lobby-mode-icon" />}
              </span>
              <span className="lobby-veto-name">{option.name}</span>
              <span className="lobby-veto-state">{state}</span>
            </AppButton>
          );
        })}
      </div>
    </section>
  );
}
