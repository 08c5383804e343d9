// The "Match Ready" stage: the picked mode and map, the join window, whether Plutonium and the
// game run, the launcher button, the server's set-up with its address, and the two ways into
// the private match. In preview it shows a sample with every action off.
import { AppButton } from "../AppButton";
import type { LobbyMatch } from "./lobby-match";
import { clockText, JOIN_WINDOW_MS, joinRing, ACCENT_COLOUR, type RingFigures } from "./lobby-view";
import { mapPicture } from "./map-artwork";
import { loadState, serverReady, serverStatusText } from "./ready-view";
import { TimerRing } from "./TimerRing";
import type { GameConnection } from "./useGameConnection";

/**
 * The preview ring is a constant rather than a reading of the clock, so it stays full however long
 * the preview is open. Its seconds come from the same join window the live match uses, turned from
 * milliseconds into seconds, so a changed window shows up here too.
 */
const FULL_RING: RingFigures = { seconds: JOIN_WINDOW_MS / 1000, progress: 1, dashOffset: 0, colour: ACCENT_COLOUR };

/**
 * The dot is hidden from screen readers, so the wording has to carry the state as well as the
 * "lit" class does.
 */
function Indicator({ lit, on, off }: { lit: boolean; on: string; off: string }) {
  return (
    <span className={`lobby-indicator${lit ? " lit" : ""}`}>
      <span className="lobby-indicator-dot" aria-hidden="true" />
      {lit ? on : off}
    </span>
  );
}

/**
 * Holds no state and starts no timer: everything is worked out anew on each render from the props,
 * and the ring moves only when the parent passes a new clock. Clicks go straight to the game
 * connection, which also gets the match and the readiness computed here.
 */
export function MatchReadyPanel({ match, preview, clock, game }: { match: LobbyMatch; preview: boolean; clock: number; game: GameConnection }) {
  // A preview may be opened before anything is picked, so it borrows the first entry of the pool.
  // The live panel never does, because that would show a pick nobody made; it leaves the name
  // blank instead.
  const mode = preview ? (match.selectedMode ?? match.modePool[0] ?? "") : (match.selectedMode ?? "");
  const map = preview ? (match.selectedMap ?? match.mapPool[0] ?? "") : (match.selectedMap ?? "");
  const picture = mapPicture(map);
  const ready = serverReady(match, preview);
  const load = loadState(match, preview);
  // Both copy buttons hang on this one flag. A ready server is not enough: while the password is
  // null they stay disabled.
  const canJoin = ready && match.joinPassword !== null;
  // Without a required number the sample reads "10/10 JOINED · SAMPLE", while the live count falls
  // back to 0.
  const sampleCount = match.requiredPlayers ?? 10;
  // Preview is tested first, so a real deadline in the match cannot start a countdown there. A
  // live match without a deadline gives null, which hides the joined count together with the ring.
  const ring = preview ? FULL_RING : match.joinDeadlineAt !== null ? joinRing(match.joinDeadlineAt, clock) : null;

  // At most one launcher button shows, and the order of the tests matters: choosing Plutonium
  // comes before opening it, and once the game runs neither is offered.
  return (
    <section className="lobby-ready" aria-label="Match Ready">
      {picture ? <div className="lobby-ready-backdrop" style={{ backgroundImage: `url("${picture}")` }} aria-hidden="true" /> : null}
      <div className="lobby-ready-body">
        <h2 className="lobby-ready-pick">
          {mode} · {map}
          {preview ? <span className="lobby-tag sample">SAMPLE</span> : null}
        </h2>
        {ring ? (
          <div className="lobby-join">
            <TimerRing figures={ring} label={`${ring.seconds} seconds to join the private match`} text={clockText(ring.seconds)} />
            <p className="lobby-join-count">
              {preview ? `${sampleCount}/${sampleCount} JOINED · SAMPLE` : `${match.joinedPlayers}/${match.requiredPlayers ?? 0} JOINED`}
            </p>
          </div>
        ) : null}
        <div className="lobby-indicators">
          <Indicator lit={game.plutoniumRunning} on="PLUTONIUM RUNNING" off="PLUTONIUM NOT RUNNING" />
          <Indicator lit={game.gameRunning} on="BO2 ACTIVE" off="BO2 INACTIVE" />
        </div>
        {!game.launcherReady ? (
          <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={preview} onClick={() => void game.selectGame()}>
            CHOOSE PLUTONIUM
          </AppButton>
        ) : !game.gameRunning ? (
          <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={game.launching || preview} onClick={() => void game.launchGame()}>
            {game.launching ? "OPENING…" : "OPEN PLUTONIUM"}
          </AppButton>
        ) : null}
        {!preview && !ready ? (
          <p className={`lobby-server-status${match.serverControlState === "error" ? " error" : ""}`} role={match.serverControlState === "error" ? "alert" : undefined}>
            {serverStatusText(match)}
          </p>
        ) : null}
        <label className="lobby-server-address">
          <span>SERVER ADDRESS</span>
          <input
            type="text"
            readOnly
            value={match.serverAddress}
            placeholder="Waiting for server assignment"
            aria-label="Game server IP address and port"
          />
        </label>
        <div
          className={`lobby-setup-bar ${load.state}`}
          role="progressbar"
          aria-label="Game server setup progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={load.percent}
        >
          <span style={{ width: `${load.percent}%` }} />
        </div>
        <div className="lobby-ready-actions">
          <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={!canJoin} onClick={() => void game.copyServerCommand(match, ready)}>
            COPY COMMAND
          </AppButton>
          <AppButton type="button" className="halvex-button halvex-button-primary" disabled={!canJoin} onClick={() => void game.copyConnectCommand(match, ready)}>
            CONNECT TO SERVER
          </AppButton>
        </div>
      </div>
    </section>
  );
}
