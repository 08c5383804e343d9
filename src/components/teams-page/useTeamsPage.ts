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

const failure = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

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

  const rosters = rostersOf(socialState);
  const invites = teamInvitesOf(socialState);
  const selected = rosters.find((r) => r.teamId === selectedTeamId) ?? null;
  const captain = isCaptain(selected, localPlayer.playerId);
  const lock = activeMatch.getActiveMatchQueueLock(TEAM_PLAYLIST);

  const storeState = useCallback((state: WireRecord) => {
    const next = prunePendingKeys(pendingNow.current, rostersOf(state));
    pendingNow.current = next;
    setPendingInvites(next);
    setSocialState(state);
  }, []);

  const refresh = useCallback(async () => {
    try {
      const state = await league.loadSocialState();
      storeState(state);
      if (keepErrorOnce.current) keepErrorOnce.current = false;
      else setError("");
    } catch (reason) {
      setError(failure(reason, LOAD_FAILED));
    }
  }, [league, storeState]);

  usePolling({
    enabled: signedIn,
    intervalMs: TEAMS_POLL_MS,
    load: league.loadSocialState,
    onAnswer: (state) => {
      storeState(state);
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

  const selectedQueued = selected?.queued ?? false;
  const selectedId = selected?.teamId ?? "";
  useEffect(() => {
    selectedNow.current = selectedId;
    setTeamQueued(selectedQueued);
    setConfirmDisband(false);
  }, [selectedId, selectedQueued]);

  const queue = useQueueSocket({
    reconnectDelayMs: TEAMS_RECONNECT_MS,
    onMessage(frame) {
      if (frame.type === "teamQueueStatus") {
        if (!selectedNow.current || frame.teamId !== selectedNow.current) return;
        setBusy(false);
        setTeamQueued(frame.queued === true);
        setMessage(`${typeof frame.teamsQueued === "number" ? frame.teamsQueued : 0}/2 teams searching for an opponent.`);
      } else if (frame.type === "matchState") {
        // this page opens the lobby at once, not after the queue pages' pause
        queue.cancelPendingMatch();
        setBusy(false);
        const match = frame as MatchStateMessage;
        activeMatch.saveActiveMatchSession(match, null);
        navigate(MATCH_LOBBY_PATH, { state: { match: withoutJoinPassword(match) } });
      }
    },
    onLeftQueue() {},
    onError(text) {
      setBusy(false);
      setTeamQueued(false);
      keepErrorOnce.current = true;
      void refresh();
      // the shared socket hook puts its own fallback in place of an empty text
      setError(text && text !== REQUEST_FAILED ? text : QUEUE_FAILED);
    },
    onDisconnected() {
      setBusy(false);
      setTeamQueued(false);
      setMessage(LOST);
    },
    onLobbyOpened() {},
  });

  useEffect(() => {
    if (queue.connection !== "connected") return;
    setMessage(CONNECTED);
    void refresh();
  }, [queue.connection, refresh]);

  const run = async (action: () => Promise<WireRecord>, success: string) => {
    setBusy(true);
    setError("");
    setMessage("");
    try {
      storeState(await action());
      setMessage(success);
    } catch (reason) {
      setError(failure(reason, ACTION_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const pendingFor = (playerId: string) => isPendingInvite(pendingNow.current, invites, selected, playerId);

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
    try {
      const state = await league.inviteToTeam(selected.teamId, friend.playerId);
      const joined = rostersOf(state).some((r) => r.teamId === selected.teamId && r.members.some((m) => m.playerId === friend.playerId));
      storeState(state);
      if (!joined) addKey();
      setMessage(joined ? `${friend.username} joined the roster.` : `Team invite sent to ${friend.username}. They must accept to join.`);
      return state;
    } catch (reason) {
      if (reason instanceof Error && reason.message === ALREADY_INVITED) addKey();
      throw reason;
    } finally {
      inviteInFlight.current = false;
      setBusy(false);
    }
  };

  const createRoster = async (name: string): Promise<void> => {
    if (rosters.length >= ROSTER_LIMIT) throw new Error(ROSTER_LIMIT_TEXT);
    const before = new Set(rosters.map((r) => r.teamId));
    setBusy(true);
    try {
      const state = await league.createTeam(name);
      const created = rostersOf(state).find((r) => !before.has(r.teamId));
      storeState(state);
      if (created) setSelectedTeamId(created.teamId);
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
    setTeamQueued(true);
    queue.send({ type: "queueTeam", teamId: selected.teamId });
  };

  const leaveTeamQueue = () => {
    if (lock) return;
    if (selected) queue.send({ type: "leaveTeamQueue", teamId: selected.teamId });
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
    confirmDisband,
    setConfirmDisband,
    createModalOpen,
    setCreateModalOpen,
    testBotsAvailable,
    inviteSlot: pickerValid ? inviteSlot : null,
    setInviteSlot,
    pendingInvites,
    selectTeam: (teamId: string) => {
      setSelectedTeamId(teamId);
      setBusy(false);
    },
    run,
    storeState,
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
