// One completed match from the player's side: when and where, the outcome, the score, the LP
// change and who played.
import { historyMapPicture } from "./history-map-art";
import type { GameHistoryMatch } from "./history-types";

/**
 * A playlist without an entry here is shown by its raw text.
 */
const QUEUES = { solo: "Solo Queue", flex: "Flex Queue", team: "Team Queue" } as const;

const TIME_FORMAT: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" };

/**
 * Text that does not parse as a date is returned unchanged, so the row never reads "Invalid Date".
 * Valid times follow the viewer's locale and time zone.
 */
export function playedAtText(playedAt: string): string {
  const time = new Date(playedAt);
  return Number.isNaN(time.getTime()) ? playedAt : time.toLocaleString(undefined, TIME_FORMAT);
}

/**
 * Null means the change is unknown and differs from 0, which reads "0 LP". Only gains need a sign
 * added: 16 becomes "+16 LP", while -7 already carries its minus.
 */
export function lpChangeText(lpChange: number | null): string {
  if (lpChange === null) return "Unavailable";
  return lpChange > 0 ? `+${lpChange} LP` : `${lpChange} LP`;
}

/**
 * Becomes the suffix of the lp- class. Unknown and zero share "plain", so neither is styled as a
 * gain or a loss.
 */
const lpTone = (lpChange: number | null) => (lpChange === null || lpChange === 0 ? "plain" : lpChange > 0 ? "gain" : "loss");

const names = (players: ReadonlyArray<{ username: string }>) => players.map((player) => player.username).join(", ");

/**
 * Missing map, mode, score or LP values keep their place with an "unavailable" text, so rows stay
 * comparable. The picture, team line, opponents and leaving note are left out entirely when they
 * don't apply. A team with an empty roster still gets its line.
 */
export function HistoryRow({ match }: { match: GameHistoryMatch }) {
  // Maps without a picture give a falsy value and the row has no image. The picture is decorative,
  // hence the empty alt text.
  const picture = historyMapPicture(match.map);
  return (
    <li className={`history-row result-${match.result}`}>
      {picture ? <img className="history-row-art" src={picture} alt="" aria-hidden="true" draggable={false} /> : null}
      <div className="history-row-main">
        <div className="history-row-when">
          <time dateTime={match.playedAt}>{playedAtText(match.playedAt)}</time>
          <span className="history-row-queue">{QUEUES[match.playlist] ?? match.playlist}</span>
        </div>
        <p className={`history-row-result result-${match.result}`}>{match.result.toUpperCase()}</p>
        <div className="history-row-where">
          <span className="history-row-map">{match.map ?? "Map unavailable"}</span>
          <span className="history-row-mode">{match.mode ?? "Mode unavailable"}</span>
        </div>
        <div className="history-row-figure">
          <span className="history-row-label">Final score</span>
          <span className="history-row-value">{match.score ? `${match.score.for} : ${match.score.against}` : "Unavailable"}</span>
        </div>
        <div className="history-row-figure">
          <span className="history-row-label">{match.playlist === "team" ? "Team LP change" : "LP change"}</span>
          <span className={`history-row-value lp-${lpTone(match.lpChange)}`}>{lpChangeText(match.lpChange)}</span>
        </div>
      </div>
      {match.team ? (
        <p className="history-row-team">
          <strong>{match.team.name ?? "Team name unavailable"}</strong> <span className="history-row-label">Match roster</span>{" "}
          {match.team.roster.length > 0 ? names(match.team.roster) : "Unavailable"}
        </p>
      ) : null}
      {match.opponents.length > 0 ? (
        <details className="history-row-opponents">
          <summary>Opponents ({match.opponents.length})</summary>
          <p>{names(match.opponents)}</p>
        </details>
      ) : null}
      {match.leftEarly ? <p className="history-row-left">Left early. LP includes the recorded leaving penalty.</p> : null}
    </li>
  );
}
