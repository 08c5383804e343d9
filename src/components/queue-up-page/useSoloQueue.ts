// The Solo Queue page's connection to the service: the queue socket with its reconnect, the
// messages it handles, the 900 ms hand-over to the lobby, and the profile and test-bot reads
// made on opening. Every timer and socket goes when the page closes, and nothing that answers
// after that changes the page.
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { withoutJoinPassword, type MatchStateMessage } from "../../ipc/active-match-session";
import type { LeagueSocket } from "../../ipc/environment";
import type { ConnectionState, LeagueMessage } from "../../ipc/league-types";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import { MATCH_LOBBY_PATH } from "../../route-paths";
import type { SyncState } from "./PlayerProfileCard";
import type { QueueSlotPlayer } from "./queue-slots";

export const READY_MESSAGE = "Ready to join ranked solo queue.";
export const DISCONNECTED_DETAIL = "League service disconnected.";
export const REQUEST_FAILED = "The league service could not complete that request.";
export const MATCH_FOUND = "Match found. Opening the lobby…";
export const LEFT_QUEUE = "You left the queue.";
export const RECONNECT_DELAY_MS = 1_500;
export const LOBBY_OPEN_DELAY_MS = 900;
const OPEN = 1;

export function useSoloQueue() {
  const { env, league, activeMatch } = usePageServices();
  const navigate = useNavigate();
  const [localPlayer] = useState(() => league.getLocalPlayer());
  const [username, setUsername] = useState(localPlayer.username);
  const [profile, setProfile] = useState<WireRecord | undefined>(undefined);
  const [profileSync, setProfileSync] = useState<SyncState>("loading");
  const [connection, setConnection] = useState<ConnectionState>("connecting");
  const [queueMessage, setQueueMessage] = useState(READY_MESSAGE);
  const [queued, setQueued] = useState(false);
  const [pendingMatch, setPendingMatch] = useState<MatchStateMessage | null>(null);
  const [testBotsEnabled, setTestBotsEnabled] = useState(false);
  const [queuePlayers, setQueuePlayers] = useState<QueueSlotPlayer[]>([]);
  const socket = useRef<LeagueSocket | null>(null);
  const closed = useRef(false);
  // the service sends a queue preview only to queued players, each with its own row in it: the
  // last preview tells whether the service still holds this player in the queue
  const inServiceQueue = useRef(false);

  const settleProfile = useCallback(
    (saving: Promise<WireRecord | undefined>) => {
      saving.then(
        (answer) => {
          if (closed.current || !answer) return;
          setProfile(answer);
          setProfileSync("saved");
        },
        () => {
          if (!closed.current) setProfileSync("offline");
        },
      );
    },
    [],
  );

  useEffect(() => {
    closed.current = false;
    let retry: unknown = null;
    const { playerId } = localPlayer;

    settleProfile(
      league.loadPlayerProfile(playerId).then((found) => {
        if (found || closed.current) return found;
        return league.savePlayerProfileName(playerId, localPlayer.username);
      }).then((answer) => {
        if (answer && !closed.current) setUsername(String(answer.username ?? localPlayer.username));
        return answer;
      }),
    );
    league.loadTestBotsAvailability().then((enabled) => {
      if (!closed.current) setTestBotsEnabled(enabled);
    });

    const onMessage = (from: LeagueSocket) => (message: LeagueMessage) => {
      if (closed.current || socket.current !== from) return;
      switch (message.type) {
        case "queueStatus": {
          const players = Array.isArray(message.players) ? (message.players as QueueSlotPlayer[]) : [];
          if (message.playersQueued === 0 && players.length === 0) return;
          inServiceQueue.current = players.some((player) => player.playerId === playerId);
          if (inServiceQueue.current) setQueued(true);
          setTestBotsEnabled(Boolean(message.testBotsEnabled));
          setQueuePlayers(players);
          setQueueMessage(`Searching for a match: ${String(message.playersQueued)}/10 players.`);
          return;
        }
        case "matchState":
          inServiceQueue.current = false;
          setQueueMessage(MATCH_FOUND);
          setPendingMatch(message as MatchStateMessage);
          return;
        case "leftQueue":
          inServiceQueue.current = false;
          setQueued(false);
          setQueuePlayers([]);
          setPendingMatch(null);
          setQueueMessage(LEFT_QUEUE);
          return;
        case "error":
          // a refused action of a queued player (a bot fill, say) leaves the queue as it was
          if (!inServiceQueue.current) {
            setQueued(false);
            setQueuePlayers([]);
            setPendingMatch(null);
          }
          setQueueMessage(typeof message.message === "string" && message.message !== "" ? message.message : REQUEST_FAILED);
          return;
      }
    };

    const connect = () => {
      if (closed.current) return;
      let opened: LeagueSocket | null = null;
      const onState = (state: ConnectionState, detail?: string) => {
        // reports of a socket the page has already replaced belong to nothing on screen
        if (closed.current || (opened !== null && socket.current !== opened)) return;
        setConnection(state);
        if (state !== "disconnected") return;
        // the service drops a closed socket's queue place
        inServiceQueue.current = false;
        setQueued(false);
        setQueueMessage(`${detail || DISCONNECTED_DETAIL} Reconnecting…`);
        if (retry !== null) env.timers.clearTimeout(retry);
        retry = env.timers.setTimeout(() => {
          retry = null;
          connect();
        }, RECONNECT_DELAY_MS);
      };
      let handler: (message: LeagueMessage) => void = () => {};
      opened = league.createLeagueSocket((message) => handler(message), onState);
      handler = onMessage(opened);
      socket.current = opened;
    };
    connect();

    return () => {
      closed.current = true;
      if (retry !== null) env.timers.clearTimeout(retry);
      const current = socket.current;
      socket.current = null;
      if (current) {
        if (current.readyState === OPEN) current.send(JSON.stringify({ type: "leaveQueue" }));
        current.close();
      }
    };
  }, [env, league, localPlayer, settleProfile]);

  useEffect(() => {
    if (!pendingMatch) return;
    const timer = env.timers.setTimeout(() => {
      activeMatch.saveActiveMatchSession(pendingMatch, null);
      setPendingMatch(null);
      setQueued(false);
      // route state is kept in the browser's session history, so the private join password
      // stays out of it as it stays out of storage; the lobby asks the service for its own
      navigate(MATCH_LOBBY_PATH, { state: { match: withoutJoinPassword(pendingMatch) } });
    }, LOBBY_OPEN_DELAY_MS);
    return () => env.timers.clearTimeout(timer);
  }, [pendingMatch, env, activeMatch, navigate]);

  const send = useCallback((message: WireRecord): boolean => {
    const current = socket.current;
    if (!current || current.readyState !== OPEN) return false;
    current.send(JSON.stringify(message));
    return true;
  }, []);

  return {
    localPlayer,
    username,
    setUsername,
    profile,
    profileSync,
    connection,
    queueMessage,
    setQueueMessage,
    queued,
    setQueued,
    pendingMatch,
    testBotsEnabled,
    queuePlayers,
    send,
    socketOpen: () => socket.current?.readyState === OPEN,
    saveName(name: string) {
      league.saveLocalUsername(name);
      setUsername(name);
      settleProfile(league.savePlayerProfileName(localPlayer.playerId, name));
    },
    lock: activeMatch.getActiveMatchQueueLock("ranked-solo"),
  };
}
