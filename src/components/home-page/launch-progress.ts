// The launch overlay's timing: an eased progress over a fixed run, and the stage it shows.

export const launchDurationMs = 2_900;
export const launchTickMs = 35;
export const launchEasing = 2.4;
export const launchFadeMs = 620;
/** The overlay goes this long after its fade begins. */
export const launchRemoveMs = 650;

export const launchStages = ["BOOTING CLIENT", "SYNCING PROFILE", "PREPARING ARENA"] as const;

export function launchProgress(elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / launchDurationMs));
  return Math.min(100, Math.floor(100 * (1 - (1 - t) ** launchEasing) + 0.5));
}

export function launchStageIndex(progress: number): number {
  if (progress < 38) return 0;
  return progress < 76 ? 1 : 2;
}
