// The match lobby at /queuejoined: one match from its creation to its end, with the two sides
// from the viewer's seat, the map and mode vetoes, the ready panel with the game connection,
// the stage preview, leaving, and the hand-off of the player's result.
import { AppButton } from "../AppButton";
import { lobbySeats } from "./lobby-sides";
import { LOBBY_STAGES, lobbyHeading, lobbySubheading, lobbyWaitingFor } from "./lobby-view";
import { MatchReadyPanel } from "./MatchReadyPanel";
import { isSinglePlayerBotMatch, SCORE_NOTE } from "./ready-view";
import { SidePanel } from "./SidePanel";
import { useGameConnection } from "./useGameConnection";
import { useMatchLobby } from "./useMatchLobby";
import { VetoPanel } from "./VetoPanel";
import "./queue-joined.css";

/**
 * With no match, the page shows a status line and a way back to the queue; with one, it draws the
 * whole board. The lobby hook supplies the match, status, preview and stage index, and the game
 * connection reports through that hook's setStatus, so both write to one status line. Seats, stage
 * and the waiting line are derived again on every render and kept in no state here. The displayed
 * stage index picks the centre: 2 mounts the ready panel, and 0 or 1 the veto panel.
 */
export const NO_ACTIVE_MATCH = "No active match.";

export function QueueJoinedPage() {
  const lobby = useMatchLobby();
  const { match, status, preview, displayedStageIndex } = lobby;
  // This hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render. That is why it accepts a null match id.
  const game = useGameConnection({ matchId: match?.matchId ?? null, setStatus: lobby.setStatus });

  // A status left by either hook takes precedence over the fixed text, so the reason for an empty
  // lobby stays readable after the match is gone.
  if (!match) {
    return (
      <div className="lobby lobby-empty">
        <p className="lobby-status" role="status">
          {status || NO_ACTIVE_MATCH}
        </p>
        <AppButton type="button" className="halvex-button halvex-button-primary" onClick={lobby.returnToQueue}>
          Return to queue
        </AppButton>
      </div>
    );
  }

  // The local player's id decides which half of the list is drawn first: in a match of ten, the
  // player at index 7 sees the second five in sides[0].
  const seats = lobbySeats(match, lobby.localPlayer.playerId);
  const stage = LOBBY_STAGES[displayedStageIndex];
  // The displayed index alone is not enough, since stepping the preview can show stage 2 while the
  // match is still in its vetoes. The note therefore also needs the live status "ready", and it
  // goes away once a test result arrives.
  const showNote = isSinglePlayerBotMatch(match) && displayedStageIndex === 2 && match.status === "ready" && match.testResult === null;
  // the page's own status says more when it has something to say
  const waiting = status ? "" : lobbyWaitingFor(match, seats, preview);

  return (
    <div className="lobby">
      <header className="lobby-header">
        <div className="lobby-titles">
          <h1>{lobbyHeading(match.playlist)}</h1>
          <p className="lobby-subheading">{lobbySubheading(match)}</p>
        </div>
        <div className="lobby-switcher" role="group" aria-label="Cycle match lobby phases">
          <AppButton type="button" className="lobby-step" title="Previous match phase" aria-label="Previous match phase" onClick={() => lobby.stepStage(-1)}>
            ‹
          </AppButton>
          <div className="lobby-stage">
            <span className={`lobby-stage-mode${preview ? " preview" : ""}`}>{preview ? "PREVIEW" : "LIVE"}</span>
            <strong>{stage.label}</strong>
            <span className="lobby-stage-count">{displayedStageIndex + 1}/3</span>
          </div>
          <AppButton type="button" className="lobby-step" title="Next match phase" aria-label="Next match phase" onClick={() => lobby.stepStage(1)}>
            ›
          </AppButton>
          {preview ? (
            <AppButton type="button" className="halvex-button halvex-button-tertiary lobby-live" onClick={lobby.goLive}>
              LIVE
            </AppButton>
          ) : null}
        </div>
        <AppButton type="button" className="halvex-button halvex-button-secondary lobby-leave" disabled={lobby.leaving} onClick={lobby.leaveLobby}>
          {lobby.leaving ? "Leaving…" : "Leave lobby"}
        </AppButton>
      </header>
      <div className="lobby-board">
        <SidePanel side={seats.sides[0]} size={seats.size} captains={seats.captains} turnPlayerId={match.turnPlayerId} />
        <SidePanel side={seats.sides[1]} size={seats.size} captains={seats.captains} turnPlayerId={match.turnPlayerId} />
        <div className="lobby-centre">
          {displayedStageIndex === 2 ? (
            <MatchReadyPanel match={match} preview={preview} clock={lobby.clock} game={game} />
          ) : (
            <VetoPanel
              match={match}
              seats={seats}
              stage={displayedStageIndex}
              preview={preview}
              status={status}
              clock={lobby.clock}
              onBan={lobby.sendAction}
            />
          )}
        </div>
      </div>
      {showNote ? <p className="lobby-note">{SCORE_NOTE}</p> : null}
      {waiting ? (
        <p className="lobby-waiting" role="status">
          {waiting}
        </p>
      ) : null}
      <p className="lobby-status" role="status">
        {status}
      </p>
    </div>
  );
}
