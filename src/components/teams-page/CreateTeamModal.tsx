// The create-roster dialog: a name handed to the page's create operation, Tab kept inside, and
// one request however fast the form is submitted.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { createPortal } from "react-dom";
import { AppButton } from "../AppButton";

export const CREATE_FAILED = "Could not create your team.";

export interface CreateTeamModalProps {
  onCreate(name: string): Promise<void>;
  onClose(): void;
  limitReached: boolean;
}

export function CreateTeamModal({ onCreate, onClose, limitReached }: CreateTeamModalProps) {
  const [name, setName] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const dialog = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    mounted.current = true;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    field.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab" || !dialog.current) return;
      const stops = Array.from(dialog.current.querySelectorAll<HTMLElement>("button, input")).filter((el) => !(el as HTMLButtonElement).disabled);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      const outside = !dialog.current.contains(active);
      if (event.shiftKey && (active === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      mounted.current = false;
      document.removeEventListener("keydown", onKey);
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (inFlight.current || limitReached) return;
    inFlight.current = true;
    setSending(true);
    setError("");
    try {
      await onCreate(name.trim());
    } catch (reason) {
      if (mounted.current) setError(reason instanceof Error && reason.message ? reason.message : CREATE_FAILED);
    } finally {
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return createPortal(
    <div
      className="team-modal-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialog} className="team-modal" role="dialog" aria-modal="true" aria-labelledby="create-team-title">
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
      </div>
    </div>,
    document.body,
  );
}
