// The queue pages' socket: one league socket at a time for as long as the page is shown (it
// signs itself in as it opens), a new one a page-chosen delay after each loss with at most one
// waiting, and the hand-over to the lobby 900 ms after the newest `matchState`. Messages and
// state reports of a replaced socket, or of any socket after the page has gone, reach nothing.
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { withoutJoinPassword, type MatchStateMessage } from "../../ipc/active-match-session";
import type { LeagueSocket } from "../../ipc/environment";
import type { ConnectionState, LeagueMessage } from "../../ipc/league-types";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import { MATCH_LOBBY_PATH } from "../../route-paths";

export const REQUEST_FAILED = "The league service could not complete that request.";
export const LOBBY_OPEN_DELAY_MS = 900;
const OPEN = 1;

export interface QueueSocketOptions {
  reconnectDelayMs: number;
  /** Sent on the still open socket as the page goes (the Solo page leaves its queue); none sends nothing. */
  farewell?: WireRecord;
  /** Every message of the current socket; a `matchState` has already become the pending match. */
  onMessage(message: LeagueMessage): void;
  /** `leftQueue`: the pending match is already dropped. */
  onLeftQueue(): void;
  /** An `error`, with its text or the common fallback. */
  onError(text: string): void;
  /** The current socket was lost; a new one follows after the delay. */
  onDisconnected(detail: string | undefined): void;
  /** The lobby has just been opened with the pending match. */
  onLobbyOpened(): void;
}

export function useQueueSocket(options: QueueSocketOptions) {
  const { env, league, activeMatch } = usePageServices();
  const navigate = useNavigate();
  const [connection, setConnection] = useState<ConnectionState>("connecting");
  const [pendingMatch, setPendingMatch] = useState<MatchStateMessage | null>(null);
  const socket = useRef<LeagueSocket | null>(null);
  // the latest callbacks, so a page passing new closures on every render keeps its socket
  const latest = useRef(options);
  latest.current = options;
  const { reconnectDelayMs } = options;

  useEffect(() => {
    let closed = false;
    let retry: unknown = null;

    const onMessage = (from: LeagueSocket) => (message: LeagueMessage) => {
      if (closed || socket.current !== from) return;
      const page = latest.current;
      switch (message.type) {
        case "matchState":
          setPendingMatch(message as MatchStateMessage);
          page.onMessage(message);
          return;
        case "leftQueue":
          setPendingMatch(null);
          page.onLeftQueue();
          return;
        case "error":
          page.onError(typeof message.message === "string" && message.message !== "" ? message.message : REQUEST_FAILED);
          return;
        default:
          page.onMessage(message);
      }
    };

    const connect = () => {
      if (closed) return;
      let opened: LeagueSocket | null = null;
      const onState = (state: ConnectionState, detail?: string) => {
        // reports of a socket the page has already replaced belong to nothing on screen
        if (closed || (opened !== null && socket.current !== opened)) return;
        setConnection(state);
        if (state !== "disconnected") return;
        latest.current.onDisconnected(detail);
        if (retry !== null) env.timers.clearTimeout(retry);
        retry = env.timers.setTimeout(() => {
          retry = null;
          connect();
        }, reconnectDelayMs);
      };
      let handler: (message: LeagueMessage) => void = () => {};
      opened = league.createLeagueSocket((message) => handler(message), onState);
      handler = onMessage(opened);
      socket.current = opened;
    };
    connect();

    return () => {
      closed = true;
      if (retry !== null) env.timers.clearTimeout(retry);
      const current = socket.current;
      socket.current = null;
      if (current) {
        const { farewell } = latest.current;
        if (farewell && current.readyState === OPEN) current.send(JSON.stringify(farewell));
        current.close();
      }
    };
  }, [env, league, reconnectDelayMs]);

  // a newer match restarts the wait; clearing it, or leaving the page, cancels the opening
  useEffect(() => {
    if (!pendingMatch) return;
    const timer = env.timers.setTimeout(() => {
      activeMatch.saveActiveMatchSession(pendingMatch, null);
      setPendingMatch(null);
      latest.current.onLobbyOpened();
      // route state is kept in the browser's session history, so the private join password
      // stays out of it as it stays out of storage; the lobby asks the service for its own
      navigate(MATCH_LOBBY_PATH, { state: { match: withoutJoinPassword(pendingMatch) } });
    }, LOBBY_OPEN_DELAY_MS);
    return () => env.timers.clearTimeout(timer);
  }, [pendingMatch, env, activeMatch, navigate]);

  /** Sends on the current socket while it is open; false when there is none to send on. */
  const send = useCallback((message: WireRecord): boolean => {
    const current = socket.current;
    if (!current || current.readyState !== OPEN) return false;
    current.send(JSON.stringify(message));
    return true;
  }, []);

  return {
    connection,
    pendingMatch,
    cancelPendingMatch: useCallback(() => setPendingMatch(null), []),
    send,
    /** The page's socket of this moment, to tell after a wait whether it is still the same one. */
    currentSocket: useCallback(() => socket.current, []),
    socketOpen: useCallback(() => socket.current?.readyState === OPEN, []),
  };
}
