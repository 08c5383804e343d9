// The rows of the tab on screen. A load answers for the tab it was asked for: an answer that
// comes after the player moved on is dropped, so the table never shows another tab's rows.
import { useEffect, useRef, useState } from "react";
import { LEADERBOARD_FAILED } from "../../ipc/league-client";
import { usePageServices } from "../../page-services";
import { leaderboardRow, type LeaderboardRow, type Playlist } from "./leaderboard-view";

export function useLeaderboardRows(tab: Playlist) {
  const { league } = usePageServices();
  const [loaded, setLoaded] = useState<{ tab: Playlist; rows: LeaderboardRow[] } | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const latest = useRef(0);

  useEffect(() => {
    const asked = (latest.current += 1);
    setLoading(true);
    setError("");
    league.loadLeaderboard(tab).then(
      (players) => {
        if (latest.current !== asked) return;
        setLoaded({ tab, rows: players.map(leaderboardRow) });
        setLoading(false);
      },
      (failure: unknown) => {
        if (latest.current !== asked) return;
        // the last rows of this tab stay under the error
        setError(failure instanceof Error && failure.message ? failure.message : LEADERBOARD_FAILED);
        setLoading(false);
      },
    );
    return () => {
      latest.current += 1;
    };
  }, [league, tab]);

  return { rows: loaded && loaded.tab === tab ? loaded.rows : [], loading, error };
}
