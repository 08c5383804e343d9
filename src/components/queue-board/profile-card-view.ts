// What the profile card shows for one playlist, read from the profile the service sent: the
// rank or placement progress, the counters and the points of the recent-form chart.
import { isRecord, type WireRecord } from "../../ipc/normalize";

export type QueueType = "solo" | "flex";

export interface RecentFormMatch {
  result: string;
  ratingAfter: number;
  map: string;
  mode: string;
}

export interface ProfileCardView {
  placed: boolean;
  count: number;
  target: number;
  remaining: number;
  tier: string;
  rating: number;
  games: number;
  wins: number;
  losses: number;
  winRate: number;
  ladderRank: number | null;
  recent: RecentFormMatch[];
}

/**
 * An empty string counts as missing, so the `??` chains below move on to the next field instead of
 * showing a blank rank.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

function recentForm(profile: WireRecord | undefined, isFlex: boolean): RecentFormMatch[] {
  const all = Array.isArray(profile?.recentMatches) ? profile.recentMatches.filter(isRecord) : [];
  const mine = isFlex ? all.filter((match) => match.playlist === "duo" || match.playlist === "flex") : all;
  // Takes the first ten entries of the service's list, then flips them, so the entry it listed
  // first becomes the last point of the chart.
  return mine
    .slice(0, 10)
    .reverse()
    .map((match) => ({
      result: typeof match.result === "string" ? match.result : "",
      ratingAfter: number(match.ratingAfter) ?? 0,
      map: typeof match.map === "string" ? match.map : "",
      mode: typeof match.mode === "string" ? match.mode : "",
    }));
}

export function profileCardView(profile: WireRecord | undefined, queueType: QueueType): ProfileCardView {
  const isFlex = queueType === "flex";
  // Flex progress and counters are filed under the key `duo`, which is why the flex card also
  // falls back to the `duo…` fields.
  const category = isFlex ? "duo" : "solo";
  const p = profile ?? {};
  const division = (isFlex ? text(p.flexDivision) ?? text(p.duoDivision) : text(p.soloDivision) ?? text(p.division)) ?? "Iron";
  const placement = isRecord(isFlex ? p.flexPlacement : p.soloPlacement) ? ((isFlex ? p.flexPlacement : p.soloPlacement) as WireRecord) : {};
  const placements = isRecord(p.placements) ? p.placements : {};
  const count = number(placement.completed) ?? number(placements[category]) ?? 0;
  const target = number(placement.required) ?? 5;
  const placedFlag = isFlex ? p.flexPlaced : p.soloPlaced;
  // An explicit flag beats the count: `false` with 5 of 5 completed stays unplaced. Without a
  // flag, 5 of 5 counts as placed and 4 of 5 does not.
  const placed = typeof placedFlag === "boolean" ? placedFlag : count >= target;
  const tier = (isFlex ? text(p.flexRankTier) ?? text(p.duoRankTier) : text(p.soloRankTier) ?? text(p.rankTier)) ?? `${division} I`;
  const rating = (isFlex ? number(p.flexRating) ?? number(p.duoRating) : number(p.soloRating) ?? number(p.rating)) ?? 0;

  // Once the playlist has its own record, a counter missing there reads 0. The profile's top-level
  // totals stand in for solo only, when there is no such record.
  const stats = isRecord(p.playlistStats) && isRecord(p.playlistStats[category]) ? (p.playlistStats[category] as WireRecord) : null;
  const games = stats ? number(stats.matches) ?? 0 : isFlex ? 0 : number(p.matches) ?? 0;
  const wins = stats ? number(stats.wins) ?? 0 : isFlex ? 0 : number(p.wins) ?? 0;
  const losses = stats ? number(stats.losses) ?? 0 : isFlex ? 0 : number(p.losses) ?? 0;
  // The win rate rounds halves up, so 5 wins in 8 games is 62.5 and shows 63; no games gives 0
  // instead of NaN. The ladder rank needs `soloPlaced` to be literally true, not merely a full
  // placement count.
  return {
    placed,
    count,
    target,
    remaining: number(placement.remaining) ?? Math.max(0, target - count),
    tier,
    rating,
    games,
    wins,
    losses,
    winRate: games > 0 ? roundHalfUp((wins / games) * 100) : 0,
    ladderRank: !isFlex && p.soloPlaced === true ? number(p.rank) ?? null : null,
    recent: recentForm(profile, isFlex),
  };
}

/** The chart's 340 × 48 box, inset 8: a range under 100 LP sits centred, higher ratings higher. */
export function chartPoints(ratings: number[]): Array<{ x: number; y: number }> {
  if (ratings.length === 0) return [];
  const floor = Math.min(...ratings);
  const ceiling = Math.max(...ratings);
  // At least 100, so equal ratings never divide by zero. For 1000 and 1040 the unused 60 is split
  // into 30 above and below, giving y 30.4 and 17.6 around the middle, 24.
  const span = Math.max(100, ceiling - floor);
  const n = ratings.length;
  // A single rating would make the x step 0/0, so it is put in the middle, 170; otherwise x runs
  // from 8 to 332.
  return ratings.map((rating, i) => ({
    x: n === 1 ? 170 : 8 + (i * 324) / (n - 1),
    y: 8 + ((ceiling - rating + (span - (ceiling - floor)) / 2) / span) * 32,
  }));
}
