// The history list and its paging. Every first-page load takes a new generation and an abort
// signal of its own; a later page is not aborted but counts only while its generation and the
// stored sign-in are the ones it started with, so rows of another filter or account never mix in.
import { useCallback, useEffect, useRef, useState } from "react";
import { usePageServices } from "../../page-services";
import type { GameHistoryMatch, PlaylistFilter, ResultFilter } from "./history-types";

/**
 * Fallback texts, used when a failure brings no message of its own.
 */
export const FIRST_PAGE_FAILED = "Could not load history.";
export const MORE_FAILED = "Could not load more matches.";

/**
 * Prefers the error's own message. A rejection that is not an Error, or an Error whose message is
 * empty, gives the fallback, so the result is non-empty and the page's truthiness check on the
 * error shows the block.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * The effect owns first pages and loadMore appends later ones; both write the same items, cursor
 * and busy state, and the generation number decides which of them may still write. The callback
 * runs at the start of each first-page load, not after its answer.
 */
export function useMatchHistory(onFirstPage?: () => void) {
  const { league } = usePageServices();
  const [playlist, setPlaylist] = useState<PlaylistFilter>("all");
  const [result, setResult] = useState<ResultFilter>("all");
  const [items, setItems] = useState<GameHistoryMatch[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  // Starts true because the first render comes before the effect; with false, that render would
  // show the empty-history message.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState("");
  const [unavailable, setUnavailable] = useState(0);
  // The count itself is not read. Raising it changes the effect's dependencies, which forces a new
  // first page under unchanged filters.
  const [refresh, setRefresh] = useState(0);
  // A ref, so that it changes at once and without a render, and callbacks of older renders read
  // the newest value.
  const generation = useRef(0);
  const scrollTop = useRef(onFirstPage);
  // Refreshed on each render because the page passes a new arrow function every time; as an effect
  // dependency it would restart the load after each render.
  scrollTop.current = onFirstPage;
  // read inside loadMore, which runs between renders
  const current = useRef({ cursor, busy, playlist, result });
  // Brings the snapshot back in line with state, including the busy mark that loadMore sets by
  // hand.
  current.current = { cursor, busy, playlist, result };

  useEffect(() => {
    // This run's ticket, compared with the shared counter when the answer arrives.
    const mine = (generation.current += 1);
    const abort = new AbortController();
    // The old rows go before the request starts, so rows of the previous filter do not stand under
    // the new one while it loads.
    setItems([]);
    setCursor(null);
    setError("");
    setUnavailable(0);
    setBusy(true);
    scrollTop.current?.();
    league
      .loadGameHistory({ playlist, result, signal: abort.signal })
      .then(
        (page) => {
          // Aborting may come too late for an answer that has already resolved, so the number is
          // checked as well.
          if (generation.current !== mine) return;
          setItems(page.items);
          setCursor(page.nextCursor);
          setUnavailable(page.unavailableRoundMatches);
        },
        (failure: unknown) => {
          // An aborted request rejects too, and that rejection is no failure to show the player.
          if (abort.signal.aborted || generation.current !== mine) return;
          setError(failureText(failure, FIRST_PAGE_FAILED));
        },
      )
      .finally(() => {
        // A replaced load must not clear the busy flag that its successor has set.
        if (generation.current === mine) setBusy(false);
      });
    return () => {
      abort.abort();
      // Raising the number here also retires a later page in flight and covers unmounting. The
      // first run holds 1, its cleanup makes it 2, and the next run takes 3.
      generation.current += 1;
    };
  }, [league, playlist, result, refresh]);

  useEffect(
    () =>
      league.onAuthChange(() => {
        // Rows of the previous sign-in are cleared right away, and the raised count then loads the
        // first page anew.
        setItems([]);
        setCursor(null);
        setRefresh((count) => count + 1);
      }),
    [league],
  );

  const loadMore = useCallback(async () => {
    const { cursor: from, busy: running, playlist: forPlaylist, result: forResult } = current.current;
    if (!from || running) return;
    const mine = generation.current;
    // Taken before the request, so a sign-in that changes while it runs is noticed even if the
    // generation has not moved yet.
    const token = league.getAuthToken();
    const stillCurrent = () => generation.current === mine && league.getAuthToken() === token;
    // State changes reach the snapshot at the next render. Marking it busy now turns away a second
    // call made before that, which would fetch the same cursor twice.
    current.current = { ...current.current, busy: true };
    setBusy(true);
    setError("");
    try {
      const page = await league.loadGameHistory({ playlist: forPlaylist, result: forResult, cursor: from });
      if (!stillCurrent()) return;
      // Pages can overlap when the history shifts between requests, and matchId is the row key.
      // The set starts with the shown ids and grows while filtering, so a repeat inside the new
      // page is dropped as well: shown a, b plus page b, c, c gives a, b, c.
      setItems((shown) => {
        const listed = new Set(shown.map((match) => match.matchId));
        const added = page.items.filter((match) => {
          if (listed.has(match.matchId)) return false;
          listed.add(match.matchId);
          return true;
        });
        return [...shown, ...added];
      });
      setCursor(page.nextCursor);
    } catch (failure) {
      if (stillCurrent()) setError(failureText(failure, MORE_FAILED));
    } finally {
      // a superseded page leaves busy to the load that superseded it
      if (generation.current === mine) setBusy(false);
    }
  }, [league]);

  const reload = useCallback(() => setRefresh((count) => count + 1), []);

  return { playlist, setPlaylist, result, setResult, items, cursor, busy, error, unavailable, loadMore, reload };
}
