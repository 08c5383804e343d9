// One friend's best-rank emblem in a frame, or the placement badge while they have none.
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { bestRankLine, placementsLabel, type SocialPlayer } from "./social-player";
import "./friends-dock.css";

export function FriendRankAvatar({ friend, className }: { friend: SocialPlayer; className?: string }) {
  if (!friend.bestRank) {
    return <PlacementEmblem className={className ? `friend-rank-placement ${className}` : "friend-rank-placement"} label={placementsLabel(friend)} />;
  }
  return (
    <span className={className ? `friend-rank-frame ${className}` : "friend-rank-frame"} title={bestRankLine(friend.bestRank)}>
      <RankEmblem rankTier={friend.bestRank.rankTier} />
    </span>
  );
}
