/// <reference path="../../vite-assets.d.ts" />
// The picture of one tier. Iron to Master use the division pictures at their native size,
// Global its own artwork; the scale evens out the central shield across levels.
import { emblemChoice } from "./rank-tiers";
import "./ranks.css";

const DIVISION_PICTURES = import.meta.glob<string>("../assets/rank-emblems-bo2/*.png", { eager: true, import: "default", query: "?url" });
const GLOBAL_PICTURES = import.meta.glob<string>("../assets/rank-emblems-ai/global-*.png", { eager: true, import: "default", query: "?url" });

export function emblemPicture(band: string, level: number): string {
  const pictures = band === "global" ? GLOBAL_PICTURES : DIVISION_PICTURES;
  const folder = band === "global" ? "rank-emblems-ai" : "rank-emblems-bo2";
  return pictures[`../assets/${folder}/${band}-${level}.png`];
}

export function RankEmblem({ rankTier, className }: { rankTier: string; className?: string }) {
  const choice = emblemChoice(rankTier);
  return (
    <img
      className={className ? `halvex-rank-emblem ${className}` : "halvex-rank-emblem"}
      src={emblemPicture(choice.band, choice.level)}
      alt={choice.alt}
      draggable={false}
      decoding="async"
      style={{ transform: `scale(${choice.scale})` }}
    />
  );
}
