// The Flex Queue page's state: the party lobby and its stored restore, the search on the page's
// own queue socket (a new one 2,000 ms after a loss; going sends nothing, the service drops the
// party as the socket closes), the friend social calls, the profile and the polled social state.
import { useCallback, useEffect, useRef, useState } from "react";
import type { LeagueMessage } from "../../ipc/league-types";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import { PLAYER_NAME_HINT, PLAYER_NAME_RULE } from "../player-name-rule";
import type { SyncState } from "../queue-board/PlayerProfileCard";
import { useQueueSocket } from "../queue-board/useQueueSocket";
import { usePolling } from "../usePolling";
import { useSignedIn } from "../useSignedIn";
import { friendLobbyRow, friendRecords, MAX_PARTY_FRIENDS, ownLobbyRow, partyIdsToSend, readStoredParty, writeStoredParty, type LobbyRow } from "./flex-party";

export const FLEX_POLL_MS = 5_000;
export const FLEX_RECONNECT_DELAY_MS = 2_000;
/**
 * One value serves the join and bot fill requests, the filter on queueStatus and the lookup of the
 * lock, so they must change together.
 */
export const FLEX_PLAYLIST = "ranked-duo";
export const INITIAL_STATUS = "Invite up to four friends or join Flex Queue solo.";
export const LOBBY_OPENED = "Flex party lobby open. Add up to four friends, then start searching.";
export const LOBBY_CLOSED = "Flex party lobby closed.";
export const LEFT_FLEX = "You left Flex Queue.";
export const MATCH_FOUND = "Match found. Opening the lobby…";
/**
 * Goes to the status line, while the service's own text goes to the error line.
 */
export const SEARCH_FAILED = "Flex search could not start. Check the error above and try again.";
export const STARTING = "Starting your Flex search...";
export const CANCELLING = "Cancelling your Flex Queue search…";
export const FILLING = "Adding local bots to fill the remaining Flex Queue slots…";
export const LOAD_FAILED = "Could not load Flex Queue.";
export const ACTION_FAILED = "Could not complete this action.";
export const MEMBER_FAILED = "Could not add that friend to the Flex queue.";
export const PARTY_FULL = "A Flex party can include you and up to four friends.";
export const JOIN_FIRST = "Join Flex Queue first, then add friends from an open Allies slot.";
export const LINK_FIRST = "Link your Plutonium game identity on your Halvex Account page before starting Flex Queue.";
export const STILL_CONNECTING = "The league service is still connecting. Try again in a moment.";
export const DISCONNECTED_MEANWHILE = "The league service disconnected. Reconnect and try again.";
export const CANCEL_UNREACHABLE = "Could not reach the league service to cancel. Reconnecting…";
export const PROFILE_SAVE_FAILED = "Could not save your player profile.";

/**
 * An Error with a non-empty message speaks for itself; whatever else was thrown gives the
 * fallback.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * State changes from three sides: socket messages, the polled social state and the player's
 * actions. Starting or leaving a search only sends a request; isQueued turns true with queueStatus
 * and false when the service or the socket reports an end.
 */
