// The create-roster dialog: a name handed to the page's create operation, and one request
// however fast the form is submitted.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { AppButton } from "../AppButton";
import { ModalDialog } from "../ModalDialog";

export const CREATE_FAILED = "Could not create your team.";

export interface CreateTeamModalProps {
  /**
   * A rejection keeps the dialog open and shows its message. Fulfilment does not close it from in
   * here: submit never calls onClose, so closing after success is up to the owner.
   */
  onCreate(name: string): Promise<void>;
  onClose(): void;
  /**
   * Checked in submit as well as on the button, so the limit holds however the form is submitted.
   */
  limitReached: boolean;
}

export function CreateTeamModal({ onCreate, onClose, limitReached }: CreateTeamModalProps) {
  const [name, setName] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, whereas sending is seen only after the next render; two submits in the
  // same moment would both pass a test on the state.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Raised on every setup, because Strict Mode's extra cleanup in development would otherwise
    // leave it false and hide errors.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (inFlight.current || limitReached) return;
    inFlight.current = true;
    setSending(true);
    setError("");
    try {
      // Outer spaces are dropped: "  Red Foxes " is handed over as "Red Foxes", while the field
      // keeps what was typed.
      await onCreate(name.trim());
    } catch (reason) {
      if (mounted.current) setError(reason instanceof Error && reason.message ? reason.message : CREATE_FAILED);
    } finally {
      // Lowered after success and failure alike, so a refused name can be corrected and sent
      // again.
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <ModalDialog
      portal
      as="div"
      className="team-modal"
      backdropClassName="team-modal-backdrop"
      labelledBy="create-team-title"
      initialFocus={field}
      onEscape={onClose}
      onBackdropPress={onClose}
    >
      <div className="team-picker-head">
        <h2 id="create-team-title">Create a team</h2>
        <AppButton type="button" className="team-overlay-close" aria-label="Close create team dialog" onClick={onClose}>
          ×
        </AppButton>
      </div>
      <p>You become captain as soon as the team is created. Your four-player roster earns one shared rank after five placement matches.</p>
      <form onSubmit={(event) => void submit(event)} aria-busy={sending} noValidate>
        <label className="team-field">
          <span>Roster / clan name</span>
          <input
            ref={field}
            required
            minLength={2}
            maxLength={24}
            placeholder="Choose a roster name"
            disabled={sending}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        {error ? <p role="alert" className="team-error">{error}</p> : null}
        {limitReached ? <p role="alert" className="team-error">You have reached the 10-roster limit.</p> : null}
        <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={sending || limitReached}>
          {sending ? "Creating team..." : "Create team as captain"}
        </AppButton>
      </form>
    </ModalDialog>
  );
}
