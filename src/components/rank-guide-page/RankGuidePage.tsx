// The rank guide at /ranks: the placement state, the seven bands with their four tiers and LP
// ranges, and a focus view that steps through the 28 tiers in ladder order.
import { useState } from "react";
import { ModalDialog } from "../ModalDialog";
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { ALL_TIERS, formatLpRange, RANK_GROUPS, type RankTier } from "../ranks/rank-tiers";
import "./rank-guide.css";

/**
 * Draws the whole ladder from the shared tier tables and lays a focus dialog over it when a tier
 * is picked. The page holds one piece of state, the picked tier's index in ALL_TIERS, and the
 * dialog only reports steps and closing back to it. Cards come from RANK_GROUPS while stepping
 * runs over ALL_TIERS; both hold the same tier objects, which is why a clicked tier can be found
 * with indexOf. Tier buttons and the dialog share this range text, so the two can't disagree.
 */
function tierRange(tier: RankTier): string {
  // A null maximum marks the open top of the ladder: Global IV, with minimum 3,300 and no maximum,
  // reads "3,300–∞ LP".
  return formatLpRange(tier.minimum, tier.maximum);
}

/**
 * Holds no state of its own: each arrow passes -1 or 1 to onMove, and the parent answers with a
 * new index. The close button, Escape and a backdrop press all end in the same onClose. The
 * heading's id must stay equal to labelledBy, since that is how the dialog gets its name.
 */
function RankFocus({ index, onMove, onClose }: { index: number; onMove: (step: number) => void; onClose: () => void }) {
  // The index has to lie within ALL_TIERS, as nothing here checks it; the parent's wrapping keeps
  // it there.
  const tier = ALL_TIERS[index];
  return (
    <ModalDialog className="rank-focus-card" backdropClassName="rank-focus-backdrop" backdropTestId="rank-focus-backdrop" labelledBy="rank-focus-title" onEscape={onClose} onBackdropPress={onClose}>
      <button type="button" className="rank-focus-close" aria-label="Close rank focus" onClick={onClose}>
        ×
      </button>
      <button type="button" className="rank-focus-step rank-focus-previous" aria-label="Previous rank" onClick={() => onMove(-1)}>
        ‹
      </button>
      <div className="rank-focus-body">
        <RankEmblem rankTier={tier.name} className="rank-focus-emblem" />
        <p className="halvex-eyebrow">LEAGUE PLAY RANK</p>
        <h2 id="rank-focus-title">{tier.name}</h2>
        <p className="rank-focus-range">{tierRange(tier)}</p>
      </div>
      <button type="button" className="rank-focus-step rank-focus-next" aria-label="Next rank" onClick={() => onMove(1)}>
        ›
      </button>
    </ModalDialog>
  );
}

/**
 * The summary's 28 and the 3,300 LP in the closing note are written out as text, unlike the cards,
 * so a change to the band table has to be carried over to them by hand.
 */
export function RankGuidePage() {
  // Null means that no dialog is open. Index 0 is a real tier, Iron I, so the state has to be
  // compared with null and not tested for truthiness.
  const [focused, setFocused] = useState<number | null>(null);
  const count = ALL_TIERS.length;
  return (
    <div className="rank-guide">
      <header className="rank-guide-header">
        <div>
          <p className="halvex-eyebrow">HALVEX COMPETITIVE LADDER</p>
          <h1>Ranks &amp; Ladder Points</h1>
          <p className="rank-guide-intro">
            Complete five matches in Solo or Flex to reveal that playlist’s rank. Team Queue is 4v4, with one shared rank per four-player team.
            Match results adjust Ladder Points (LP).
          </p>
        </div>
        <div className="rank-guide-summary">
          <strong>28</strong>
          <span>rank tiers</span>
        </div>
      </header>
      <div className="rank-guide-scroll">
        <div className="rank-guide-cards" role="group" aria-label="Ranks ordered from lowest to highest LP">
          <article className="rank-card rank-card-placement" aria-label="Unranked placement state: complete five placement matches">
            <p className="rank-card-caption">PLACEMENTS</p>
            <h2>Unranked</h2>
            <p className="rank-card-range">5 matches</p>
            <PlacementEmblem className="rank-card-placement-emblem" label="Unranked placement emblem" />
            <p className="rank-card-text">Complete five placement matches in a playlist to reveal its rank.</p>
          </article>
          {RANK_GROUPS.map((group, bandIndex) => (
            <article className="rank-card" key={group.band}>
              <p className="rank-card-caption">
                RANK BAND <span>{String(bandIndex + 1).padStart(2, "0")}</span>
              </p>
              <h2>{group.band}</h2>
              <p className="rank-card-range">{formatLpRange(group.minimum, group.maximum)}</p>
              <div className="rank-card-tiers">
                {group.tiers.map((tier) => (
                  <button
                    type="button"
                    className="rank-tier-button"
                    key={tier.name}
                    aria-label={`View ${tier.name}, ${tierRange(tier)}`}
                    onClick={() => setFocused(ALL_TIERS.indexOf(tier))}
                  >
                    <RankEmblem rankTier={tier.name} className="rank-tier-emblem" />
                    <span className="rank-tier-level">{tier.level}</span>
                    <span className="rank-tier-range">{tierRange(tier)}</span>
                    <span className="rank-tier-arrow" aria-hidden="true">
                      ↗
                    </span>
                  </button>
                ))}
              </div>
            </article>
          ))}
        </div>
      </div>
      <p className="rank-guide-note">LP thresholds are inclusive. Ranks are shown in promotion order; Global IV begins at 3,300 LP.</p>
      {focused !== null ? (
        <RankFocus index={focused} onMove={(step) => setFocused((focused + step + count) % count)} onClose={() => setFocused(null)} />
      ) : null}
    </div>
  );
}
