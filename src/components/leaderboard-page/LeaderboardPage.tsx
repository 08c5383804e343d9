// The leaderboard at /leaderboard: the Solo, Flex and Team standings as the service ranks them,
// a detail with friend actions under an opened player row, and the player's own result, handed
// over by the match lobby, in an overlay and on the player's row.
import { Fragment, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { usePageServices } from "../../page-services";
import { AppButton } from "../AppButton";
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { LeaderboardDetail } from "./LeaderboardDetail";
import {
  changeTone,
  formatLp,
  initialTab,
  LAST_PLAYLIST_KEY,
  lpChangeText,
  placementBadgeLabel,
  placementText,
  playlistOptions,
  resultToShow,
  stepTab,
  tabLabel,
  type LeaderboardRow,
  type OwnMatchResult,
  type Playlist,
} from "./leaderboard-view";
import { MatchResultOverlay } from "./MatchResultOverlay";
import { useFriendState } from "./useFriendState";
import { useLeaderboardRows } from "./useLeaderboardRows";
import { useSignedIn } from "../useSignedIn";
import "./leaderboard.css";

export const LOADING_TEXT = "Loading rankings…";
/**
 * The two empty texts appear once loading has ended without an error and no rows came back, so a
 * failed load shows its error instead of claiming the ladder is empty.
 */
export const EMPTY_TEAMS = "No locked teams yet. Complete a four-player roster to create a team leaderboard entry.";
export const EMPTY_PLAYERS = "No player profiles yet. Join the queue to appear here.";
/**
 * This text and the two below are fallbacks: they show when a failed call brings no message of its
 * own.
 */
export const ADD_FAILED = "Could not send the friend request.";
export const ACCEPT_FAILED = "Could not accept the friend request.";
export const SEND_FAILED = "Could not send the message.";

/**
 * An Error with a non-empty message speaks for itself; a thrown string or an Error with an empty
 * message gives the fallback.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * The rank emblem needs both the placed flag and a tier. A row lacking either gets the placement
 * emblem, labelled for example "Placement matches 3/5".
 */
function RowEmblem({ row }: { row: LeaderboardRow }) {
  if (row.isPlaced && row.rankTier) return <RankEmblem rankTier={row.rankTier} className="leaderboard-emblem" />;
  return <PlacementEmblem className="leaderboard-emblem" label={placementBadgeLabel(row.placementsCompleted, row.placementMatchesRequired)} />;
}

/** A placed result shows its rating after the match and the change on the player's row. */
const placedResult = (result: OwnMatchResult | null) => (result && result.isPlaced && result.ratingAfter !== null ? result : null);

/**
 * The chosen tab drives the rows, the result handed over in the route state and the stored last
 * playlist. The signed-in player's id then decides which row is marked as own, scrolled to and
 * given the match's LP. Selection, message draft, notice and error are held here once and passed
 * to the open row's detail, which calls back into this component for every friend action.
 */
export function LeaderboardPage() {
  const { env, league } = usePageServices();
  const location = useLocation();
  // Route state can hold anything, so it stays unknown and its fields are checked before use.
  const routeState: unknown = location.state;
  // The initializer runs at mount; after that the tab moves through setTab alone, from the tab
  // buttons and arrows.
  const [tab, setTab] = useState<Playlist>(() =>
    initialTab((routeState as { playlist?: unknown } | null)?.playlist, env.sessionStorage.getItem(LAST_PLAYLIST_KEY)),
  );
  const { rows, loading, error } = useLeaderboardRows(tab);
  const signedIn = useSignedIn();
  // Signed out, this is null, which turns off the own-row marking, the scroll and the result
  // together.
  const currentPlayerId = signedIn ? league.getLocalPlayer().playerId : null;
  // Worked out on each render: a result from a "ranked-duo" match shows on Flex, is null on Solo,
  // and is back when Flex is chosen again.
  const result = resultToShow(routeState, currentPlayerId, tab);
  // each navigation to the page is its own location key: a dismissal lasts for that visit only
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  // Changing the tab does not clear this, so a player listed on both Solo and Flex stays open
  // across the switch. Team rows ignore it.
  const [selectedPlayerId, setSelectedPlayerId] = useState<string | null>(null);
  const [messagePlayerId, setMessagePlayerId] = useState<string | null>(null);
  const [message, setMessage] = useState("");
  // One flag covers all friend actions, so a request in flight also holds back sending a message.
  const [socialBusy, setSocialBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [friendError, setFriendError] = useState("");
  // The ref mirrors the selection, so the callback given to useFriendState reads the current one
  // even if it is called from an earlier render's closure.
  const selected = useRef<string | null>(null);
  selected.current = selectedPlayerId;
  const friends = useFriendState((text) => {
    // The error is displayed inside an open detail, so with no row open there is nowhere to show
    // it and it is dropped.
    if (selected.current) setFriendError(text);
  });
  const ownRow = useRef<HTMLTableRowElement>(null);

  // This also runs after mount, so a tab opened through the route state becomes the remembered one
  // without a click.
  useEffect(() => {
    env.sessionStorage.setItem(LAST_PLAYLIST_KEY, tab);
  }, [env, tab]);

  const ownRowShown = !loading && currentPlayerId !== null && rows.some((row) => row.playerId === currentPlayerId);
  // The row exists in the table once ownRowShown is true. New rows or another tab run the effect
  // again, so the own row is centred again after each change.
  useEffect(() => {
    if (!ownRowShown || typeof window.requestAnimationFrame !== "function") return undefined;
    // The optional calls cover a row that has gone by the time the frame runs and an environment
    // without scrollIntoView. The cleanup cancels a frame still pending when the inputs change or
    // the page unmounts.
    const frame = window.requestAnimationFrame(() => ownRow.current?.scrollIntoView?.({ behavior: "smooth", block: "center" }));
    return () => window.cancelAnimationFrame(frame);
  }, [ownRowShown, tab, rows, loading, currentPlayerId]);

  // The overlay waits for the rows to load. The initial null matches no location key, so a fresh
  // visit counts as not dismissed.
  const overlayShown = result !== null && dismissedFor !== location.key && !loading;
  const teamTab = tab === "ranked-team";
  // Null while the player is still in placements, so the LP cell then keeps the row's own rating
  // although the overlay still shows the result.
  const rowResult = placedResult(result);

  // Pressing the open row closes it, pressing another moves the detail there. Either way the
  // draft, notice and error are cleared, so nothing written for one player appears under the next.
  const pressRow = (playerId: string) => {
    setSelectedPlayerId((open) => (open === playerId ? null : playerId));
    setMessagePlayerId(null);
    setMessage("");
    setNotice("");
    setFriendError("");
  };

  // Shared path of add, accept and send. The record the call resolves to replaces the friend state
  // before the success notice appears, and `after` runs last. A failure skips both, so a message
  // that could not be sent keeps its draft. Errors are caught here, which lets callers discard the
  // promise, and the busy flag is released on both paths.
  async function friendAction(call: () => Promise<Record<string, unknown>>, success: string, fallback: string, after?: () => void) {
    setSocialBusy(true);
    setNotice("");
    setFriendError("");
    try {
      friends.replace(await call());
      setNotice(success);
      after?.();
    } catch (failure) {
      setFriendError(failureText(failure, fallback));
    } finally {
      setSocialBusy(false);
    }
  }

  function detailFor(row: LeaderboardRow, own: boolean) {
    // The assertion holds because a detail is rendered for open rows, and a row can open only with
    // a non-null playerId.
    const id = row.playerId!;
    return (
      <LeaderboardDetail
        row={row}
        tabLabel={tabLabel(tab)}
        emblem={<RowEmblem row={row} />}
        shownRating={own && rowResult ? rowResult.ratingAfter : row.rating}
        own={own}
        signedIn={friends.signedIn}
        friends={friends.view}
        busy={socialBusy}
        notice={notice}
        error={friendError}
        messageOpen={messagePlayerId === id}
        message={message}
        onMessageChange={setMessage}
        onToggleMessage={() => {
          setMessagePlayerId((open) => (open === id ? null : id));
          // The draft is shared by all rows, so it is emptied on opening as well as on closing.
          setMessage("");
        }}
        onAddFriend={() => void friendAction(() => league.requestFriend(row.username), `Friend request sent to ${row.username}.`, ADD_FAILED)}
        onAccept={(requestId) => void friendAction(() => league.respondFriend(requestId, "accept"), `${row.username} added as a friend.`, ACCEPT_FAILED)}
        onSend={() => {
          const text = message.trim();
          // Whitespace alone is not sent, and a second send is ignored while an action runs. The
          // trimmed text goes out: "  gg " is sent as "gg".
          if (!text || socialBusy) return;
          void friendAction(() => league.sendFriendMessage(id, text), `Message sent to ${row.username}.`, SEND_FAILED, () => setMessage(""));
        }}
      />
    );
  }

  // On the own row a placed result takes precedence over the row's rating: a ratingAfter of 950
  // with a delta of 18 reads "950 +18 LP". The assertion is covered by placedResult, which rejects
  // a null ratingAfter.
  function lpCell(row: LeaderboardRow, own: boolean) {
    if (own && rowResult) {
      return (
        <>
          {formatLp(rowResult.ratingAfter!)}{" "}
          <span className={`leaderboard-change tone-${changeTone(rowResult.result)}`}>{lpChangeText(rowResult.delta)}</span>
        </>
      );
    }
    // The test is for null, not falsiness, so a rating of 0 prints as 0 and a missing one as a
    // dash.
    return row.rating === null ? "—" : formatLp(row.rating);
  }

  return (
    <div className="leaderboard-page">
      <header className="leaderboard-header">
        <p className="halvex-eyebrow">HALVEX COMPETITIVE LADDER</p>
        <h1>Leaderboard</h1>
        <p className="leaderboard-lead">
          Compare player and team standings across Solo, Flex, and Team queues. Rankings are ordered by current Ladder Points (LP).
        </p>
      </header>
      <div className="leaderboard-tabs" role="group" aria-label="Choose rankings">
        <AppButton type="button" className="leaderboard-arrow" aria-label="Previous leaderboard" onClick={() => setTab(stepTab(tab, -1))}>
          ‹
        </AppButton>
        {playlistOptions.map((option) => (
          <AppButton
            key={option.id}
            type="button"
            className={option.id === tab ? "leaderboard-tab current" : "leaderboard-tab"}
            aria-pressed={option.id === tab}
            onClick={() => setTab(option.id)}
          >
            {option.label}
          </AppButton>
        ))}
        <AppButton type="button" className="leaderboard-arrow" aria-label="Next leaderboard" onClick={() => setTab(stepTab(tab, 1))}>
          ›
        </AppButton>
      </div>
      <div className="leaderboard-notes">
        {error ? (
          <p className="leaderboard-error" role="alert">
            {error}
          </p>
        ) : null}
        {loading ? <p className="leaderboard-note">{LOADING_TEXT}</p> : null}
        {!loading && !error && rows.length === 0 ? <p className="leaderboard-note">{teamTab ? EMPTY_TEAMS : EMPTY_PLAYERS}</p> : null}
      </div>
      <table className="leaderboard-table">
        <thead>
          <tr>
            <th scope="col">Rank</th>
            <th scope="col">{teamTab ? "Team" : "Player"}</th>
            <th scope="col">Division</th>
            <th scope="col">
              <abbr title="Ladder Points">LP</abbr>
            </th>
            <th scope="col">Record</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            // Without the null check, a signed-out visitor's null id would equal the null playerId
            // of a row without a player and mark it as own.
            const own = currentPlayerId !== null && row.playerId === currentPlayerId;
            const selectable = !teamTab && row.playerId !== null;
            const open = selectable && selectedPlayerId === row.playerId;
            // The friend view may be absent; the tag is then left out.
            const isFriend = row.playerId !== null && (friends.view?.friendIds.has(row.playerId) ?? false);
            // "with-result" follows the result itself, so a placement match marks the row too,
            // even though its LP cell shows no change.
            const classes = ["leaderboard-row", own ? "own" : "", open ? "open" : "", own && result ? "with-result" : ""].filter(Boolean).join(" ");
            return (
              <Fragment key={row.key}>
                <tr className={classes} ref={own ? ownRow : undefined} aria-current={own ? "true" : undefined}>
                  <td className="leaderboard-rank">{row.rank ?? "—"}</td>
                  <td>
                    <div className="leaderboard-player">
                      <RowEmblem row={row} />
                      {selectable ? (
                        <span className="leaderboard-name-line">
                          <button type="button" className="leaderboard-name" aria-expanded={open} onClick={() => pressRow(row.playerId!)}>
                            {row.username}
                          </button>
                          {isFriend ? <span className="leaderboard-tag">FRIEND</span> : null}
                          {own ? <span className="leaderboard-you">YOU</span> : null}
                        </span>
                      ) : (
                        <span className="leaderboard-name-block">
                          <span className="leaderboard-name plain">{row.username}</span>
                          {teamTab ? (
                            <span className="leaderboard-roster">
                              {row.roster.join(" · ")} · {row.rosterSize ?? row.roster.length}/4 members
                            </span>
                          ) : null}
                        </span>
                      )}
                    </div>
                  </td>
                  <td>{row.isPlaced ? (row.rankTier ?? row.division) : placementText(row.placementsCompleted, row.placementMatchesRequired)}</td>
                  <td className="leaderboard-lp">{lpCell(row, own)}</td>
                  <td>
                    {row.wins}-{row.losses}
                  </td>
                </tr>
                {open ? (
                  <tr className="leaderboard-detail-row">
                    <td colSpan={5}>{detailFor(row, own)}</td>
                  </tr>
                ) : null}
              </Fragment>
            );
          })}
        </tbody>
      </table>
      {overlayShown ? <MatchResultOverlay result={result} onDismiss={() => setDismissedFor(location.key)} /> : null}
    </div>
  );
}
