// The application icon: the navigation bar's brand mark, white on the app's own dark ground in a
// rounded square, so it reads on a light or dark taskbar alike.
import { HALVEX_MARK_CIRCLE, HALVEX_MARK_GRID, HALVEX_MARK_PATHS } from "../../src/components/NAVBAR/halvex-mark";

/** The sizes Windows asks an icon for, from the title bar to the Start menu's large tiles. */
export const APP_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

const GROUND = "#0b0f17";
const RING = "#f2a516";

export function appIconSvg(size: number): string {
  // the mark fills most of the square; small sizes keep its strokes at least a pixel wide
  const scale = (size * 0.8) / HALVEX_MARK_GRID;
  const offset = size * 0.1;
  const stroke = (width: number) => Math.max(width * scale, 1) / scale;
  const { cx, cy, r, strokeWidth } = HALVEX_MARK_CIRCLE;
  const paths = HALVEX_MARK_PATHS.map(
    (path) =>
      `<path d="${path.d}" stroke="#fff" stroke-width="${stroke(path.strokeWidth)}" stroke-linecap="round" fill="none"${path.opacity === undefined ? "" : ` opacity="${path.opacity}"`}/>`,
  ).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${size * 0.2}" fill="${GROUND}"/>
<g transform="translate(${offset} ${offset}) scale(${scale})">
<circle cx="${cx}" cy="${cy}" r="${r}" stroke="${RING}" stroke-width="${stroke(strokeWidth)}" fill="none"/>${paths}
</g></svg>`;
}