export function useFlexQueue() {
  const { env, league, activeMatch } = usePageServices();
  const signedIn = useSignedIn();
  // Read once and kept, so the object stays the same between renders and the profile effect, which
  // depends on it, does not run again.
  const [localPlayer] = useState(() => league.getLocalPlayer());
  // Read during the first render, before the effect that writes the stored party can overwrite it.
  const [stored] = useState(() => readStoredParty(env.sessionStorage));
  const [lobbyOpen, setLobbyOpen] = useState(stored.lobbyOpen);
  const [isQueued, setQueued] = useState(false);
  const [busy, setBusy] = useState(false);
  // Friends chosen in the lobby. Stored ids count only if the lobby was open when they were
  // written.
  const [partyMemberIds, setPartyMemberIds] = useState<string[]>(stored.lobbyOpen ? stored.partyMemberIds : []);
  // Friends the service added while a search was running, kept apart from those chosen in the
  // lobby.
  const [queuedPartyMemberIds, setQueuedPartyMemberIds] = useState<string[]>([]);
  // A restored lobby starts with the player's row alone, since friends' rows are built from the
  // social state, which has not arrived yet.
  const [queuePlayers, setQueuePlayers] = useState<LobbyRow[]>(() =>
    stored.lobbyOpen ? [ownLobbyRow(localPlayer.playerId, localPlayer.username, undefined)] : [],
  );
  const [inviteSlotIndex, setInviteSlotIndex] = useState<number | null>(null);
  const [queueMessage, setQueueMessage] = useState(INITIAL_STATUS);
  const [error, setError] = useState("");
  const [profile, setProfile] = useState<WireRecord | undefined>(undefined);
  const [username, setUsername] = useState(localPlayer.username);
  const [profileSync, setProfileSync] = useState<SyncState>("loading");
  const [social, setSocial] = useState<WireRecord | null>(null);
  const [testBotsAvailable, setTestBotsAvailable] = useState(false);
  // Answers that arrive after the page is gone check this before they set state.
  const mounted = useRef(true);
  // the party restore runs once, at the first social state, unless Join Queue opened a new lobby
  const restorePending = useRef(stored.lobbyOpen);
  // what a search start reads after its wait: the state of that moment, not of the click
  const now = useRef({ queuePlayers, partyMemberIds });
  // Renewed on each render, so code that resumes after an await sees the latest rows and ids
  // instead of those its closure captured.
  now.current = { queuePlayers, partyMemberIds };
  // what the service last said of this player's place: a refusal of some later request (a
  // second bot fill, say) does not end a search the service still runs
  const inServiceQueue = useRef(false);
  const serviceStatus = useRef("");
  // a search start the service has answered only with an error may still hold a place (its
  // profile save failed after queueing), so leaving then asks the service too
  const startUnsettled = useRef(false);
  const searchEnded = () => {
    inServiceQueue.current = false;
    startUnsettled.current = false;
  };
  // Keeps the line as well as showing it, so that onError can put it back over a passing one such
  // as FILLING.
  const serviceSays = (status: string) => {
    serviceStatus.current = status;
    setQueueMessage(status);
  };

  const queue = useQueueSocket({
    reconnectDelayMs: FLEX_RECONNECT_DELAY_MS,
    onMessage(message: LeagueMessage) {
      switch (message.type) {
        case "queueStatus": {
          if (message.playlist !== FLEX_PLAYLIST) return;
          const players = Array.isArray(message.players) ? (message.players as LobbyRow[]) : [];
          // An empty status must not open a search. Both signs are needed: 0 queued with no rows
          // is skipped, but 2 queued with no rows still counts as searching.
          if (message.playersQueued === 0 && players.length === 0) return;
          inServiceQueue.current = true;
          startUnsettled.current = false;
          // From here the service's rows replace those the lobby built itself.
          setQueuePlayers(players);
          setLobbyOpen(true);
          setQueued(true);
          setBusy(false);
          serviceSays(`Searching for a Flex match: ${String(message.playersQueued)}/10 players.`);
          return;
        }
        case "queueMemberAdded": {
          const added = String(message.playerId ?? "");
          // A repeated message for the same friend leaves the list alone, so partyCount does not
          // count them twice.
          setQueuedPartyMemberIds((ids) => (ids.includes(added) ? ids : [...ids, added]));
          setBusy(false);
          setInviteSlotIndex(null);
          setError("");
          // Not stored through serviceSays, so a later refusal brings back the last search line
          // and not this one.
          setQueueMessage(`${String(message.username ?? "")} joined your Flex queue.`);
          return;
        }
        // A refused friend ends neither the search nor the lobby; only the busy state and the
        // error line change.
        case "queueMemberError":
          setBusy(false);
          setError(typeof message.message === "string" && message.message !== "" ? message.message : MEMBER_FAILED);
          return;
        // isQueued stays true here, so the board keeps its search display until onLobbyOpened
        // clears it.
        case "matchState":
          startUnsettled.current = false;
          setBusy(false);
          serviceSays(MATCH_FOUND);
          return;
      }
    },
    // Clearing lobbyOpen and the ids also empties the stored party through the write effect, so a
    // reload then shows the overview.
    onLeftQueue() {
      searchEnded();
      setQueuePlayers([]);
      setQueuedPartyMemberIds([]);
      setPartyMemberIds([]);
      setLobbyOpen(false);
      setQueued(false);
      setBusy(false);
      setQueueMessage(LEFT_FLEX);
    },
    onError(text) {
      setBusy(false);
      setError(text);
      // After a refused bot fill the status goes from FILLING back to, say, "Searching for a Flex
      // match: 2/10 players." and the search goes on.
      if (inServiceQueue.current) {
        setQueueMessage(serviceStatus.current);
        return;
      }
      // Only the search is undone: the lobby, its rows and partyMemberIds stay, so the player can
      // start again with the same party.
      setQueuedPartyMemberIds([]);
      setQueued(false);
      queue.cancelPendingMatch();
      setQueueMessage(SEARCH_FAILED);
    },
    onDisconnected() {
      // the service dropped the party with this socket; a pending match still opens
      searchEnded();
      setQueuePlayers([]);
      setQueuedPartyMemberIds([]);
      setPartyMemberIds([]);
      setLobbyOpen(false);
      setQueued(false);
      setBusy(false);
    },
    // lobbyOpen and the party ids are left alone, so the stored party can still be restored later.
    onLobbyOpened() {
      searchEnded();
      setQueued(false);
    },
  });

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    mounted.current = true;
    league.loadPlayerProfile(localPlayer.playerId).then(
      (found) => {
        if (!mounted.current) return;
        // Without a profile the name field keeps the local player's name.
        if (!found) return setProfileSync("offline");
        setProfile(found);
        setUsername(String(found.username ?? localPlayer.username));
        setProfileSync("saved");
      },
      () => {
        if (mounted.current) setProfileSync("offline");
      },
    );
    league.loadTestBotsAvailability().then((available) => {
      if (mounted.current) setTestBotsAvailable(available);
    });
    return () => {
      mounted.current = false;
    };
  }, [league, localPlayer]);

  usePolling({
    enabled: signedIn,
    intervalMs: FLEX_POLL_MS,
    load: league.loadSocialState,
    onAnswer: (answer) => {
      if (mounted.current) setSocial(answer);
    },
    // a later success leaves the line as it is
    onFailure: (failure) => {
      if (mounted.current) setError(failureText(failure, LOAD_FAILED));
    },
  });

  // Also runs after the first render; if the lobby was closed, that writes an empty list over any
  // ids still stored.
  useEffect(() => {
    writeStoredParty(env.sessionStorage, { lobbyOpen, partyMemberIds });
  }, [env, lobbyOpen, partyMemberIds]);

  useEffect(() => {
    if (!social || !restorePending.current) return;
    // Spent before the next check, so a first social state that arrives during a search uses the
    // restore up and a later one cannot replace the service's rows.
    restorePending.current = false;
    if (!lobbyOpen || isQueued) return;
    const friends = friendRecords(social);
    // Keeps the stored order and drops ids that are no longer friends: stored ana, bo with only bo
    // listed leaves bo.
    const kept = partyMemberIds.flatMap((id) => friends.filter((friend) => friend.playerId === id));
    setPartyMemberIds(kept.map((friend) => String(friend.playerId)));
    setQueuePlayers([ownLobbyRow(localPlayer.playerId, username, profile), ...kept.map(friendLobbyRow)]);
    // only the first social state restores; later state changes are the player's own
  }, [social]);

  const lock = activeMatch.getActiveMatchQueueLock(FLEX_PLAYLIST);
  // Two friends chosen in the lobby and one added during the search make 3.
  const partyCount = partyMemberIds.length + queuedPartyMemberIds.length;
  // A blank field falls back to the name the league client holds at that moment.
  const lobbyName = () => username.trim() || league.getLocalPlayer().username;

  // The answer of a social call replaces the whole social state, just as a poll does. Failures end
  // in the error line and are not thrown, so callers can ignore the promise.
  async function runSocial(call: () => Promise<WireRecord>): Promise<void> {
    setBusy(true);
    setError("");
    try {
      const answer = await call();
      if (mounted.current) setSocial(answer);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, ACTION_FAILED));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  function openPartyLobby(): void {
    if (lock) return;
    // Without this a first social state arriving late would put the old party into the new lobby.
    restorePending.current = false;
    setPartyMemberIds([]);
    setQueuedPartyMemberIds([]);
    setError("");
    setQueuePlayers([ownLobbyRow(localPlayer.playerId, lobbyName(), profile)]);
    setLobbyOpen(true);
    setQueueMessage(LOBBY_OPENED);
  }

  // In the lobby the friend is added locally at once; during a search the service is asked, and
  // the list changes only when queueMemberAdded comes back.
  function addAcceptedFriendToQueue(friendId: string): void {
    if (lock) return;
    if (lobbyOpen && !isQueued) {
      const friend = friendRecords(social).find((candidate) => candidate.playerId === friendId);
      // A friend missing from the social state or already chosen is passed over without an error.
      if (!friend || partyMemberIds.includes(friendId)) return;
      if (partyMemberIds.length >= MAX_PARTY_FRIENDS) return setError(PARTY_FULL);
      setPartyMemberIds([...partyMemberIds, friendId]);
      setQueuePlayers((rows) => [...rows, friendLobbyRow(friend)]);
      setInviteSlotIndex(null);
      setError("");
      setQueueMessage(`${String(friend.username ?? "")} added to your Flex party.`);
      return;
    }
    if (!isQueued || !queue.socketOpen()) return setError(JOIN_FIRST);
    // Stays busy until the socket brings an answer, such as queueMemberAdded or queueMemberError.
    setBusy(true);
    setError("");
    queue.send({ type: "addQueuePartyMember", friendId });
  }

  // Saves the name first, then sends the join request. On success busy stays true, which blocks a
  // second start until the service answers.
  async function startQueue(linked: boolean, primeAudio: () => void): Promise<void> {
    if (lock || busy || isQueued || queue.pendingMatch) return;
    setError("");
    setBusy(true);
    const fail = (text: string) => {
      setError(text);
      setBusy(false);
    };
    if (!linked) return fail(LINK_FIRST);
    if (!queue.socketOpen()) return fail(STILL_CONNECTING);
    primeAudio();
    // Remembered so that the check after the save can tell this socket from a successor.
    const began = queue.currentSocket();
    let saved: WireRecord;
    try {
      saved = await league.savePlayerProfileName(localPlayer.playerId, lobbyName());
    } catch (failure) {
      if (mounted.current) fail(failureText(failure, PROFILE_SAVE_FAILED));
      return;
    }
    if (!mounted.current) return;
    // An open socket is not enough: if the first was lost during the save, onDisconnected has
    // emptied the party, and a join on its replacement would search without the chosen friends.
    if (queue.currentSocket() !== began || !queue.socketOpen()) return fail(DISCONNECTED_MEANWHILE);
    const name = String(saved.username ?? lobbyName());
    setProfile(saved);
    setUsername(name);
    setProfileSync("saved");
    // Read after the wait through the ref, so a change to the party during the save counts.
    const ids = partyIdsToSend(now.current.queuePlayers, now.current.partyMemberIds, localPlayer.playerId);
    queue.send({ type: "joinQueue", playerId: localPlayer.playerId, username: name, playlist: FLEX_PLAYLIST, partyMemberIds: ids });
    startUnsettled.current = true;
    setQueueMessage(STARTING);
  }

  function cancelQueue(): void {
    if (lock || queue.pendingMatch) return;
    // A lobby whose search was never requested is unknown to the service, so closing it needs no
    // message.
    if (!isQueued && !startUnsettled.current) {
      setLobbyOpen(false);
      setPartyMemberIds([]);
      setQueuePlayers([]);
      setInviteSlotIndex(null);
      setQueueMessage(LOBBY_CLOSED);
      return;
    }
    // Nothing is cleared here. The search display stands until onLeftQueue or onDisconnected, so a
    // request that could not be sent leaves the player shown as searching.
    if (!queue.send({ type: "leaveQueue" })) return setError(CANCEL_UNREACHABLE);
    setQueueMessage(CANCELLING);
  }

  function fillWithBots(): void {
    if (lock || queue.pendingMatch || !isQueued || !queue.socketOpen()) return;
    queue.send({ type: "fillWithTestBots", playlist: FLEX_PLAYLIST });
    // Stands until the next queueStatus or matchState overwrites it or a refusal restores the
    // earlier line.
    setQueueMessage(FILLING);
  }

  const saveName = useCallback(() => {
    const name = username.trim();
    if (!PLAYER_NAME_RULE.test(name)) return setError(PLAYER_NAME_HINT);
    // The name is handed to the local save before the service is asked, so a failed request marks
    // the profile offline but does not hold that step back.
    league.saveLocalUsername(name);
    league.savePlayerProfileName(localPlayer.playerId, name).then(
      (saved) => {
        if (!mounted.current) return;
        setProfile(saved);
        setUsername(String(saved.username ?? name));
        setProfileSync("saved");
      },
      () => {
        if (mounted.current) setProfileSync("offline");
      },
    );
  }, [league, localPlayer, username]);

  return {
    localPlayer,
    lock,
    lobbyOpen,
    isQueued,
    busy,
    partyMemberIds,
    queuedPartyMemberIds,
    partyCount,
    queuePlayers,
    inviteSlotIndex,
    setInviteSlotIndex,
    queueMessage,
    error,
    profile,
    username,
    setUsername,
    profileSync,
    social,
    testBotsAvailable,
    connection: queue.connection,
    pendingMatch: queue.pendingMatch,
    openPartyLobby,
    addAcceptedFriendToQueue,
    startQueue,
    cancelQueue,
    fillWithBots,
    saveName,
    // Both calls renew only the social state. Neither puts anyone in the party; that takes
    // addAcceptedFriendToQueue.
    inviteToDuo: (friendId: string) => runSocial(() => league.inviteToDuo(friendId)),
    acceptInvite: (inviteId: string) => runSocial(() => league.respondDuoInvite(inviteId, "accept")),
  };
}
