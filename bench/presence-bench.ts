// A service that has been up for a day: the social state of a player with 200 friends and the
// presence of those friends, with no match completed since start-up (the baseline, measured
// first in the same run), after 30,000 ten-player matches completed over 25 hours, after
// 30,000 more within one hour, and an hour after that; the heap after each, collected first.
import v8 from "node:v8";
import vm from "node:vm";
import { mapPool, modePool } from "../backend/src/config/constants";
import type { MatchParticipant, RuntimeMatch } from "../backend/src/matches/runtime-match";
import type { ServiceContext } from "../backend/src/context";
import { COMPLETED_MATCH_KEPT_MS } from "../backend/src/matches/match-table";
import { setMatchStatus } from "../backend/src/matches/match-status";
import { systemSeams } from "../backend/src/seams";
import { createServiceContext } from "../backend/src/service-context";
import { getSocialPresence, getSocialState } from "../backend/src/social/social-state";
import { fakeTimers } from "../backend/test/helpers/context";
import { timeRuns } from "./measure";
import { buildLeague } from "./save-bench";

const PLAYERS = 10_000;
const FRIENDS = 200;
const LIVE_MATCHES = 100;
const COMPLETED = Number(process.env.BENCH_COMPLETED_MATCHES ?? 30_000);
const RUNS = 50;
/** Presence is cheap: each timed run asks for every friend this many times. */
const PRESENCE_PASSES = 50;

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

const playerId = (index: number) => `player-${String(index).padStart(8, "0")}`;
const SUBJECT = playerId(0);
const friends = Array.from({ length: FRIENDS }, (_, index) => playerId(index + 1));

function benchContext() {
  const document = buildLeague(PLAYERS, 2_000);
  document.friendships[SUBJECT] = friends;
  for (const friend of friends) document.friendships[friend] = [SUBJECT];
  const clock = { value: Date.UTC(2026, 0, 1) };
  const timers = fakeTimers(clock);
  const ctx = createServiceContext({
    config: { publicTestMode: false, testBotsEnabled: false } as ServiceContext["config"],
    seams: { ...systemSeams({ log: { info: () => {}, error: (message) => console.error(message) } }), timers, clock: { now: () => clock.value } },
    database: document,
    persistence: () => ({ persist: async () => {}, idle: async () => {} }),
  });
  return { ctx, timers };
}

/** Ten players, the first of them one of the subject's friends, spread over the league. */
function tenPlayers(ctx: ServiceContext, n: number): MatchParticipant[] {
  return Array.from({ length: 10 }, (_, slot) => {
    const id = slot === 0 ? friends[n % FRIENDS] : playerId(FRIENDS + 1 + ((n * 10 + slot) % (PLAYERS - FRIENDS - 1)));
    const rating = 1200 + slot * 10;
    return {
      playerId: id,
      username: String(ctx.database.players[id].username),
      isBot: false,
      isServerBot: false,
      gameTeam: slot < 5 ? "allies" : "axis",
      placementsCompleted: 5,
      placementMatchesRequired: 5,
      placementMatchesRemaining: 0,
      isPlaced: true,
      halvexRank: { rating, rankTier: "Gold II", category: "solo" },
    };
  });
}

/** A synthetic ten-player Solo match as the queue leaves it once its vetoes have run. */
function startMatch(ctx: ServiceContext, n: number): RuntimeMatch {
  const players = tenPlayers(ctx, n);
  const match: RuntimeMatch = {
    matchId: `bench-match-${String(n).padStart(8, "0")}`,
    playlist: "ranked-solo",
    eloRatingsAtStart: Object.fromEntries(players.map((player) => [player.playerId, player.halvexRank!.rating])),
    players,
    sockets: [],
    mapPool: [...mapPool],
    bannedMaps: mapPool.slice(1),
    currentTurn: 0,
    modeBans: modePool.slice(1),
    captains: [players[0].playerId, players[5].playerId],
    status: "ready",
    selectedMap: mapPool[0],
    selectedMode: modePool[0],
    leavers: [],
    connectedHumanIds: new Set(players.map((player) => player.playerId)),
    finalResults: null,
  };
  ctx.runtime.matches.set(match.matchId, match);
  return match;
}

/** Matches played one after another, `spacingMs` apart on the service's clock. */
function completeMatches(ctx: ServiceContext, timers: ReturnType<typeof fakeTimers>, count: number, spacingMs: number, from: number) {
  for (let n = 0; n < count; n += 1) {
    setMatchStatus(ctx, startMatch(ctx, from + n), "completed");
    timers.advance(spacingMs);
  }
}

function median(run: () => void): number {
  return timeRuns(RUNS, run).sort((a, b) => a - b)[RUNS >> 1];
}

interface Sample {
  state: number;
  presence: number;
  heapMb: number;
  kept: number;
}

function sample(ctx: ServiceContext): Sample {
  const state = median(() => getSocialState(ctx, SUBJECT));
  const presence = median(() => {
    for (let pass = 0; pass < PRESENCE_PASSES; pass += 1) for (const friend of friends) getSocialPresence(ctx, friend);
  });
  collect();
  return { state, presence, heapMb: process.memoryUsage().heapUsed / 1e6, kept: ctx.runtime.matches.size - LIVE_MATCHES };
}

function report(label: string, value: Sample, baseline: Sample) {
  console.log(
    `${label}: social state ${value.state.toFixed(2)} ms (${(value.state / baseline.state).toFixed(2)}x), ` +
      `presence of ${FRIENDS} friends x${PRESENCE_PASSES} ${value.presence.toFixed(2)} ms (${(value.presence / baseline.presence).toFixed(2)}x), ` +
      `heap ${value.heapMb.toFixed(1)} MB (${value.heapMb - baseline.heapMb >= 0 ? "+" : ""}${(value.heapMb - baseline.heapMb).toFixed(1)} MB), ` +
      `${value.kept} completed matches kept`,
  );
}

function main() {
  const { ctx, timers } = benchContext();
  // a full fleet playing: half the friends are in a live match
  for (let n = 0; n < LIVE_MATCHES; n += 1) startMatch(ctx, n);
  // warm up, so the baseline is not the compiler's first runs
  for (let i = 0; i < 10; i += 1) sample(ctx);
  const baseline = sample(ctx);
  console.log(`${PLAYERS} players, ${LIVE_MATCHES} live matches, the subject has ${FRIENDS} friends; medians of ${RUNS} answers`);
  report("no completed match since start-up (baseline)", baseline, baseline);

  completeMatches(ctx, timers, COMPLETED, Math.round((25 * 3_600_000) / COMPLETED), LIVE_MATCHES);
  report(`${COMPLETED} completed over 25 hours`, sample(ctx), baseline);

  completeMatches(ctx, timers, COMPLETED, Math.floor(COMPLETED_MATCH_KEPT_MS / COMPLETED / 2), LIVE_MATCHES + COMPLETED);
  report(`${COMPLETED} more completed within the last hour (a burst no fleet of 100 reaches)`, sample(ctx), baseline);

  timers.advance(COMPLETED_MATCH_KEPT_MS);
  report("an hour later", sample(ctx), baseline);
}

main();
