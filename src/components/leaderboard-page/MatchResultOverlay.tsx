// The player's own result over the standings, right after a match or a recorded leave.
import { useRef } from "react";
import { AppButton } from "../AppButton";
import { ModalDialog } from "../ModalDialog";
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { changeTone, formatLp, lpChangeText, placementBadgeLabel, type OwnMatchResult } from "./leaderboard-view";

/**
 * The disconnect source is tested first, so a recorded leave reads "Leave recorded" whatever its
 * outcome, even a loss.
 */
function heading(result: OwnMatchResult): string {
  if (result.source === "disconnect") return "Leave recorded";
  return result.result === "win" ? "Victory" : result.result === "loss" ? "Defeat" : "Draw";
}

/**
 * Shows one result in one of two forms, rating change or placement progress. Both buttons call
 * onDismiss and nothing is closed here: the overlay goes away when the parent stops rendering it.
 */
export function MatchResultOverlay({ result, onDismiss }: { result: OwnMatchResult; onDismiss: () => void }) {
  // Both conditions are needed: the tier check backs the later assertion on rankTier, so a placed
  // result without a tier takes the placement form. In the ranked form, 932 before, 950 after and
  // a delta of 18 read "932 → 950 LP" and "+18 LP"; the delta is taken as delivered, not computed
  // from the two ratings.
  const ranked = result.isPlaced && result.rankTier !== null;
  // With 3 and 5 the text reads "Placement match 3 of 5" and the emblem label "Placement matches
  // 3/5".
  const { placementsCompleted: completed, placementMatchesRequired: required } = result;
  // Attached to the close button and handed to the dialog as its initial focus target, so both
  // uses must stay on the same ref.
  const close = useRef<HTMLButtonElement>(null);
  return (
    <ModalDialog as="div" className="match-result" backdropClassName={`match-result-backdrop accent-${result.result}`} labelledBy="match-result-heading" initialFocus={close}>
      <AppButton ref={close} type="button" className="match-result-close" aria-label="Close match result" onClick={onDismiss}>
        ×
      </AppButton>
      <div className="match-result-emblem">
        {ranked ? <RankEmblem rankTier={result.rankTier!} /> : <PlacementEmblem label={placementBadgeLabel(completed, required)} />}
        <p className="match-result-tier">{ranked ? result.rankTier : "UNRANKED · PLACEMENTS"}</p>
      </div>
      <p className="match-result-kicker">MATCH COMPLETE{result.source === "disconnect" ? " · LEAVER" : ""}</p>
      <h2 id="match-result-heading">{heading(result)}</h2>
      {ranked ? (
        <>
          <p className="match-result-rating">
            {formatLp(result.ratingBefore ?? 0)} → {formatLp(result.ratingAfter ?? 0)} LP
          </p>
          <p className={`match-result-change tone-${changeTone(result.result)}`}>{lpChangeText(result.delta)}</p>
        </>
      ) : (
        <>
          <p className="match-result-rating">
            Placement match {completed} of {required}
          </p>
          <p className="match-result-neutral">Finish all five to reveal your rank</p>
        </>
      )}
      <AppButton type="button" className="halvex-button halvex-button-primary" onClick={onDismiss}>
        View leaderboard
      </AppButton>
    </ModalDialog>
  );
}
