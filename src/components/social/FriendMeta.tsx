// One friend's presence and best rank on a small line.
import { bestRankLine, placementsLine, type SocialPlayer } from "./social-player";
import "./friends-dock.css";

/**
 * Shows the presence label with its dot, unless showPresence is false, and then the best rank, or
 * the placement progress while there is none. The presence value also forms a class, such as
 * presence-ingame.
 */
export function FriendMeta({ friend, showPresence = true }: { friend: SocialPlayer; showPresence?: boolean }) {
  return (
    <span className="friend-meta">
      {showPresence ? (
        <span className={`friend-meta-presence presence-${friend.presence}`} title={friend.presenceLabel}>
          <span className="friend-presence-dot" aria-hidden="true" />
          {friend.presenceLabel}
        </span>
      ) : null}
      <span className="friend-meta-rank">{friend.bestRank ? `Best: ${bestRankLine(friend.bestRank)}` : placementsLine(friend)}</span>
    </span>
  );
}
