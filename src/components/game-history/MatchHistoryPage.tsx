// The game history page at /game-history: the signed-in player's completed matches, newest
// first, filtered by playlist and result and extended page by page through the service's cursor.
import { useRef } from "react";
import { AppButton } from "../AppButton";
import { HistoryRow } from "./HistoryRow";
import type { PlaylistFilter, ResultFilter } from "./history-types";
import { useMatchHistory } from "./useMatchHistory";
import "./game-history.css";

/**
 * Shown under whatever the list already holds: a first-page load has emptied the rows by then,
 * while a later page loads with the earlier rows still above this text.
 */
export const LOADING_TEXT = "Loading matches...";

/**
 * Each pair is the filter value and its label, in menu order. The value goes into the option and
 * comes back as a plain string in the change event, so the cast to PlaylistFilter there holds
 * because the options are built from this list alone.
 */
const PLAYLISTS: ReadonlyArray<[PlaylistFilter, string]> = [
  ["all", "All playlists"],
  ["solo", "Solo"],
  ["flex", "Flex"],
  ["team", "Team"],
];
/**
 * Same pairing as the playlists. "all" is also the value that the page's filter check and the
 * Clear filters button rely on, so renaming it here means changing them too.
 */
const RESULTS: ReadonlyArray<[ResultFilter, string]> = [
  ["all", "All results"],
  ["win", "Win"],
  ["loss", "Loss"],
  ["draw", "Draw"],
];

/**
 * Picks the wording by count: 1 gives the singular sentence without interpolation, while 3 gives
 * "3 older round-based matches are unavailable". A count of 0 would take the plural form, but the
 * page renders the note just when the count is above 0.
 */
export function unavailableNote(count: number): string {
  return count === 1
    ? "1 older round-based match is unavailable because the final match outcome was not confirmed."
    : `${count} older round-based matches are unavailable because the final match outcome was not confirmed.`;
}

/**
 * All list state lives in the hook, and this component turns it into blocks that can appear
 * together. An error from a later page sits above the rows already shown, whereas the empty
 * message needs an idle, error-free, rowless list, so it does not flash during loading or cover a
 * failure.
 */
export function MatchHistoryPage() {
  // Attached to the list region so that the callback below can climb from it to the scrolling
  // ancestor. The optional calls make the scroll a no-op while the element is not mounted or has
  // no such ancestor.
  const list = useRef<HTMLDivElement>(null);
  // the frame's main area is what scrolls
  const history = useMatchHistory(() => list.current?.closest(".halvex-main")?.scrollTo?.({ top: 0 }));
  // The cursor also decides what Try again does. A first-page load clears it, so after that load
  // fails it is null and the button reloads; after a failed later page it is still set, so the
  // button asks for that same page again and the rows stay.
  const { playlist, result, items, cursor, busy, error, unavailable } = history;
  // Separates the two empty messages: with either filter narrowed, an empty list says nothing
  // about the player's whole record, so the page offers to clear the filters instead.
  const filtered = playlist !== "all" || result !== "all";

  return (
    <div className="history-page">
      <header className="history-header">
        <div>
          <p className="halvex-eyebrow">HALVEX / YOUR RECORD</p>
          <h1>Game History</h1>
          <p className="history-lead">Your completed matches across Solo, Flex, and Team queues.</p>
        </div>
        <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={history.reload}>
          Refresh
        </AppButton>
      </header>
      <div className="history-filters">
        <label>
          <span>Playlist</span>
          <select value={playlist} onChange={(event) => history.setPlaylist(event.target.value as PlaylistFilter)}>
            {PLAYLISTS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label>
          <span>Result</span>
          <select value={result} onChange={(event) => history.setResult(event.target.value as ResultFilter)}>
            {RESULTS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <p className="history-filter-note">Newest first / Scores from your side</p>
      </div>
      <div className="history-list" ref={list} aria-busy={busy} aria-label="Completed matches" role="region">
        {unavailable > 0 ? <p className="history-unavailable">{unavailableNote(unavailable)}</p> : null}
        {error ? (
          <div className="history-error">
            <p role="alert">{error}</p>
            <AppButton
              type="button"
              className="halvex-button halvex-button-secondary"
              disabled={busy}
              onClick={() => (cursor ? void history.loadMore() : history.reload())}
            >
              Try again
            </AppButton>
          </div>
        ) : null}
        {!busy && !error && items.length === 0 ? (
          <div className="history-empty">
            <p className="history-empty-label">NO MATCHES</p>
            {filtered ? (
              <>
                <h2>No matches match these filters.</h2>
                <p>Choose another playlist or result to explore your history.</p>
                <AppButton
                  type="button"
                  className="halvex-button halvex-button-primary"
                  onClick={() => {
                    // React batches both updates of this one click into a single render, so the
                    // hook's effect runs once with both filters at "all" instead of loading a
                    // half-cleared combination first.
                    history.setPlaylist("all");
                    history.setResult("all");
                  }}
                >
                  Clear filters
                </AppButton>
              </>
            ) : (
              <>
                <h2>Your record starts here.</h2>
                <p>Completed matches with confirmed results will appear here after you play.</p>
              </>
            )}
          </div>
        ) : null}
        {items.length > 0 ? (
          <ol className="history-rows">
            {items.map((match) => (
              <HistoryRow key={match.matchId} match={match} />
            ))}
          </ol>
        ) : null}
        {busy ? <p className="history-loading">{LOADING_TEXT}</p> : null}
        {cursor ? (
          <AppButton type="button" className="halvex-button halvex-button-secondary history-more" disabled={busy} onClick={() => void history.loadMore()}>
            Load older matches
          </AppButton>
        ) : null}
      </div>
    </div>
  );
}
