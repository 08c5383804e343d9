/// <reference path="../../vite-assets.d.ts" />
// The neutral badge of a player or roster still in placements: one image to assistive
// technology, named by its label.
import placementPicture from "./placement-emblem.png";
import "./ranks.css";

export const PLACEMENT_BADGE_LABEL = "Unranked placement badge";

export function PlacementEmblem({ className = "", label = PLACEMENT_BADGE_LABEL }: { className?: string; label?: string }) {
  return (
    <span className={`placement-emblem halvex-rank-emblem ${className}`.trim()} role="img" aria-label={label} title={label}>
      <img src={placementPicture} alt="" aria-hidden="true" draggable={false} decoding="async" style={{ transform: "scale(1.04)" }} />
      <span className="halvex-visually-hidden">Placements in progress</span>
    </span>
  );
}
