// The disband confirmation: a modal over the whole window, answered with one of its two buttons.
import { useRef } from "react";
import { AppButton } from "../AppButton";
import { ModalDialog } from "../ModalDialog";

export interface DisbandDialogProps {
  rosterName: string;
  busy: boolean;
  onConfirm(): void;
  onKeep(): void;
}

export function DisbandDialog({ rosterName, busy, onConfirm, onKeep }: DisbandDialogProps) {
  // the harmless answer takes the focus, so a stray Enter keeps the team
  const keep = useRef<HTMLButtonElement>(null);
  return (
    <ModalDialog portal as="div" role="alertdialog" className="team-modal team-disband" backdropClassName="team-modal-backdrop" labelledBy="team-disband-title" initialFocus={keep}>
      <h3 id="team-disband-title">{`Disband ${rosterName}?`}</h3>
      <p>This permanently removes the team from the leaderboard and releases every member. The exact roster cannot be recreated.</p>
      <div className="team-disband-actions">
        <AppButton type="button" className="halvex-button halvex-button-danger" disabled={busy} onClick={onConfirm}>
          Confirm disband
        </AppButton>
        <AppButton ref={keep} type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={onKeep}>
          Keep team
        </AppButton>
      </div>
    </ModalDialog>
  );
}
