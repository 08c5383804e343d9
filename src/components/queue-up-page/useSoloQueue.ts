// The Solo Queue page's connection to the service: the messages it handles on the shared queue
// socket (which leaves the queue as the page closes and reconnects 1,500 ms after a loss), and
// the profile and test-bot reads made on opening. Nothing that answers after the page has
// closed changes it.
import { useCallback, useEffect, useRef, useState } from "react";
import type { LeagueMessage } from "../../ipc/league-types";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import type { SyncState } from "../queue-board/PlayerProfileCard";
import type { QueueSlotPlayer } from "../queue-board/queue-slots";
import { useQueueSocket } from "../queue-board/useQueueSocket";

export { LOBBY_OPEN_DELAY_MS, REQUEST_FAILED } from "../queue-board/useQueueSocket";
export const READY_MESSAGE = "Ready to join ranked solo queue.";
export const DISCONNECTED_DETAIL = "League service disconnected.";
export const MATCH_FOUND = "Match found. Opening the lobby…";
export const LEFT_QUEUE = "You left the queue.";
export const RECONNECT_DELAY_MS = 1_500;
const LEAVE_QUEUE = { type: "leaveQueue" };

export function useSoloQueue() {
  const { league, activeMatch } = usePageServices();
  const [localPlayer] = useState(() => league.getLocalPlayer());
  const [username, setUsername] = useState(localPlayer.username);
  const [profile, setProfile] = useState<WireRecord | undefined>(undefined);
  const [profileSync, setProfileSync] = useState<SyncState>("loading");
  const [queueMessage, setQueueMessage] = useState(READY_MESSAGE);
  const [queued, setQueued] = useState(false);
  const [testBotsEnabled, setTestBotsEnabled] = useState(false);
  const [queuePlayers, setQueuePlayers] = useState<QueueSlotPlayer[]>([]);
  const closed = useRef(false);
  // the service sends a queue preview only to queued players, each with its own row in it: the
  // last preview tells whether the service still holds this player in the queue
  const inServiceQueue = useRef(false);

  const queue = useQueueSocket({
    reconnectDelayMs: RECONNECT_DELAY_MS,
    farewell: LEAVE_QUEUE,
    onMessage(message: LeagueMessage) {
      if (message.type === "queueStatus") {
        const players = Array.isArray(message.players) ? (message.players as QueueSlotPlayer[]) : [];
        if (message.playersQueued === 0 && players.length === 0) return;
        inServiceQueue.current = players.some((player) => player.playerId === localPlayer.playerId);
        if (inServiceQueue.current) setQueued(true);
        setTestBotsEnabled(Boolean(message.testBotsEnabled));
        setQueuePlayers(players);
        setQueueMessage(`Searching for a match: ${String(message.playersQueued)}/10 players.`);
      } else if (message.type === "matchState") {
        inServiceQueue.current = false;
        setQueueMessage(MATCH_FOUND);
      }
    },
    onLeftQueue() {
      inServiceQueue.current = false;
      setQueued(false);
      setQueuePlayers([]);
      setQueueMessage(LEFT_QUEUE);
    },
    onError(text) {
      // a refused action of a queued player (a bot fill, say) leaves the queue as it was
      if (!inServiceQueue.current) {
        setQueued(false);
        setQueuePlayers([]);
        queue.cancelPendingMatch();
      }
      setQueueMessage(text);
    },
    onDisconnected(detail) {
      // the service drops a closed socket's queue place
      inServiceQueue.current = false;
      setQueued(false);
      setQueueMessage(`${detail || DISCONNECTED_DETAIL} Reconnecting…`);
    },
    onLobbyOpened() {
      setQueued(false);
    },
  });

  const settleProfile = useCallback((saving: Promise<WireRecord | undefined>) => {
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
  }, []);

  useEffect(() => {
    closed.current = false;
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
    return () => {
      closed.current = true;
    };
  }, [league, localPlayer, settleProfile]);

  return {
    localPlayer,
    username,
    setUsername,
    profile,
    profileSync,
    connection: queue.connection,
    queueMessage,
    setQueueMessage,
    queued,
    setQueued,
    pendingMatch: queue.pendingMatch,
    testBotsEnabled,
    queuePlayers,
    send: queue.send,
    socketOpen: queue.socketOpen,
    saveName(name: string) {
      league.saveLocalUsername(name);
      setUsername(name);
      settleProfile(league.savePlayerProfileName(localPlayer.playerId, name));
    },
    lock: activeMatch.getActiveMatchQueueLock("ranked-solo"),
  };
}
