// The runtime matches by id. The unfinished ones are also kept by participant, so presence, the
// queue checks and every "is this player in a live match" question cost what is live now, not
// what was played since start-up. A completed match stays for a while (late markers, a resume
// of a just-finished match) and is then dropped: its stored record is the truth from then on.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "./runtime-match";
import type { TimerHandle } from "../seams";
import { getLeasedT6MatchServer } from "../servers/pool";

/** How long a completed match is still found by id after it completed. */
export const COMPLETED_MATCH_KEPT_MS = 60 * 60 * 1000;

const NO_MATCHES: ReadonlySet<RuntimeMatch> = new Set();

export class MatchTable extends Map<string, RuntimeMatch> {
  /** Unfinished matches, in the order they were added. */
  readonly #live = new Set<RuntimeMatch>();
  /** Each participant's unfinished matches (bots and leavers included), in the order they were added. */
  readonly #byParticipant = new Map<string, Set<RuntimeMatch>>();
  /** Completed matches still kept, with the time each completed, oldest first. */
  readonly #completedAt = new Map<RuntimeMatch, number>();
  #sweep: TimerHandle | null = null;

  override set(matchId: string, match: RuntimeMatch): this {
    const previous = super.get(matchId);
    if (previous && previous !== match) this.#forget(previous);
    super.set(matchId, match);
    if (match.status !== "completed") this.#index(match);
    return this;
  }

  override delete(matchId: string): boolean {
    const match = super.get(matchId);
    if (match) this.#forget(match);
    return super.delete(matchId);
  }

  override clear(): void {
    this.#live.clear();
    this.#byParticipant.clear();
    this.#completedAt.clear();
    super.clear();
  }

  /** Unfinished matches, oldest first. */
  liveMatches(): ReadonlySet<RuntimeMatch> {
    return this.#live;
  }

  /** The player's unfinished matches, oldest first. */
  liveMatchesOf(playerId: string): ReadonlySet<RuntimeMatch> {
    return this.#byParticipant.get(playerId) ?? NO_MATCHES;
  }

  /** Moves a match from the live index to the kept completed ones; false when it already was there. */
  markCompleted(match: RuntimeMatch, now: number): boolean {
    this.#unindex(match);
    if (this.#completedAt.has(match) || super.get(match.matchId) !== match) return false;
    this.#completedAt.set(match, now);
    return true;
  }

  /** The completed matches kept since before `before`, oldest first. */
  completedBefore(before: number): RuntimeMatch[] {
    const due: RuntimeMatch[] = [];
    for (const [match, at] of this.#completedAt) {
      if (at >= before) break;
      due.push(match);
    }
    return due;
  }

  /** Keeps a match among the completed ones as if it had completed at `now`. */
  keepLonger(match: RuntimeMatch, now: number): void {
    if (!this.#completedAt.delete(match)) return;
    this.#completedAt.set(match, now);
  }

  /** When the oldest kept completed match completed, or null when none is kept. */
  oldestCompletion(): number | null {
    for (const at of this.#completedAt.values()) return at;
    return null;
  }

  get sweepTimer(): TimerHandle | null {
    return this.#sweep;
  }

  set sweepTimer(handle: TimerHandle | null) {
    this.#sweep = handle;
  }

  #index(match: RuntimeMatch): void {
    this.#live.add(match);
    for (const participant of Array.isArray(match.players) ? match.players : []) {
      const playerId = participant?.playerId;
      if (typeof playerId !== "string") continue;
      let matches = this.#byParticipant.get(playerId);
      if (!matches) this.#byParticipant.set(playerId, (matches = new Set()));
      matches.add(match);
    }
  }

  #unindex(match: RuntimeMatch): void {
    if (!this.#live.delete(match)) return;
    for (const participant of Array.isArray(match.players) ? match.players : []) {
      const playerId = participant?.playerId;
      const matches = typeof playerId === "string" ? this.#byParticipant.get(playerId) : undefined;
      if (!matches) continue;
      matches.delete(match);
      if (matches.size === 0) this.#byParticipant.delete(playerId);
    }
  }

  #forget(match: RuntimeMatch): void {
    this.#unindex(match);
    this.#completedAt.delete(match);
  }
}

/**
 * A match has just completed: it leaves the live index, its lobby sockets are let go (the
 * completed state has been sent to them), and it is dropped once it has been completed for
 * `COMPLETED_MATCH_KEPT_MS`.
 */
export function retireMatch(ctx: ServiceContext, match: RuntimeMatch): void {
  match.sockets = [];
  const table = ctx.runtime.matches;
  if (!table.markCompleted(match, ctx.clock.now())) return;
  if (table.sweepTimer === null) armSweep(ctx);
}

function armSweep(ctx: ServiceContext): void {
  const table = ctx.runtime.matches;
  const oldest = table.oldestCompletion();
  if (oldest === null) return;
  const wait = Math.max(0, oldest + COMPLETED_MATCH_KEPT_MS - ctx.clock.now());
  table.sweepTimer = ctx.timers.setTimeout(() => {
    table.sweepTimer = null;
    dropExpiredMatches(ctx);
    armSweep(ctx);
  }, wait);
}

function dropExpiredMatches(ctx: ServiceContext): void {
  const table = ctx.runtime.matches;
  const now = ctx.clock.now();
  for (const match of table.completedBefore(now - COMPLETED_MATCH_KEPT_MS + 1)) {
    // a server still leased to the match is released through it: keep it until that has happened
    if (getLeasedT6MatchServer(ctx, match.matchId)) table.keepLonger(match, now);
    else table.delete(match.matchId);
  }
}

export interface MatchTables {
  matches: MatchTable;
}

declare module "../context" {
  interface RuntimeTables extends MatchTables {}
}

export function createMatchTables(): MatchTables {
  return { matches: new MatchTable() };
}
