// The Teams page's state: the polled social state, the selected roster and the page's belief
// that it is queued, the guarded invitations with their pending keys, and the page's own
// Team Queue socket (a new one 2,000 ms after a loss).
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { withoutJoinPassword, type MatchStateMessage } from "../../ipc/active-match-session";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import { MATCH_LOBBY_PATH } from "../../route-paths";
import { REQUEST_FAILED, useQueueSocket } from "../queue-board/useQueueSocket";
import type { SocialPlayer } from "../social/social-player";
import { useGameIdentity } from "../useGameIdentity";
import { usePolling } from "../usePolling";
import { useSignedIn } from "../useSignedIn";
import {
  ALREADY_INVITED,
  inviteKey,
  inviteRefusal,
  isCaptain,
  isPendingInvite,
  prunePendingKeys,
  ROSTER_LIMIT,
  rostersOf,
  TEAM_SIZE,
  teamInvitesOf,
} from "./team-rules";

/**
 * Holds the state the Teams page shows and the handlers that change it. State arrives from three
 * sides: the poll, the answers to the player's own actions, and frames on the Team Queue socket.
 * The first two pass through storeState, while frames set the queued belief directly. Because
 * these overlap, each read begun here takes a number from one counter first, and an answer older
 * than the latest queue word or selection may not overrule it. Handlers need some values before
 * the next render, so pendingNow and selectedNow are written together with their React state.
 */
export const TEAMS_POLL_MS = 5_000;
export const TEAMS_RECONNECT_MS = 2_000;
export const TEAM_PLAYLIST = "ranked-team";
export const LOAD_FAILED = "Could not load your team.";
export const ACTION_FAILED = "Could not complete this action.";
export const ROSTER_LIMIT_TEXT = "You can have up to 10 rosters.";
export const CREATED = "Team created. Invite three friends to complete your four-player lineup.";
export const LINK_BEFORE_QUEUE = "Link your Plutonium game identity on your Halvex Account page before queueing Team Queue.";
export const CONNECT_FIRST = "Connect to the league service before queueing.";
export const SENDING_LINEUP = "Sending your four-player lineup to ranked Team Queue…";
export const LEAVING = "Leaving Team Queue…";
export const CONNECT_FOR_SIMULATION = "Connect to the league service before starting the local 4v4 simulation.";
export const STARTING_SIMULATION = "Starting a local 4v4 Team Queue match with seven labelled bots…";
export const CONNECTED = "Connected. Team members must keep this page open to appear online.";
export const LOST = "Connection to the league service was lost. Reconnecting…";
export const QUEUE_FAILED = "Could not queue the team.";

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * the text is not left blank.
 */
const failure = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * slot counts from 0 and is compared with the member count: with two members, slots 0 and 1 are
 * taken and 2 is the first free one. teamId ties the picker to the roster it was opened for, and
 * anchor is the element that gets the focus back.
 */
export interface InviteSlot {
  slot: number;
  teamId: string;
  anchor: HTMLElement;
}

