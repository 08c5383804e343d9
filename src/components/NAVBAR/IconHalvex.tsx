/*
 * Draws one stroked circle and then the mark's paths over it, all from shape data in halvex-mark;
 * the viewBox uses that module's grid size, so the shapes scale together.
 */
import { HALVEX_MARK_CIRCLE, HALVEX_MARK_GRID, HALVEX_MARK_PATHS } from "./halvex-mark";

// The brand mark in white, 36 by 36.
export function IconHalvex() {
  const { cx, cy, r, strokeWidth } = HALVEX_MARK_CIRCLE;
  return (
    <svg className="halvex-icon" width="36" height="36" viewBox={`0 0 ${HALVEX_MARK_GRID} ${HALVEX_MARK_GRID}`} fill="none" aria-hidden="true" focusable="false">
      <circle cx={cx} cy={cy} r={r} stroke="#fff" strokeWidth={strokeWidth} />
      {HALVEX_MARK_PATHS.map((path) => (
        <path key={path.d} d={path.d} stroke="#fff" strokeWidth={path.strokeWidth} strokeLinecap="round" opacity={path.opacity} />
      ))}
    </svg>
  );
}
