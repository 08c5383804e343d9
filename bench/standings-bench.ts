// Leaderboard and profile answers at 10,000 and 100,000 players from the standings the saves
// keep, beside a bare JSON.stringify of 100 rows measured in the same rounds; the full sort
// they replaced, for scale; and what keeping the orders costs a match end's save and a load.
import { performance } from "node:perf_hooks";
import { createEmptyDocument, type LeagueDocument, type PlayerRecord } from "../backend/src/league/document";
import { buildIndexes, updateIndexes } from "../backend/src/league/indexes";
import { buildLeaderboard } from "../backend/src/ratings/leaderboard";
import { getPlayerProfile } from "../backend/src/ratings/profile";
import { STANDINGS_INDEXES } from "../backend/src/ratings/standings-index";
import { seededRandom } from "../backend/test/helpers/fakes";
import { scannedLadderRank, scannedLeaderboard } from "../backend/test/helpers/standings-scan";
import { percentile } from "./measure";
import { recentMatch } from "./save-bench";

/**
 * Comma-separated sizes, run in the order given. The default applies only when the variable is
 * unset, and each size needs at least one placed player because profile calls pick modulo their
 * count.
 */
const SIZES = (process.env.BENCH_STANDINGS_PLAYERS ?? "10000,100000").split(",").map(Number);
const ROUNDS = 7;

// one list shared by every player: the answer's cost is the same, the memory is not
const RECENT = Array.from({ length: 30 }, (_, r) => recentMatch(r, r));

/** Ratings over 800 values, so equal ratings are common and names decide; one in ten unplaced. */
function buildStandingsLeague(players: number): LeagueDocument {
  // The seed is the league size, so a size gets the same ratings on each run. Every draw advances
  // the one generator: adding or reordering a `random.int` call changes all records after it.
  const random = seededRandom(players);
  const document = createEmptyDocument();
  const player = (playerId: string, username: string): PlayerRecord => {
    // Drawn ahead of the literal because `rating` and `ratings.solo` must hold the same number.
    const solo = 1000 + random.int(0, 799);
    return {
      playerId,
      username,
      rating: solo,
      ratings: { solo, duo: 1000 + random.int(0, 499) },
      placements: { solo: random.int(0, 9) === 0 ? random.int(0, 4) : 12, duo: random.int(0, 6) },
      playlistStats: { solo: { matches: 30, wins: 16, losses: 14 }, duo: { matches: 6, wins: 3, losses: 3 } },
      wins: 19,
      losses: 17,
      matches: 36,
      recentMatches: RECENT,
    };
  };
  for (let index = 0; index < players; index += 1) {
    const playerId = `player-${String(index).padStart(8, "0")}`;
    document.players[playerId] = player(playerId, `Player${String(index).padStart(6, "0")}`);
  }
  // Bots go into their own collection, so `ids` below, the profile calls and the match ends never
  // pick one.
  for (let index = 0; index < 40; index += 1) {
    const playerId = `bot-profile-${String(index).padStart(4, "0")}`;
    document.managedBotProfiles[playerId] = { ...player(playerId, `Bot${index}`), isPlatformBot: true };
  }
  // The padded ids are not integer-like keys, so `Object.keys` keeps insertion order and `ids[0]`
  // is `player-00000000`.
  const ids = Object.keys(document.players);
  // Rosters take consecutive blocks of four ids: at 10,000 players, 1,000 rosters use the first
  // 4,000 ids, so nobody is in two. The modulo wraps only in a league of fewer than four players.
  for (let index = 0; index < players / 10; index += 1) {
    const teamId = `team-${String(index).padStart(8, "0")}`;
    document.teams[teamId] = {
      teamId,
      name: `Team${index}`,
      status: index % 5 === 0 ? "assembling" : "locked",
      members: [0, 1, 2, 3].map((slot) => ids[(index * 4 + slot) % ids.length]),
      rating: 1000 + random.int(0, 799),
      placements: random.int(0, 7),
      wins: 3,
      losses: 2,
      matches: 5,
    };
  }
  return document;
}

/** Microseconds per call of each job, the jobs' rounds interleaved, median of the rounds. */
function interleaved(jobs: Record<string, { calls: number; run: (call: number) => unknown }>): Record<string, number> {
  const samples: Record<string, number[]> = {};
  // Rounds are the outer loop, so a slow spell of the machine falls on neighbouring jobs alike
  // instead of on one job's whole sample.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, job] of Object.entries(jobs)) {
      const started = performance.now();
      // `call` restarts at 0 each round, so a job that picks by it repeats the same picks; one
      // that must move on keeps its own counter.
      for (let call = 0; call < job.calls; call += 1) job.run(call);
      // Milliseconds for the batch become microseconds per call: 500 calls in 25 ms give 50 µs.
      (samples[name] ??= []).push(((performance.now() - started) * 1000) / job.calls);
    }
  }
  return Object.fromEntries(
    Object.entries(samples).map(([name, times]) => [name, percentile(times.sort((a, b) => a - b), 0.5)]),
  );
}

