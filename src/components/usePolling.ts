// The one polling loop of the pages that follow the league between actions (the friends rail,
// and the Flex, Teams and Friends pages after it): a load at once and then at every interval on
// the page's timers, never two requests at a time, and no answer kept once it no longer belongs
// to what the page shows: after unmount, after the sign-in changed, or after the poll restarted.
import { useEffect, useRef } from "react";
import { usePageServices } from "../page-services";

export interface PollingOptions<T> {
  /** Off (signed out, say): nothing is requested and a running poll stops. */
  enabled: boolean;
  intervalMs: number;
  load: () => Promise<T>;
  onAnswer: (answer: T) => void;
  /** A failure's answer; the page decides whether it shows anything. */
  onFailure?: (error: unknown) => void;
}

export function usePolling<T>({ enabled, intervalMs, load, onAnswer, onFailure }: PollingOptions<T>): void {
  const { env, league } = usePageServices();
  // the latest callbacks, so a page passing new closures on every render does not restart the poll
  const latest = useRef({ load, onAnswer, onFailure });
  latest.current = { load, onAnswer, onFailure };

  useEffect(() => {
    if (!enabled) return undefined;
    let run: { token: string | null; inFlight: boolean; timer: unknown; stopped: boolean } | null = null;

    const stop = () => {
      if (!run) return;
      run.stopped = true;
      env.timers.clearTimeout(run.timer);
      run = null;
    };

    const tick = (current: NonNullable<typeof run>) => {
      current.timer = env.timers.setTimeout(() => tick(current), intervalMs);
      // the last request is still out: this tick is skipped, the next one tries again
      if (current.inFlight) return;
      current.inFlight = true;
      const belongs = () => !current.stopped && league.getAuthToken() === current.token;
      latest.current
        .load()
        .then(
          (answer) => {
            if (belongs()) latest.current.onAnswer(answer);
          },
          (error: unknown) => {
            if (belongs()) latest.current.onFailure?.(error);
          },
        )
        .finally(() => {
          current.inFlight = false;
        });
    };

    const start = () => {
      stop();
      const current = { token: league.getAuthToken(), inFlight: false, timer: null as unknown, stopped: false };
      run = current;
      tick(current);
    };

    start();
    const unlisten = league.onAuthChange(start);
    return () => {
      unlisten();
      stop();
    };
  }, [enabled, intervalMs, env, league]);
}
