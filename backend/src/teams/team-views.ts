// How rosters and team invitations appear in a player's social state.
import type { ServiceContext } from "../context";
import { getOwn, type TeamRecord } from "../league/document";
import { getRankView, type RankView } from "../ratings/rank-view";
import type { PlayerCardLookup, SocialPlayer, SocialTeam, TeamInvite, TeamInviteRecord } from "../social/views";
import { getNextRosterSwapDate, isSameUtcMonth } from "./membership";
import { getTeamCaptainId } from "./rosters";

/** The roster's shared rating, band and tier; the rating is hidden (null) during placement. */
export function getTeamRankView(team: TeamRecord): RankView {
  return getRankView(team.rating, team.placements);
}

export function getShownTeamRating(team: TeamRecord): number | null {
  return getTeamRankView(team).rating;
}

/** When a swap made this UTC month blocks the next one: the first instant of the following month. */
function nextSwapAvailableAt(lastRosterSwapAt: unknown, now: number): string | null {
  return isSameUtcMonth(lastRosterSwapAt, now) ? getNextRosterSwapDate(lastRosterSwapAt) : null;
}

function isQueuedTeam(ctx: ServiceContext, teamId: string): boolean {
  return ctx.runtime.teamQueue.some((entry) => entry.teamId === teamId);
}

export function buildSocialTeam(ctx: ServiceContext, team: TeamRecord, cardOf: PlayerCardLookup): SocialTeam {
  const memberIds = Array.isArray(team.members) ? team.members : [];
  const members = memberIds.map((id) => cardOf(id)).filter((card): card is SocialPlayer => card !== null);
  const view = getTeamRankView(team);
  return {
    ...team,
    captainId: getTeamCaptainId(team),
    members,
    rating: view.rating,
    rosterSwapAvailableAt: nextSwapAvailableAt(team.lastRosterSwapAt, ctx.clock.now()),
    division: view.division,
    rankTier: view.rankTier,
    isRanked: view.placement.isPlaced,
    queued: isQueuedTeam(ctx, team.teamId),
  };
}

export function buildTeamInvite(ctx: ServiceContext, record: TeamInviteRecord): TeamInvite {
  const team = typeof record.teamId === "string" ? getOwn(ctx.database.teams, record.teamId) : undefined;
  return {
    ...record,
    team: team
      ? {
          teamId: typeof team.teamId === "string" ? team.teamId : record.teamId,
          name: typeof team.name === "string" ? team.name : null,
          rating: getShownTeamRating(team),
        }
      : null,
  };
}