/**
 * Both figures come in microseconds. From 1,000 up the time is shown in ms, so 2,500 prints as
 * 2.50 ms, while the ratio still divides the raw values.
 */
function line(label: string, micros: number, baseline: number): string {
  const shown = micros >= 1000 ? `${(micros / 1000).toFixed(2).padStart(8)} ms` : `${micros.toFixed(1).padStart(8)} µs`;
  return `  ${label.padEnd(46)} ${shown}   ${(micros / baseline).toFixed(2).padStart(8)} × the bare stringify`;
}

function benchSize(players: number): void {
  console.log(`\n${players.toLocaleString("en")} players, ${(players / 10).toLocaleString("en")} rosters:`);
  const database = buildStandingsLeague(players);
  // The clock starts once the league exists, so only building the indexes is timed.
  const loadStarted = performance.now();
  const source = { database, indexes: buildIndexes(database, STANDINGS_INDEXES) };
  console.log(`  orders built at load in ${(performance.now() - loadStarted).toFixed(0)} ms`);

  // Made once, outside the timing: the baseline job only stringifies these rows, and what the Solo
  // job takes beyond it is the cost of `buildLeaderboard`.
  const rows = buildLeaderboard(source, "ranked-solo");
  const placed = Object.keys(database.players).filter((id) => getPlayerProfile(source, id)?.soloPlaced);
  // Stepping by a prime scatters the calls over the list instead of reading neighbours: with 9,000
  // placed players, calls 0, 1 and 2 take positions 0, 7919 and 6838.
  const profileOf = (call: number) => placed[(call * 7919) % placed.length];
  const results = interleaved({
    stringify: { calls: 2000, run: () => JSON.stringify({ players: rows }) },
    solo: { calls: 500, run: () => JSON.stringify({ players: buildLeaderboard(source, "ranked-solo") }) },
    flex: { calls: 500, run: () => JSON.stringify({ players: buildLeaderboard(source, "ranked-duo") }) },
    team: { calls: 500, run: () => JSON.stringify({ players: buildLeaderboard(source, "ranked-team") }) },
    profile: { calls: 2000, run: (call) => JSON.stringify({ profile: getPlayerProfile(source, profileOf(call)) }) },
  });
  const baseline = results.stringify;
  console.log(`  bare JSON.stringify of the 100 rows            ${baseline.toFixed(1).padStart(8)} µs   (the baseline)`);
  console.log(line("leaderboard answer, Solo", results.solo, baseline));
  console.log(line("leaderboard answer, Flex", results.flex, baseline));
  console.log(line("leaderboard answer, Team", results.team, baseline));
  console.log(line("profile answer (a placed player's)", results.profile, baseline));

  // the full sort these answers made before, a few calls only: it is slow
  const before = interleaved({
    board: { calls: 3, run: () => JSON.stringify({ players: scannedLeaderboard(database, "ranked-solo") }) },
    ladder: { calls: 3, run: (call) => scannedLadderRank(database, profileOf(call)) },
  });
  console.log(line("before: Solo board by a full sort", before.board, baseline));
  console.log(line("before: ladder position by a full sort", before.ladder, baseline));

  // a match end re-rates ten players and saves their names
  const ids = Object.keys(database.players);
  // Counts on across rounds, unlike `call`, so the 1,400 match ends (7 rounds of 200) keep moving
  // through the league. They change ratings in place, which is why this job runs after the read
  // measurements.
  let turn = 0;
  const upkeep = interleaved({
    matchEnd: {
      calls: 200,
      run: () => {
        const named: string[] = [];
        for (let slot = 0; slot < 10; slot += 1) {
          // The prime shares no factor with 10,000, so there 1,000 match ends pass before a player
          // comes up again, and the ten of one match are distinct. Slots 0, 1 and 2 of the first
          // turn pick 0, 4729 and 9458.
          const record = database.players[ids[(turn * 10 + slot) * 104_729 % ids.length]];
          // Five gain 16 and five lose 16, so the league's rating total stays level.
          record.ratings.solo += slot < 5 ? 16 : -16;
          // An unplaced player picked here gets the count the builder gives placed ones, so early
          // match ends can also bring newcomers into the Solo order.
          record.placements.solo = 12;
          named.push(record.playerId);
        }
        turn += 1;
        // Runs after all ten records are changed, and is told only their ids. The timing covers
        // the record changes as well as this update.
        updateIndexes(source.indexes, database, { players: named });
      },
    },
  });
  console.log(line("keeping the orders: a 10-player match end's save", upkeep.matchEnd, baseline));
}

console.log(`Standings answers (median of ${ROUNDS} interleaved rounds; ratios to the bare stringify of the same rounds)`);
// Each size builds its own league, so the ratings changed at one size do not reach the next.
for (const players of SIZES) benchSize(players);