export function useTeamsPage() {
  const { env, league, activeMatch } = usePageServices();
  const navigate = useNavigate();
  const signedIn = useSignedIn();
  const identity = useGameIdentity();
  const [localPlayer] = useState(() => league.getLocalPlayer());
  const [socialState, setSocialState] = useState<WireRecord | null>(null);
  const [selectedTeamId, setSelectedTeamId] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [teamQueued, setTeamQueued] = useState(false);
  const [confirmDisband, setConfirmDisband] = useState(false);
  const [createModalOpen, setCreateModalOpen] = useState(false);
  const [testBotsAvailable, setTestBotsAvailable] = useState(false);
  const [inviteSlot, setInviteSlot] = useState<InviteSlot | null>(null);
  const [pendingInvites, setPendingInvites] = useState<ReadonlySet<string>>(new Set());
  // read at once by handlers, before React re-renders
  const pendingNow = useRef<ReadonlySet<string>>(pendingInvites);
  const inviteInFlight = useRef(false);
  const selectedNow = useRef("");
  // an error message's reload leaves that error in place
  const keepErrorOnce = useRef(false);
  // one count over the page's state reads and the Team Queue's words: a read that began before
  // the latest word on the queue, or before the roster was chosen, is older than that word
  const clock = useRef(0);
  const queueWordAt = useRef(0);
  const selectionAt = useRef(0);
  const tick = () => (clock.current += 1);
  const queueWord = () => {
    queueWordAt.current = tick();
  };
  const choose = (teamId: string) => {
    selectedNow.current = teamId;
    selectionAt.current = tick();
    setSelectedTeamId(teamId);
  };

  const rosters = rostersOf(socialState);
  const invites = teamInvitesOf(socialState);
  const selected = rosters.find((r) => r.teamId === selectedTeamId) ?? null;
  const captain = isCaptain(selected, localPlayer.playerId);
  const lock = activeMatch.getActiveMatchQueueLock(TEAM_PLAYLIST);
  // the service refuses queueing and the practice match while any roster of the player is queued
  const inTeamQueue = teamQueued || rosters.some((r) => r.teamId !== selectedTeamId && r.queued);

  /**
   * Stores a state; one read at a known moment also decides the selected roster's queued
   * belief, and ends the selection of a roster that has left the player's list (left, removed
   * or disbanded), so that joining it again later does not select it.
   */
  const storeState = useCallback((state: WireRecord, readAt: number | null = null) => {
    const next = prunePendingKeys(pendingNow.current, rostersOf(state));
    pendingNow.current = next;
    setPendingInvites(next);
    setSocialState(state);
    const id = selectedNow.current;
    // Without a read moment the state's age is unknown, so it may neither end the selection nor
    // change the queued belief.
    if (readAt === null || !id) return;
    const roster = rostersOf(state).find((r) => r.teamId === id);
    if (!roster) {
      // Example: a poll starts at 6 while a roster is being created, and the new roster is chosen
      // at 7. The poll's answer lacks it, but 6 is not above 7, so the selection stays; a read
      // begun at 8 that lacks it would end the selection.
      if (readAt > selectionAt.current) {
        selectedNow.current = "";
        setSelectedTeamId("");
      }
      return;
    }
    // Example: a poll starts at 7, the player queues at 8, and the poll answers with queued false.
    // 7 is not above 8, so the belief stays true; a read begun at 9 decides again.
    if (readAt > queueWordAt.current) setTeamQueued(roster.queued);
  }, []);

  const refresh = useCallback(async () => {
    // Marks when the read began, not when it answered; taken after the await, an old answer would
    // pass for a new one.
    const readAt = tick();
    try {
      const state = await league.loadSocialState();
      storeState(state, readAt);
      if (keepErrorOnce.current) keepErrorOnce.current = false;
      else setError("");
    } catch (reason) {
      setError(failure(reason, LOAD_FAILED));
    }
  }, [league, storeState]);

  usePolling({
    enabled: signedIn,
    intervalMs: TEAMS_POLL_MS,
    load: () => {
      const readAt = tick();
      return league.loadSocialState().then((state) => ({ state, readAt }));
    },
    onAnswer: ({ state, readAt }) => {
      storeState(state, readAt);
      setError("");
    },
    onFailure: (reason) => setError(failure(reason, LOAD_FAILED)),
  });

  useEffect(() => {
    if (!signedIn) return undefined;
    let live = true;
    league.loadTestBotsAvailability().then((available) => live && setTestBotsAvailable(available));
    return () => {
      live = false;
    };
  }, [league, signedIn]);

  // a new selection starts from its roster as last read; every later read keeps it current
  const selectedQueuedNow = useRef(false);
  // Written on every render, so the effect below can use the current value without depending on
  // it. As a dependency, each change of the roster's queued flag would also close the disband
  // confirmation.
  selectedQueuedNow.current = selected?.queued ?? false;
  useEffect(() => {
    setTeamQueued(selectedQueuedNow.current);
    setConfirmDisband(false);
  }, [selectedTeamId]);

  const queue = useQueueSocket({
    reconnectDelayMs: TEAMS_RECONNECT_MS,
    onMessage(frame) {
      if (frame.type === "teamQueueStatus") {
        if (!selectedNow.current || frame.teamId !== selectedNow.current) return;
        queueWord();
        setBusy(false);
        setTeamQueued(frame.queued === true);
        setMessage(`${typeof frame.teamsQueued === "number" ? frame.teamsQueued : 0}/2 teams searching for an opponent.`);
      } else if (frame.type === "matchState") {
        // this page opens the lobby at once, not after the queue pages' pause
        queue.cancelPendingMatch();
        setBusy(false);
        const match = frame as MatchStateMessage;
        // The session is saved from the full message before the page navigates; the navigation
        // state gets only what withoutJoinPassword returns.
        activeMatch.saveActiveMatchSession(match, null);
        navigate(MATCH_LOBBY_PATH, { state: { match: withoutJoinPassword(match) } });
      }
    },
    onLeftQueue() {},
    onError(text) {
      // a refusal is no word that the roster left the queue (the bot-team wait, a refused
      // simulation): the reload it starts says whether the roster is queued
      setBusy(false);
      // The order matters: refresh takes its number after this word, so its answer may correct the
      // belief that queueTeam set, while reads already out may not.
      queueWord();
      keepErrorOnce.current = true;
      void refresh();
      // the shared socket hook puts its own fallback in place of an empty text
      setError(text && text !== REQUEST_FAILED ? text : QUEUE_FAILED);
    },
    onDisconnected() {
      // Reads begun before the loss may still report the roster as queued; this makes them too old
      // to restore the belief cleared below.
      queueWord();
      setBusy(false);
      setTeamQueued(false);
      setMessage(LOST);
    },
    onLobbyOpened() {},
  });

  useEffect(() => {
    // Runs again after each reconnect. The loss set the queued belief to false, and this fresh
    // read can put it back if the roster is still queued.
    if (queue.connection !== "connected") return;
    setMessage(CONNECTED);
    void refresh();
  }, [queue.connection, refresh]);

  // Shared path for actions that answer with a new state. A failed action ends up in the page's
  // error text and does not reach the caller, unlike inviteFriend and createRoster, whose promises
  // reject.
  const run = async (action: () => Promise<WireRecord>, success: string) => {
    setBusy(true);
    setError("");
    setMessage("");
    const readAt = tick();
    try {
      storeState(await action(), readAt);
      setMessage(success);
    } catch (reason) {
      setError(failure(reason, ACTION_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const pendingFor = (playerId: string) => isPendingInvite(pendingNow.current, invites, selected, playerId);

  // Rejects with the refusal or the service's error and sets no error text itself, so showing it
  // is left to the caller.
  const inviteFriend = async (friend: SocialPlayer): Promise<WireRecord> => {
    const refusal = inviteRefusal({
      roster: selected,
      playerId: localPlayer.playerId,
      queued: teamQueued,
      locked: Boolean(lock),
      friendId: friend.playerId,
      pending: pendingFor(friend.playerId),
      inFlight: inviteInFlight.current,
    });
    if (refusal || !selected) throw new Error(refusal ?? ACTION_FAILED);
    const key = inviteKey(selected.teamId, friend.playerId);
    const addKey = () => {
      const next = new Set(pendingNow.current).add(key);
      pendingNow.current = next;
      setPendingInvites(next);
    };
    inviteInFlight.current = true;
    setBusy(true);
    setError("");
    setMessage("");
    const readAt = tick();
    try {
      const state = await league.inviteToTeam(selected.teamId, friend.playerId);
      // The friend may already be a member in the answered state; then no pending key is added and
      // the message says they joined.
      const joined = rostersOf(state).some((r) => r.teamId === selected.teamId && r.members.some((m) => m.playerId === friend.playerId));
      storeState(state, readAt);
      if (!joined) addKey();
      setMessage(joined ? `${friend.username} joined the roster.` : `Team invite sent to ${friend.username}. They must accept to join.`);
      return state;
    } catch (reason) {
      // An invitation already exists in this case, so the key is recorded even though the call
      // failed.
      if (reason instanceof Error && reason.message === ALREADY_INVITED) addKey();
      throw reason;
    } finally {
      inviteInFlight.current = false;
      setBusy(false);
    }
  };

  // There is no catch: a failure rejects to the caller, and the modal stays open because the lines
  // that would close it are skipped.
  const createRoster = async (name: string): Promise<void> => {
    if (rosters.length >= ROSTER_LIMIT) throw new Error(ROSTER_LIMIT_TEXT);
    // The new roster is found by comparing ids: with a and b before and a, b and c in the answer,
    // c is selected.
    const before = new Set(rosters.map((r) => r.teamId));
    setBusy(true);
    const readAt = tick();
    try {
      const state = await league.createTeam(name);
      const created = rostersOf(state).find((r) => !before.has(r.teamId));
      storeState(state, readAt);
      if (created) choose(created.teamId);
      setError("");
      setMessage(CREATED);
      setCreateModalOpen(false);
    } finally {
      setBusy(false);
    }
  };

  const removeTeamMember = (playerId: string, username: string) => {
    if (!selected || !captain || playerId === localPlayer.playerId) return;
    const swapNote = selected.status === "locked" ? " This uses the team’s one roster swap for this month; you can invite a replacement into the open slot." : "";
    if (!env.confirm(`Remove ${username} from ${selected.name}?${swapNote}`)) return;
    void run(() => league.kickTeamMember(selected.teamId, playerId), `${username} was removed from the roster.`);
  };

  // An active-match lock ends the call silently. After that the identity must be exactly linked,
  // so checking and unavailable are stopped as well as unlinked.
  const queueTeam = () => {
    if (lock) return;
    if (identity !== "linked") {
      setError(LINK_BEFORE_QUEUE);
      return;
    }
    if (!selected || !queue.socketOpen()) {
      setError(CONNECT_FIRST);
      return;
    }
    setError("");
    setMessage(SENDING_LINEUP);
    setBusy(true);
    // The belief turns true before the service answers; a status frame, an error's reload or a
    // later read then settles it. Busy stays on after the send and is cleared by the socket
    // callbacks.
    queueWord();
    setTeamQueued(true);
    queue.send({ type: "queueTeam", teamId: selected.teamId });
  };

  const leaveTeamQueue = () => {
    if (lock) return;
    if (selected) queue.send({ type: "leaveTeamQueue", teamId: selected.teamId });
    // Unlike queueTeam, this ends busy at once, without waiting for a status frame. The word keeps
    // reads begun earlier from showing the roster as queued again.
    queueWord();
    setTeamQueued(false);
    setBusy(false);
    setMessage(LEAVING);
  };

  const startTestMatch = () => {
    if (lock) return;
    if (!queue.socketOpen()) {
      setError(CONNECT_FOR_SIMULATION);
      return;
    }
    setBusy(true);
    setError("");
    setMessage(STARTING_SIMULATION);
    queue.send({ type: "fillTeamMatchWithTestBots" });
  };

  const closePicker = (restoreFocus: boolean) => {
    // Taken before the slot is cleared. The isConnected check is there because the element may
    // have left the page while the picker was open.
    const anchor = inviteSlot?.anchor;
    setInviteSlot(null);
    if (restoreFocus && anchor && anchor.isConnected) anchor.focus();
  };

  // the picker belongs to a free slot of the selected roster, and closes once it is not one
  const pickerValid =
    inviteSlot !== null &&
    selected !== null &&
    inviteSlot.teamId === selected.teamId &&
    captain &&
    !teamQueued &&
    !lock &&
    selected.members.length < TEAM_SIZE &&
    inviteSlot.slot >= selected.members.length;
  // The returned inviteSlot is already null in the render where it stops being valid. Clearing the
  // state as well keeps the picker from reopening by itself if the slot becomes free again, for
  // example when the member who filled slot 2 is removed.
  useEffect(() => {
    if (inviteSlot && !pickerValid) setInviteSlot(null);
  }, [inviteSlot, pickerValid]);

  return {
    league,
    localPlayer,
    identity,
    socialState,
    rosters,
    invites,
    selected,
    captain,
    lock,
    busy,
    error,
    message,
    teamQueued,
    inTeamQueue,
    confirmDisband,
    setConfirmDisband,
    createModalOpen,
    setCreateModalOpen,
    testBotsAvailable,
    inviteSlot: pickerValid ? inviteSlot : null,
    setInviteSlot,
    pendingInvites,
    selectTeam: (teamId: string) => {
      choose(teamId);
      setBusy(false);
    },
    run,
    storeState: (state: WireRecord) => storeState(state),
    isPending: pendingFor,
    inviteFriend,
    createRoster,
    removeTeamMember,
    queueTeam,
    leaveTeamQueue,
    startTestMatch,
    closePicker,
  };
}
