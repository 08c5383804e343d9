// The Flex Queue page at /duoqueue: the overview, the party lobby with its friend picker and
// the rail's invites, and the search on the shared slot board, with every other player masked.
import { AppButton } from "../AppButton";
import { QueueFriendsDock } from "../friends-dock";
import { IdentityNotice } from "../queue-board/IdentityNotice";
import { PlayerProfileCard } from "../queue-board/PlayerProfileCard";
import { QueueSlotBoard, WaitingForPlayer } from "../queue-board/QueueSlotBoard";
import { slotLines } from "../queue-board/queue-slots";
import { useQueueSlotArrivals } from "../queue-board/useQueueSlotArrivals";
import { useGameIdentity } from "../useGameIdentity";
import { MAX_PARTY_FRIENDS } from "./flex-party";
import { FLEX_PICKER_ID, FlexFriendPicker } from "./FlexFriendPicker";
import { useFlexQueue } from "./useFlexQueue";
import "../queue-board/queue-board.css";
import "./flex-queue.css";

/**
 * Stands first in the notes during a search. The 60 seconds is text only, as no timer on this page
 * reads it.
 */
export const BOT_FILL_NOTE = "Open slots stay available to human players for 60 seconds before bots begin joining.";
export const WAITING_NOTE = "Some parties are waiting for a balanced side assignment.";

/**
 * Draws three displays from two flags of the hook. With lobbyOpen false it is the overview, with
 * lobbyOpen alone the party lobby, and with isQueued the search. The hook sets lobbyOpen whenever
 * it sets isQueued, so a search also passes the lobbyOpen tests below.
 */
