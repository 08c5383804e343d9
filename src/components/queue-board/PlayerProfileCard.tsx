// The local player's profile for one playlist: rank or placement progress, the editable player
// name, the counters and the latest results. It keeps no state of its own.
import type { WireRecord } from "../../ipc/normalize";
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { chartPoints, profileCardView, type QueueType } from "./profile-card-view";
import "./queue-board.css";
import { PLAYER_NAME_HINT, PLAYER_NAME_PATTERN } from "../player-name-rule";


/**
 * The outcome of the profile sync as the parent reports it. The card only translates it into words
 * and doesn't act on it.
 */
export type SyncState = "loading" | "saved" | "offline";

/**
 * Typed as a Record, so a new sync state without a text is a compile error. The text goes into a
 * visually hidden status element, which means screen readers hear a change that sighted users
 * don't see here.
 */
const SYNC_TEXT: Record<SyncState, string> = {
  saved: "Profile saved to league service",
  loading: "Syncing profile",
  offline: "Profile sync unavailable",
};

/**
 * The parent owns the name, the profile and the sync state. The card draws them and reports the
 * player's actions back through the two callbacks.
 */
export interface PlayerProfileCardProps {
  /**
   * The value of a controlled input: the field shows this and nothing else, so typing has no
   * visible effect unless the parent passes the edited name back in.
   */
  username: string;
  /**
   * Cut to its first eight characters and upper-cased for display, so "abcdef0123456789" reads
   * ABCDEF01. The full id isn't shown.
   */
  playerId: string;
  /**
   * Undefined is a normal input, for example before the profile has loaded, and gives the view of
   * a new player: 0 of 5 placements and an empty record.
   */
  profile: WireRecord | undefined;
  syncState: SyncState;
  /**
   * Called on each change with the raw text. The name rule is only an attribute on the input, so a
   * value that breaks it arrives here as well.
   */
  onUsernameChange(value: string): void;
  /**
   * Called whenever the field loses focus, even if nothing was edited, and without the name. The
   * parent has to save the latest value it received and decide whether there is anything to save.
   */
  onSave(): void;
  /**
   * Chooses the counters, the matches and the headings, and is part of the input's id. Solo when
   * left out.
   */
  queueType?: QueueType;
  /**
   * Left out, it counts as offline.
   */
  online?: boolean;
}

/**
 * Groups digits by the runtime's locale, so 1734 reads "1,734 LP" in an English one.
 */
const lp = (value: number) => `${value.toLocaleString()} LP`;

/**
 * Everything shown about rank and results comes from one derived view, recomputed on each render.
 * Its placed flag switches both the emblem and the rank block, so the two can't disagree. The
 * leaderboard line depends on the ladder rank alone, which is null for Flex.
 */
export function PlayerProfileCard({ username, playerId, profile, syncState, onUsernameChange, onSave, queueType = "solo", online = false }: PlayerProfileCardProps) {
  const isFlex = queueType === "flex";
  // Takes care of a missing profile and missing counters, so the markup below can read the view's
  // fields without checks of its own.
  const view = profileCardView(profile, queueType);
  // One point per recent match, in the same order. The chart relies on this: it colours the dot at
  // an index by the result of the match at that index, so filtering or sorting one list without
  // the other would mix up the colours.
  const points = chartPoints(view.recent.map((match) => match.ratingAfter));
  return (
    <section className="profile-card" aria-label={isFlex ? "Flex profile" : "Solo profile"}>
      <div className="profile-identity">
        {view.placed ? (
          <RankEmblem rankTier={view.tier} className="profile-emblem" />
        ) : (
          <PlacementEmblem className="profile-emblem" label={`${view.count} of ${view.target} placement matches complete`} />
        )}
        <div className="profile-name-block">
          <p className="halvex-eyebrow">
            {isFlex ? "FLEX QUEUE" : "SOLO QUEUE"} PROFILE{" "}
            <span className={online ? "profile-online on" : "profile-online"} title={online ? "Online" : "Offline"}>
              <span className="halvex-visually-hidden">{online ? "You are online" : "You are offline"}</span>
            </span>
          </p>
          <input
            id={`${queueType}-player-name`}
            className="profile-name-input"
            aria-label="Player name"
            value={username}
            maxLength={16}
            pattern={PLAYER_NAME_PATTERN}
            title={PLAYER_NAME_HINT}
            onChange={(event) => onUsernameChange(event.target.value)}
            onBlur={() => onSave()}
          />
          <span className="halvex-visually-hidden" role="status">
            {SYNC_TEXT[syncState]}
          </span>
          <p className="profile-id">HALVEX ID · {playerId.slice(0, 8).toUpperCase()}</p>
        </div>
      </div>
      <div className="profile-rank">
        <p className="halvex-eyebrow">{isFlex ? "FLEX RANK" : "SOLO RANK"}</p>
        {view.placed ? (
          <>
            <p className="profile-tier">{view.tier}</p>
            <p className="profile-rating">{lp(view.rating)}</p>
            {isFlex ? <p className="profile-note">Individual Flex rating</p> : null}
          </>
        ) : (
          <>
            <p className="profile-tier">PLACEMENTS</p>
            <p className="profile-rating">
              {view.count}/{view.target} matches complete
            </p>
            <p className="profile-note">{view.remaining} more to reveal your rank</p>
          </>
        )}
        {view.ladderRank !== null ? <p className="profile-note">#{view.ladderRank} Solo leaderboard</p> : null}
      </div>
      <dl className="profile-stats">
        {[
          ["Games", String(view.games)],
          ["Wins", String(view.wins)],
          ["Losses", String(view.losses)],
          ["Win rate", `${view.winRate}%`],
        ].map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="profile-form">
        <p className="profile-form-heading">
          <span>RECENT FORM</span>
          <span>{view.recent.length > 0 ? `${view.recent.length} latest` : "No matches yet"}</span>
        </p>
        {view.recent.length > 0 ? (
          <>
            <svg className="profile-chart" viewBox="0 0 340 48" width="340" height="48" role="img" aria-label="Ladder Points after each of the latest matches">
              <line x1="8" x2="332" y1="47" y2="47" className="profile-chart-baseline" />
              <polyline fill="none" className="profile-chart-line" points={points.map((point) => `${point.x},${point.y}`).join(" ")} />
              {points.map((point, index) => (
                <circle key={index} cx={point.x} cy={point.y} r={4} className={`profile-chart-dot ${view.recent[index].result}`} />
              ))}
            </svg>
            <p className="profile-results">
              {view.recent.map((match, index) => (
                <span key={index} className={`profile-result ${match.result}`} title={`${match.result.toUpperCase()} · ${match.map} · ${match.mode}`}>
                  {match.result === "win" ? "W" : "L"}
                </span>
              ))}
            </p>
          </>
        ) : (
          <p className="profile-note">Play a reported {isFlex ? "Flex" : "Solo"} match to start your record.</p>
        )}
      </div>
    </section>
  );
}
