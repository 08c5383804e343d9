// The brand mark's shapes on a 36 by 36 grid: a sphere crossed by two curved bands and a meridian.
// The navigation bar draws it and the application icon is rendered from it, so the two never drift.
export const HALVEX_MARK_GRID = 36;

export const HALVEX_MARK_CIRCLE = { cx: 18, cy: 18, r: 15, strokeWidth: 2.4 } as const;

export const HALVEX_MARK_PATHS: ReadonlyArray<{ d: string; strokeWidth: number; opacity?: number }> = [
  { d: "M4.5 14.5C11 19 25 19 31.5 14.5", strokeWidth: 2.4 },
  { d: "M5.5 23C12 27.5 24 27.5 30.5 23", strokeWidth: 2.4 },
  { d: "M18 3C12.5 10 12.5 26 18 33", strokeWidth: 1.6, opacity: 0.7 },
];
