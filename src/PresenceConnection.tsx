// Keeps one authenticated league socket open while a session token is stored, so the service
// counts the player online. A lost socket is tried again 5,000 ms later, for as long as the
// token stays; a sign-in change replaces it at once. Nothing is shown.
import { useEffect } from "react";
import type { LeagueSocket, TimerHandle } from "./ipc/environment";
import { usePageServices } from "./page-services";

export const PRESENCE_RETRY_MS = 5_000;

export function PresenceConnection() {
  const { league, env } = usePageServices();
  useEffect(() => {
    let gone = false;
    // a socket or retry of an older generation can neither reconnect nor schedule
    let generation = 0;
    let socket: LeagueSocket | null = null;
    let retry: TimerHandle | null = null;

    const cancelRetry = () => {
      if (retry !== null) env.timers.clearTimeout(retry);
      retry = null;
    };
    const scheduleRetry = (forGeneration: number) => {
      // a failed connection reports twice (error, then close): one retry, not two
      if (retry !== null) return;
      retry = env.timers.setTimeout(() => {
        retry = null;
        connect(forGeneration);
      }, PRESENCE_RETRY_MS);
    };
    const connect = (forGeneration: number) => {
      if (gone || forGeneration !== generation || !league.getAuthToken()) return;
      let opened: LeagueSocket | null = null;
      try {
        opened = league.createLeagueSocket(
          () => {},
          (state) => {
            if (state !== "disconnected" || forGeneration !== generation) return;
            if (socket === opened) socket = null;
            scheduleRetry(forGeneration);
          },
        );
      } catch {
        // an address the socket refuses counts as a lost connection
        scheduleRetry(forGeneration);
        return;
      }
      socket = opened;
    };
    const sync = () => {
      generation += 1;
      cancelRetry();
      socket?.close();
      socket = null;
      connect(generation);
    };

    sync();
    const stop = league.onAuthChange(sync);
    return () => {
      gone = true;
      generation += 1;
      cancelRetry();
      stop();
      socket?.close();
      socket = null;
    };
  }, [league, env]);
  return null;
}
