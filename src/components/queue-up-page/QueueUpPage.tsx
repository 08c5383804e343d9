// The Solo Queue page at /queueup: the profile card with the editable name, joining and leaving
// the ranked Solo queue, the ten slots as two sides of five while searching, and the lobby
// opened when the service reports a match.
import { Link } from "react-router-dom";
import { AppButton } from "../AppButton";
import { QueueFriendsDock } from "../friends-dock";
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { useGameIdentity, type IdentityState } from "../useGameIdentity";
import { PLAYER_NAME_HINT, PLAYER_NAME_RULE } from "../player-name-rule";
import { PlayerProfileCard } from "./PlayerProfileCard";
import { SIDE_SIZE, SIDES, sideMembers, slotLines, type QueueSlotPlayer, type SlotLine } from "./queue-slots";
import { useQueueSlotArrivals } from "./useQueueSlotArrivals";
import { useSoloQueue } from "./useSoloQueue";
import "./queue-up.css";

export const LINK_BEFORE_JOINING = "Link your Plutonium game identity on your Account page before joining Solo Queue.";
export const SERVICE_OFFLINE = "The league service is offline. Start the league server and try again.";
export const JOINING = "Joining ranked solo queue…";
export const CANCEL_UNREACHABLE = "Could not reach the league service to cancel. Reconnecting…";
export const CANCELLING = "Cancelling your search…";
export const FILLING = "Adding local bots to fill the practice match…";
export const CONNECTING = "Connecting to the league service…";
export const BOT_FILL_NOTE = "Open slots stay available to human players for 60 seconds before bots begin joining.";

function IdentityNotice({ identity }: { identity: IdentityState }) {
  if (identity === "linked") return null;
  if (identity === "checking") return <p className="queue-identity">Checking your Plutonium game identity…</p>;
  if (identity === "unavailable") return <p className="queue-identity">Could not verify your Plutonium link. Reconnect to the league service.</p>;
  const text = identity === "service-disabled" ? "Game identity linking is not enabled on this league service yet." : "Link your Plutonium game identity before queueing.";
  return (
    <p className="queue-identity">
      {text}{" "}
      <Link to="/login" className="queue-identity-link">
        Open Account
      </Link>
    </p>
  );
}

function SlotBody({ line }: { line: SlotLine }) {
  if (line.kind === "anonymous") {
    return (
      <>
        <PlacementEmblem className="queue-slot-emblem" label="Unranked queue participant" />
        <span className="queue-slot-text">
          <span className="queue-slot-name">{line.name}</span>
          <span className="queue-slot-detail">Unranked</span>
        </span>
      </>
    );
  }
  return (
    <>
      {line.kind === "ranked" ? (
        <RankEmblem rankTier={line.rankTier} className="queue-slot-emblem" />
      ) : (
        <PlacementEmblem className="queue-slot-emblem" label="Placement matches" />
      )}
      <span className="queue-slot-text">
        <span className="queue-slot-name">
          {line.name}
          {line.isBot ? <span className="queue-slot-bot">BOT</span> : null}
        </span>
        <span className="queue-slot-detail">{line.detail}</span>
      </span>
    </>
  );
}

export function QueueUpPage() {
  const queue = useSoloQueue();
  const identity = useGameIdentity();
  const { arrivingPlayerIds, primeAudio } = useQueueSlotArrivals(queue.queuePlayers, queue.queued);
  const { lock, queued, connection, pendingMatch, testBotsEnabled, queuePlayers, localPlayer } = queue;
  const connected = connection === "connected";
  const lines = slotLines(queuePlayers, localPlayer.playerId, queued);

  const handleQueueClick = () => {
    if (lock) return;
    const name = queue.username.trim();
    if (!PLAYER_NAME_RULE.test(name)) return queue.setQueueMessage(PLAYER_NAME_HINT);
    if (identity !== "linked") return queue.setQueueMessage(LINK_BEFORE_JOINING);
    if (!queue.socketOpen()) return queue.setQueueMessage(SERVICE_OFFLINE);
    primeAudio();
    queue.saveName(name);
    queue.send({ type: "joinQueue", playerId: localPlayer.playerId, username: name, playlist: "ranked-solo" });
    queue.setQueued(true);
    queue.setQueueMessage(JOINING);
  };

  const handleCancelQueue = () => {
    if (lock || pendingMatch) return;
    if (!queue.send({ type: "leaveQueue" })) return queue.setQueueMessage(CANCEL_UNREACHABLE);
    queue.setQueueMessage(CANCELLING);
  };

  const handleFillWithBots = () => {
    if (lock || !queued || !queue.socketOpen()) return;
    queue.send({ type: "fillWithTestBots" });
    queue.setQueueMessage(FILLING);
  };

  const handleFillOneBot = () => {
    if (lock) return;
    queue.send({ type: "fillTestBot" });
  };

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
        <section className="queue-slots" aria-labelledby="solo-queue-slots-title">
          <div className="queue-slots-head">
            <h2 id="solo-queue-slots-title">Solo queue slots</h2>
            <p className="queue-status" role="status">
              {queued ? <span className="queue-spinner" aria-hidden="true" /> : null}
              {connection === "connecting" ? CONNECTING : queue.queueMessage}
            </p>
            <p className="queue-occupied">{queuePlayers.length}/10 occupied</p>
          </div>
          {queued ? <p className="queue-note">{BOT_FILL_NOTE}</p> : null}
          <div className="queue-sides">
            {SIDES.map(({ team, title }) => {
              const members = sideMembers(queuePlayers, team);
              return (
                <section key={team} className={`queue-side ${team}`} aria-label={`${title} team slots`}>
                  <header className="queue-side-head">
                    <h3>{title}</h3>
                    <span>{Math.min(members.length, SIDE_SIZE)}/5</span>
                  </header>
                  <ol className="queue-side-slots">
                    {Array.from({ length: SIDE_SIZE }, (_, index) => {
                      const player: QueueSlotPlayer | undefined = members[index];
                      const arriving = player !== undefined && arrivingPlayerIds.has(player.playerId);
                      return (
                        <li key={index} className={`queue-slot${player ? " occupied" : " open"}${arriving ? " arriving" : ""}`}>
                          <span className="queue-slot-number">{index + 1}</span>
                          {player ? (
                            <SlotBody line={lines.get(player)!} />
                          ) : queued ? (
                            <span className="queue-slot-waiting">
                              Waiting for player
                              <span className="queue-ellipsis" aria-hidden="true">
                                <span>.</span>
                                <span>.</span>
                                <span>.</span>
                              </span>
                              {testBotsEnabled ? (
                                <AppButton type="button" className="halvex-button halvex-button-tertiary queue-add-bot" disabled={Boolean(lock)} onClick={handleFillOneBot}>
                                  Add bot
                                </AppButton>
                              ) : null}
                            </span>
                          ) : (
                            <span className="queue-slot-open">Open slot</span>
                          )}
                        </li>
                      );
                    })}
                  </ol>
                </section>
              );
            })}
          </div>
        </section>
      </div>
      <div className="queue-up-dock">
        <QueueFriendsDock />
      </div>
    </div>
  );
}
