// The lobby's state and its one socket for the whole visit: the match as last received, the
// previewed stage, the status line and the leave in flight; the session copy that follows
// them; the two hand-offs (a completed match, an answered leave); the 100 ms clock of the
// rings; and the ban sender. The socket is never reopened during a visit.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { MATCH_UNAVAILABLE } from "../../../shared/league-values";
import type { MatchStateMessage } from "../../ipc/active-match-session";
import type { LeagueSocket } from "../../ipc/environment";
import type { ConnectionState, LeagueMessage } from "../../ipc/league-types";
import { isRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import { finalResultRow, readLobbyMatch, type LobbyMatch } from "./lobby-match";
import {
  completionHandOff,
  DEFAULT_QUEUE_PATH,
  initialLobby,
  leaveHandOff,
  liveStageIndex,
  queuePathForPlaylist,
  stepPreview,
  type HandOff,
  type StageIndex,
} from "./lobby-view";
import { sendVeto, type BanType } from "./veto-sender";

// the service's own text for a match the player can no longer act in
export { MATCH_UNAVAILABLE };
export const CONNECTING_TO_MATCH = "Connecting to the match…";
export const SERVICE_ERROR = "The match service returned an error.";
export const CONNECTION_LOST = "Match connection lost. Reconnect before leaving this lobby.";
export const CANNOT_REPORT_LEAVE =
  "Cannot report leaving to the league service yet. Reconnect before leaving so your match result is recorded correctly.";
export const LEAVING = "Leaving match lobby…";
export const CLOCK_TICK_MS = 100;

/**
 * These are the WebSocket readyState values 0 and 1, the two in which a leave can still go out, at
 * once or after the opening. Values 2 (closing) and 3 (closed) send leaveLobby into its
 * no-connection branch.
 */
const CONNECTING = 0;
const OPEN = 1;

export function useMatchLobby() {
  const { env, league, activeMatch } = usePageServices();
  const navigate = useNavigate();
  const location = useLocation();
  // Memoised because the socket effect lists it as a dependency: a new function on each render
  // would close and reopen the lobby's socket.
  const epochNow = useCallback(() => (env.epochNow ? env.epochNow() : Date.now()), [env]);
  const [localPlayer] = useState(() => league.getLocalPlayer());
  // Read once on mount through the lazy initialiser. The stable object also keeps the socket
  // effect from running again when the location or the stored session changes later.
  const [initial] = useState(() => initialLobby(location.state, activeMatch.readActiveMatchSession()));
  const [raw, setRaw] = useState<MatchStateMessage | null>(initial.match);
  const [previewStageIndex, setPreviewStageIndex] = useState<StageIndex | null>(initial.previewStageIndex);
  const [status, setStatus] = useState(CONNECTING_TO_MATCH);
  const [leaving, setLeaving] = useState(false);
  const [clock, setClock] = useState(epochNow);

  const match = useMemo(() => (raw ? readLobbyMatch(raw) : null), [raw]);
  // the handlers read the match as last received, which may be newer than the last render
  const matchRef = useRef<LobbyMatch | null>(match);
  const socketRef = useRef<LeagueSocket | null>(null);
  // True while a leave pressed during connecting waits for the socket; onState sends it right
  // after resumeMatch, and a disconnect drops it.
  const leaveWaiting = useRef(false);
  const closed = useRef(false);
  const handedOff = useRef(false);
  const resultShownFor = useRef<string | null>(null);

  // the socket lives for the whole visit, so its handlers reach the router through a ref
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // The first hand-off wins. A completed match and a matchLeft answer can both arrive, and the
  // second would otherwise navigate again, away from the page just opened.
  const handOff = useCallback((to: HandOff) => {
    if (handedOff.current) return;
    handedOff.current = true;
    navigateRef.current(to.path, { replace: to.replace, state: to.state });
  }, []);

  // The ref is set before the state so that a message handled before the next render, such as a
  // matchLeft straight after a matchState, already finds the newer match.
  const showMatch = useCallback((next: MatchStateMessage | null) => {
    matchRef.current = next ? readLobbyMatch(next) : null;
    setRaw(next);
  }, []);

  useEffect(() => {
    // the state that came just before matchLeft can commit after its hand-off cleared the
    // session; a handed-off match is never stored again
    if (handedOff.current) return;
    if (raw) activeMatch.saveActiveMatchSession(raw, previewStageIndex);
    else activeMatch.clearActiveMatchSession();
  }, [raw, previewStageIndex, activeMatch]);

  // Without a starting match no socket is opened, and leaveLobby then goes straight to the default
  // queue. With one, the cleanup closes the socket, and closed is reset here because an earlier
  // cleanup may have left it true.
  useEffect(() => {
    closed.current = false;
    const first = initial.match;
    if (!first) return;
    // reports of a socket this run has closed belong to nothing on screen
    let active = true;
    const sendLeave = (socket: LeagueSocket) => {
      const current = matchRef.current;
      if (current) socket.send(JSON.stringify({ type: "leaveMatch", matchId: current.matchId }));
    };
    const onState = (state: ConnectionState) => {
      if (!active) return;
      const socket = socketRef.current;
      if (state === "connected" && socket) {
        // The resume names the match and player to this new connection, so it goes out before a
        // waiting leave.
        socket.send(JSON.stringify({ type: "resumeMatch", matchId: first.matchId, playerId: localPlayer.playerId }));
        if (leaveWaiting.current) {
          leaveWaiting.current = false;
          sendLeave(socket);
        }
      } else if (state === "disconnected") {
        // A leave that was waiting or unanswered is given up here. Clearing leaving as well
        // unlocks leaveLobby, whose next call then finds the socket's own state and picks its
        // branch from that.
        leaveWaiting.current = false;
        setLeaving(false);
        setStatus(CONNECTION_LOST);
      }
    };
    const onMessage = (message: LeagueMessage) => {
      if (!active) return;
      if (message.type === "matchState") {
        showMatch(message as MatchStateMessage);
        setStatus("");
      } else if (message.type === "error") {
        // A missing, non-string or empty text falls back to SERVICE_ERROR, so the status line is
        // not left blank after an error.
        const text = typeof message.message === "string" && message.message !== "" ? message.message : SERVICE_ERROR;
        setLeaving(false);
        setStatus(text);
        // Other errors keep the match on screen. This one drops it, after which leaveLobby takes
        // its branch without a match and needs no answer from the service.
        if (text === MATCH_UNAVAILABLE) {
          activeMatch.clearActiveMatchSession();
          showMatch(null);
        }
      } else if (message.type === "matchLeft") {
        activeMatch.clearActiveMatchSession();
        setLeaving(false);
        const known = matchRef.current;
        // The service's own result is preferred when it is a record; otherwise the row is worked
        // out from the match as last received, read through the ref because this handler outlives
        // the render that made it.
        const result = isRecord(message.result) ? message.result : finalResultRow(known, localPlayer.playerId);
        handOff(leaveHandOff(message, result, known, localPlayer.playerId, new Date(epochNow()).toISOString()));
      }
    };
    const socket = league.createLeagueSocket(onMessage, onState);
    socketRef.current = socket;
    return () => {
      // Cleared before close(), so that a disconnect reported by the closing itself does not set
      // state or show CONNECTION_LOST.
      active = false;
      closed.current = true;
      socketRef.current = null;
      socket.close();
    };
  }, [initial, league, localPlayer, activeMatch, showMatch, handOff, epochNow]);

  useEffect(() => {
    // A completed match may be received more than once, each time as a new object that reruns this
    // effect; remembering its matchId lets the result be handed off a single time.
    if (!match || match.status !== "completed" || resultShownFor.current === match.matchId) return;
    resultShownFor.current = match.matchId;
    activeMatch.clearActiveMatchSession();
    const result = match.testResult ?? finalResultRow(match, localPlayer.playerId);
    handOff(completionHandOff(match, result, localPlayer.playerId, new Date(epochNow()).toISOString()));
  }, [match, activeMatch, localPlayer, handOff, epochNow]);

  // The clock runs for a turn end or a join deadline. A match in "ready" with a turnEndsAt but no
  // joinDeadlineAt does not tick; with a joinDeadlineAt it does.
  const ticking = match !== null && ((match.turnEndsAt !== null && match.status !== "ready") || match.joinDeadlineAt !== null);
  useEffect(() => {
    if (!ticking) return;
    let timer: unknown = null;
    // Each tick schedules the next, and timer holds the latest one, which is what the cleanup must
    // cancel. The direct first call refreshes a clock that may have stood still since mounting.
    const tick = () => {
      setClock(epochNow());
      timer = env.timers.setTimeout(tick, CLOCK_TICK_MS);
    };
    tick();
    return () => env.timers.clearTimeout(timer);
  }, [ticking, env, epochNow]);

  const live = liveStageIndex(match?.status ?? "");
  const preview = previewStageIndex !== null;

  const sendAction = useCallback(
    (type: BanType, value: string) => {
      const current = matchRef.current;
      // A ban belongs to the live stage, so none is sent while another stage is previewed or when
      // no match is left.
      if (previewStageIndex !== null || !current) return;
      sendVeto(env, {
        base: league.getLeagueServerUrl(),
        token: league.getAuthToken(),
        matchId: current.matchId,
        playerId: localPlayer.playerId,
        type,
        value,
        onFailure: (text) => {
          // The ban's socket can outlive the page, so a failure reported after closing is dropped
          // instead of setting state.
          if (!closed.current) setStatus(text);
        },
      });
    },
    [env, league, localPlayer, previewStageIndex],
  );

  const leaveLobby = useCallback(() => {
    const current = matchRef.current;
    if (!current) {
      activeMatch.clearActiveMatchSession();
      navigate(DEFAULT_QUEUE_PATH);
      return;
    }
    const socket = socketRef.current;
    // No leave can be sent on a missing, closing or closed socket. A completed match may still be
    // left, since its result no longer depends on the report; an unfinished one keeps the player
    // here with CANNOT_REPORT_LEAVE.
    if (!socket || (socket.readyState !== CONNECTING && socket.readyState !== OPEN)) {
      if (current.status === "completed") {
        activeMatch.clearActiveMatchSession();
        navigate(queuePathForPlaylist(current.playlist));
      } else {
        setStatus(CANNOT_REPORT_LEAVE);
      }
      return;
    }
    // Stops a second click from sending leaveMatch twice. Navigation waits for matchLeft, and an
    // error or a disconnect allows another try.
    if (leaving) return;
    setLeaving(true);
    setStatus(LEAVING);
    if (socket.readyState === OPEN) {
      const message = { type: "leaveMatch", matchId: current.matchId };
      socket.send(JSON.stringify(message));
    } else {
      leaveWaiting.current = true;
    }
  }, [activeMatch, navigate, leaving]);

  return {
    localPlayer,
    match,
    status,
    setStatus,
    leaving,
    clock,
    liveStageIndex: live,
    previewStageIndex,
    preview,
    displayedStageIndex: previewStageIndex ?? live,
    // The step starts from the previewed stage, or from the live one when previewStageIndex is
    // null; null means following the live stage, which is what goLive restores.
    stepStage: (step: -1 | 1) => setPreviewStageIndex(stepPreview(previewStageIndex, live, step)),
    goLive: () => setPreviewStageIndex(null),
    sendAction,
    leaveLobby,
    returnToQueue: () => navigate(DEFAULT_QUEUE_PATH),
  };
}

export type MatchLobby = ReturnType<typeof useMatchLobby>;