export function FlexQueuePage() {
  const flex = useFlexQueue();
  const identity = useGameIdentity();
  // primeAudio is handed on to startQueue, which calls it before its first await, while the click
  // on Start Queue is still being handled. Browsers tie audio to such a gesture.
  const { arrivingPlayerIds, primeAudio } = useQueueSlotArrivals(flex.queuePlayers, flex.isQueued);
  const { lock, lobbyOpen, isQueued, busy, queuePlayers, localPlayer, pendingMatch, inviteSlotIndex } = flex;
  const connected = flex.connection === "connected";
  // The lock is both a switch and a text: when set it disables the queue buttons, and the same
  // value is drawn below them.
  const locked = Boolean(lock);
  const inLobby = lobbyOpen && !isQueued;
  // partyCount leaves the player out, so the limit is four friends beside them: with 3 there is
  // room for one more, with 4 the add buttons and the rail's invites are disabled.
  const partyRoom = flex.partyCount < MAX_PARTY_FRIENDS;
  // Rows still held in state are not drawn once the lobby is closed.
  const rows = lobbyOpen ? queuePlayers : [];
  const lines = slotLines(rows, localPlayer.playerId, isQueued);
  // The second note needs at least one row whose team is "waiting"; outside a search the list is
  // empty.
  const notes = isQueued ? [BOT_FILL_NOTE, ...(queuePlayers.some((row) => row.team === "waiting") ? [WAITING_NOTE] : [])] : [];
  // The player's own row counts too, so a lobby with two friends reads "3/5 party members". Once
  // the search runs, the rows are those the service sent and the total is 10.
  const count = inLobby ? `${queuePlayers.length}/5 party members` : isQueued ? `${queuePlayers.length}/10 occupied` : "0/10 occupied";

  const emptySlot = (team: "allies" | "axis", index: number) => {
    // The search is tested first, so no empty slot offers the add button while one runs; a picker
    // already open stays, since it depends only on inviteSlotIndex and lobbyOpen.
    if (isQueued) return <WaitingForPlayer />;
    // Only the Allies side takes friends. The button toggles: pressing slot 2 while
    // inviteSlotIndex is 2 sets it to null and closes the picker, while another slot's button
    // moves the picker there.
    if (team === "allies" && inLobby) {
      return (
        <AppButton
          type="button"
          className="flex-add-friend"
          disabled={locked || busy || !partyRoom}
          aria-haspopup="dialog"
          aria-controls={FLEX_PICKER_ID}
          aria-expanded={inviteSlotIndex === index}
          onClick={() => flex.setInviteSlotIndex(inviteSlotIndex === index ? null : index)}
        >
          <span className="flex-add-friend-label">Add a friend</span>
          <span className="flex-add-friend-line">Invite to your party</span>
        </AppButton>
      );
    }
    // Reached by the Axis slots in the lobby and by both sides on the overview.
    return <span className="queue-slot-open">Open slot</span>;
  };

  // Join Queue and Start Queue need the connection, and Start Queue a linked identity as well.
  // Exit Queue does without either, because closing a lobby that has not started searching is
  // local work. The picker hides friends from both id lists, those chosen in the lobby and those
  // added during a search.
  return (
    <div className="queue-up flex-queue">
      <div className="queue-up-column flex-queue-column">
        <header className="queue-up-header">
          <p className="halvex-eyebrow">RANKED PLAYLIST · PARTIES OF UP TO FIVE</p>
          <h1>Flex Queue</h1>
          <p className="queue-up-lead">
            Open your party lobby, invite up to four friends, then start searching solo or as a party. Every player keeps an individual Flex rank.
          </p>
        </header>
        <PlayerProfileCard
          username={flex.username}
          playerId={localPlayer.playerId}
          profile={flex.profile}
          syncState={flex.profileSync}
          queueType="flex"
          online={connected}
          onUsernameChange={flex.setUsername}
          onSave={flex.saveName}
        />
        <div className="queue-actions">
          <AppButton type="button" className="halvex-button halvex-button-primary" disabled={locked || busy || lobbyOpen || !connected} onClick={flex.openPartyLobby}>
            Join Queue
          </AppButton>
          <AppButton
            type="button"
            className="halvex-button halvex-button-primary"
            disabled={locked || busy || !lobbyOpen || isQueued || !connected || identity !== "linked"}
            onClick={() => void flex.startQueue(identity === "linked", primeAudio)}
          >
            Start Queue
          </AppButton>
          <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={locked || !lobbyOpen || busy || pendingMatch !== null} onClick={flex.cancelQueue}>
            Exit Queue
          </AppButton>
          {flex.testBotsAvailable ? (
            <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={locked || !isQueued || busy} onClick={flex.fillWithBots}>
              FILL WITH BOTS
            </AppButton>
          ) : null}
        </div>
        {lock ? <p className="queue-lock">{lock}</p> : null}
        <IdentityNotice identity={identity} />
        {flex.error ? (
          <p className="flex-queue-error" role="alert">
            {flex.error}
          </p>
        ) : null}
        <div className="flex-board">
          <QueueSlotBoard
            titleId="flex-queue-slots-title"
            title={inLobby ? "Flex party slots" : "Flex queue slots"}
            status={flex.queueMessage}
            searching={isQueued}
            count={count}
            notes={notes}
            rows={rows}
            lines={lines}
            arrivingPlayerIds={arrivingPlayerIds}
            placementLabel="Flex placement progress"
            emptySlot={emptySlot}
          />
          {inviteSlotIndex !== null && lobbyOpen ? (
            <FlexFriendPicker
              slotIndex={inviteSlotIndex}
              social={flex.social}
              ownId={localPlayer.playerId}
              hiddenIds={[...flex.partyMemberIds, ...flex.queuedPartyMemberIds]}
              busy={busy}
              isQueued={isQueued}
              onClose={() => flex.setInviteSlotIndex(null)}
              onAdd={flex.addAcceptedFriendToQueue}
              onInvite={(friendId) => void flex.inviteToDuo(friendId)}
              onAccept={(inviteId) => void flex.acceptInvite(inviteId)}
            />
          ) : null}
        </div>
      </div>
      <div className="queue-up-dock">
        <QueueFriendsDock onInvite={(friend) => void flex.inviteToDuo(friend.playerId)} inviteDisabled={locked || !lobbyOpen || busy || !partyRoom} />
      </div>
    </div>
  );
}
