// The Solo Queue page at /queueup: the profile card with the editable name, joining and leaving
// the ranked Solo queue, the ten slots as two sides of five while searching, and the lobby
// opened when the service reports a match.
import { AppButton } from "../AppButton";
import { QueueFriendsDock } from "../friends-dock";
import { useGameIdentity } from "../useGameIdentity";
import { PLAYER_NAME_HINT, PLAYER_NAME_RULE } from "../player-name-rule";
import { IdentityNotice } from "../queue-board/IdentityNotice";
import { PlayerProfileCard } from "../queue-board/PlayerProfileCard";
import { QueueSlotBoard, WaitingForPlayer } from "../queue-board/QueueSlotBoard";
import { slotLines } from "../queue-board/queue-slots";
import { useQueueSlotArrivals } from "../queue-board/useQueueSlotArrivals";
import { useSoloQueue } from "./useSoloQueue";
import "../queue-board/queue-board.css";

export const LINK_BEFORE_JOINING = "Link your Plutonium game identity on your Account page before joining Solo Queue.";
export const SERVICE_OFFLINE = "The league service is offline. Start the league server and try again.";
export const JOINING = "Joining ranked solo queue…";
export const CANCEL_UNREACHABLE = "Could not reach the league service to cancel. Reconnecting…";
export const CANCELLING = "Cancelling your search…";
export const FILLING = "Adding local bots to fill the practice match…";
/**
 * Shown on the slot board in place of queueMessage while the connection is being made, so a
 * message set in that time appears after the connecting state ends.
 */
export const CONNECTING = "Connecting to the league service…";
export const BOT_FILL_NOTE = "Open slots stay available to human players for 60 seconds before bots begin joining.";

/**
 * Queue state and the socket come from useSoloQueue, while this component decides which actions
 * are allowed and which text each one leaves. The handlers repeat several checks of the disabled
 * buttons, because the state may have changed between the last render and the click.
 */
export function QueueUpPage() {
  const queue = useSoloQueue();
  const identity = useGameIdentity();
  // Compares successive player lists while queued to find the slots to mark as arriving;
  // primeAudio belongs to the same hook and is called from the join click.
  const { arrivingPlayerIds, primeAudio } = useQueueSlotArrivals(queue.queuePlayers, queue.queued);
  const { lock, queued, connection, pendingMatch, testBotsEnabled, queuePlayers, localPlayer } = queue;
  const connected = connection === "connected";
  // The lines are built from the viewer's side, and the queued flag changes how the others appear:
  // during a search they read Unranked, outside one their own details are shown.
  const lines = slotLines(queuePlayers, localPlayer.playerId, queued);

  // The checks run from the player's own input outwards: the name, the linked identity, then the
  // socket. The first that fails sets its message and ends the click before anything is saved or
  // sent.
  const handleQueueClick = () => {
    if (lock) return;
    const name = queue.username.trim();
    if (!PLAYER_NAME_RULE.test(name)) return queue.setQueueMessage(PLAYER_NAME_HINT);
    if (identity !== "linked") return queue.setQueueMessage(LINK_BEFORE_JOINING);
    if (!queue.socketOpen()) return queue.setQueueMessage(SERVICE_OFFLINE);
    // Called inside the click because browsers allow sound to start from a user's action; an
    // arrival later in the search comes from a socket message and would not count as one.
    primeAudio();
    queue.saveName(name);
    queue.send({ type: "joinQueue", playerId: localPlayer.playerId, username: name, playlist: "ranked-solo" });
    // Set without waiting for the service, so the button changes to searching at once. An error
    // before any preview, or a leftQueue, takes it back.
    queue.setQueued(true);
    queue.setQueueMessage(JOINING);
  };

  // A pending match blocks leaving, since the lobby is about to open.
  const handleCancelQueue = () => {
    if (lock || pendingMatch) return;
    // A falsy result from send means the request did not go out, so the player is told about the
    // connection. In both cases queued stays true here; it is the service's leftQueue that ends
    // the search.
    if (!queue.send({ type: "leaveQueue" })) return queue.setQueueMessage(CANCEL_UNREACHABLE);
    queue.setQueueMessage(CANCELLING);
  };

  const handleFillWithBots = () => {
    // Bots can be asked for just while searching, and the socket is checked first so that FILLING
    // is not shown for a request that could not be sent.
    if (lock || !queued || !queue.socketOpen()) return;
    queue.send({ type: "fillWithTestBots" });
    queue.setQueueMessage(FILLING);
  };

  // Sets no message: the added bot becomes visible through the next preview, which also updates
  // the count.
  const handleFillOneBot = () => {
    if (lock) return;
    queue.send({ type: "fillTestBot" });
  };

  // Applies the same trim and rule as joining, so "  Ranger_2  " is saved as "Ranger_2". A refused
  // name is not saved and stays in the field for correction.
  const handleSaveName = () => {
    const name = queue.username.trim();
    if (!PLAYER_NAME_RULE.test(name)) return queue.setQueueMessage(PLAYER_NAME_HINT);
    queue.saveName(name);
  };

  return (
    <div className="queue-up">
      <div className="queue-up-column">
        <header className="queue-up-header">
          <p className="halvex-eyebrow">RANKED PLAYLIST · SOLO MATCHES</p>
          <h1>Solo Queue</h1>
          <p className="queue-up-lead">Queue on your own, track your Solo rank, and find a balanced 5v5 match.</p>
        </header>
        <PlayerProfileCard
          username={queue.username}
          playerId={localPlayer.playerId}
          profile={queue.profile}
          syncState={queue.profileSync}
          queueType="solo"
          online={connected}
          onUsernameChange={queue.setUsername}
          onSave={handleSaveName}
        />
        <div className="queue-actions">
          <AppButton
            type="button"
            className="halvex-button halvex-button-primary"
            disabled={Boolean(lock) || queued || !connected || identity !== "linked"}
            onClick={handleQueueClick}
          >
            {queued ? "SEARCHING…" : "JOIN QUEUE"}
          </AppButton>
          <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={Boolean(lock) || !queued || pendingMatch !== null} onClick={handleCancelQueue}>
            EXIT QUEUE
          </AppButton>
          {testBotsEnabled ? (
            <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={Boolean(lock) || !queued || !connected} onClick={handleFillWithBots}>
              FILL WITH BOTS
            </AppButton>
          ) : null}
        </div>
        {lock ? <p className="queue-lock">{lock}</p> : null}
        <IdentityNotice identity={identity} />
        <QueueSlotBoard
          titleId="solo-queue-slots-title"
          title="Solo queue slots"
          status={connection === "connecting" ? CONNECTING : queue.queueMessage}
          searching={queued}
          count={`${queuePlayers.length}/10 occupied`}
          notes={queued ? [BOT_FILL_NOTE] : []}
          rows={queuePlayers}
          lines={lines}
          arrivingPlayerIds={arrivingPlayerIds}
          placementLabel="Placement matches"
          emptySlot={() =>
            queued ? (
              <WaitingForPlayer>
                {testBotsEnabled ? (
                  <AppButton type="button" className="halvex-button halvex-button-tertiary queue-add-bot" disabled={Boolean(lock)} onClick={handleFillOneBot}>
                    Add bot
                  </AppButton>
                ) : null}
              </WaitingForPlayer>
            ) : (
              <span className="queue-slot-open">Open slot</span>
            )
          }
        />
      </div>
      <div className="queue-up-dock">
        <QueueFriendsDock />
      </div>
    </div>
  );
}
