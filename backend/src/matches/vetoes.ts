// The lobby's vetoes: captains ban maps, then modes, in alternating turns; a human has thirty
// seconds a turn, a bot captain a few. The driver arms the next turn or hands the settled map
// and mode to a server.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "./runtime-match";
import { botTurnMaxDurationMs, botTurnMinDurationMs, mapPool as defaultMapPool, modePool, turnDurationMs } from "../config/constants";
import { setMatchStatus } from "./match-status";
import { publishMatch } from "./public-match";
import { startServerHandoff } from "./server-handoff";

export type VetoStage = "veto" | "mode";

export function vetoStageOf(match: RuntimeMatch): VetoStage | null {
  return match.status === "veto" || match.status === "mode" ? match.status : null;
}

function bansOf(match: RuntimeMatch, stage: VetoStage): string[] {
  if (stage === "veto") return (match.bannedMaps ??= []);
  return (match.modeBans ??= []);
}

function poolOf(match: RuntimeMatch, stage: VetoStage): readonly string[] {
  if (stage === "mode") return modePool;
  return Array.isArray(match.mapPool) ? match.mapPool : defaultMapPool;
}

/** The stage's options nobody has banned yet, in pool order. */
export function remainingOptions(match: RuntimeMatch, stage: VetoStage): string[] {
  const bans = bansOf(match, stage);
  return poolOf(match, stage).filter((option) => !bans.includes(option));
}

/** The captain whose turn it is: the allies captain opens each stage, then they alternate. */
export function turnOwnerId(match: RuntimeMatch): string | null {
  const captains = match.captains ?? [];
  if (captains.length === 0) return null;
  return captains[(match.currentTurn ?? 0) % captains.length] ?? null;
}

function ownerIsBot(match: RuntimeMatch): boolean {
  const ownerId = turnOwnerId(match);
  const owner = match.players.find((player) => player.playerId === ownerId);
  return !!owner && (owner.isBot || owner.isServerBot);
}

/** A uniformly random element, or null for an empty list. */
export function chooseRandomOption<T>(ctx: Pick<ServiceContext, "random">, options: readonly T[]): T | null {
  return options.length === 0 ? null : options[ctx.random.int(0, options.length - 1)];
}

/**
 * Records one ban; the last option left settles the stage and the next stage starts at turn 0.
 * Every caller runs the lobby driver next, which publishes the new stage with its turn armed
 * (or the hand-off begun), so a ban reaches the pages as one state.
 */
function applyBan(ctx: ServiceContext, match: RuntimeMatch, stage: VetoStage, option: string): void {
  bansOf(match, stage).push(option);
  const left = remainingOptions(match, stage);
  if (left.length > 1) {
    match.currentTurn = (match.currentTurn ?? 0) + 1;
    return;
  }
  if (stage === "veto") match.selectedMap = left[0] ?? null;
  else match.selectedMode = left[0] ?? null;
  match.currentTurn = 0;
  setMatchStatus(ctx, match, stage === "veto" ? "mode" : "ready", { publish: false });
}

export function applyMapBan(ctx: ServiceContext, match: RuntimeMatch, map: string): void {
  applyBan(ctx, match, "veto", map);
}

export function applyModeBan(ctx: ServiceContext, match: RuntimeMatch, mode: string): void {
  applyBan(ctx, match, "mode", mode);
}

export function clearTurnTimer(ctx: Pick<ServiceContext, "timers">, match: RuntimeMatch): void {
  ctx.timers.clearTimeout(match.turnTimer);
  match.turnTimer = null;
  match.turnEndsAt = null;
  match.turnDurationMs = null;
}

/** Arms a turn of this length; `onEnd` runs only if the turn is still the one armed when it fires. */
function armTurn(ctx: ServiceContext, match: RuntimeMatch, durationMs: number, onEnd: (stage: VetoStage) => void): void {
  const stage = vetoStageOf(match);
  if (!stage) return;
  const turn = match.currentTurn ?? 0;
  const endsAt = ctx.clock.now() + durationMs;
  match.turnEndsAt = endsAt;
  match.turnDurationMs = durationMs;
  const handle = ctx.timers.setTimeout(() => {
    const unchanged =
      match.turnTimer === handle && match.status === stage && (match.currentTurn ?? 0) === turn && match.turnEndsAt === endsAt;
    if (unchanged && ctx.runtime.matches.get(match.matchId) === match) onEnd(stage);
  }, durationMs);
  match.turnTimer = handle;
}

/** A human turn: at its end a random remaining option is banned for the captain. */
export function scheduleTurnTimeout(ctx: ServiceContext, match: RuntimeMatch): void {
  armTurn(ctx, match, turnDurationMs, (stage) => {
    clearTurnTimer(ctx, match);
    const option = chooseRandomOption(ctx, remainingOptions(match, stage));
    if (option === null) return;
    applyBan(ctx, match, stage, option);
    runBotVetoes(ctx, match);
  });
}

/** A bot turn: a random ban after 4 to 9 seconds, unless a human took the captaincy meanwhile. */
export function scheduleBotVeto(ctx: ServiceContext, match: RuntimeMatch): void {
  armTurn(ctx, match, ctx.random.int(botTurnMinDurationMs, botTurnMaxDurationMs), (stage) => {
    if (!ownerIsBot(match)) {
      clearTurnTimer(ctx, match);
      runBotVetoes(ctx, match);
      return;
    }
    const option = chooseRandomOption(ctx, remainingOptions(match, stage));
    clearTurnTimer(ctx, match);
    if (option === null) return;
    applyBan(ctx, match, stage, option);
    runBotVetoes(ctx, match);
  });
}

/**
 * The lobby driver: after creation, after every ban, when a turn ends and when a captain leaves.
 * Arms the next turn, or on the first call in "ready" starts the server hand-off; publishes.
 */
export function runBotVetoes(ctx: ServiceContext, match: RuntimeMatch): void {
  if (vetoStageOf(match)) {
    if (!match.turnTimer) {
      if (ownerIsBot(match)) scheduleBotVeto(ctx, match);
      else scheduleTurnTimeout(ctx, match);
    }
    publishMatch(ctx, match);
    return;
  }
  if (match.turnTimer) clearTurnTimer(ctx, match);
  if (match.status === "ready" && !match.serverApplyStarted) {
    match.serverApplyStarted = true;
    startServerHandoff(ctx, match);
    return;
  }
  publishMatch(ctx, match);
}
