// The password reset page at "/reset-password": ask for an e-mailed code, then send the code
// with a new password. Open without sign-in; it never touches the stored sign-in.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../../../shared/league-values";
import { Link, useNavigate } from "react-router-dom";
import { usePageServices } from "../../page-services";
import { AppButton } from "../AppButton";
import "../../styles/account-card.css";

/** After a successful reset the page opens the sign-in form this long later. */
export const SIGN_IN_DELAY_MS = 900;
/**
 * Applied as the code field's maxLength, which counts the text as typed or pasted. Spaces around a
 * code use up part of the 128, because trimming happens only on submit.
 */
export const RESET_CODE_MAX_LENGTH = 128;

/**
 * This text and the next are fallbacks, shown only when a failure brings no message of its own.
 */
export const REQUEST_FAILED = "Could not request a password reset.";
export const COMPLETE_FAILED = "Could not reset the password.";
export const PASSWORDS_DIFFER = "Those passwords do not match.";
export const DELIVERY_NOT_CONFIGURED =
  "Email delivery isn’t configured on this server yet. A reset email sender must be set up before codes can arrive.";
/**
 * Built from the same constant as the password fields' minLength, so the advice and the browser's
 * check can't drift apart.
 */
export const PASSWORD_NOTE = `Use at least ${MIN_PASSWORD_LENGTH} characters.`;

type Step = "request" | "complete";

/**
 * Keyed by Step, so adding a step without its title and intro fails to compile.
 */
const TEXTS: Record<Step, { title: string; intro: string }> = {
  request: { title: "Reset your password", intro: "We’ll send a one-time reset code to the email on your account." },
  complete: { title: "Choose a new password", intro: "Enter the code from your email and choose a new password." },
};

/**
 * Uses the failure's own words when it is an Error with a message. Anything else that was thrown,
 * such as a plain string or object, gives the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Both steps live in one component and share its state, so the address typed for the request is
 * already filled in when the code is entered. The code and passwords likewise survive a trip back
 * to the first step. A submit clears the old messages, marks the page busy, calls the service and
 * then shows either a notice or an error.
 */
export function PasswordResetPage() {
  const { env, league } = usePageServices();
  const navigate = useNavigate();
  const [step, setStep] = useState<Step>("request");
  const [email, setEmail] = useState("");
  const [resetCode, setResetCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Has three states. Null means no request has been answered yet, and neither the not-configured
  // line nor the way to the next step shows. False shows the line, true allows the button.
  // Starting a request doesn't reset it, so a failed one leaves the last report standing.
  const [emailConfigured, setEmailConfigured] = useState<boolean | null>(null);
  // Ties the length note to the new-password input through aria-describedby, with an id that stays
  // unique on the page.
  const passwordNoteId = useId();

  // the move to sign-in belongs to this page: it is called off when the page goes
  const signInTimer = useRef<unknown>(null);
  // The effect does nothing on mount and returns only a cleanup. The cleanup reads the ref when it
  // runs, so it finds a timer that was started long after the effect was set up.
  useEffect(
    () => () => {
      if (signInTimer.current !== null) env.timers.clearTimeout(signInTimer.current);
    },
    [env],
  );

  // Asks for a code. Without preventDefault the browser would submit the form itself and reload
  // the page. Clearing the notice also hides the button to the next step while the request is
  // open, since that button needs a notice.
  async function handleRequest(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError("");
    setNotice("");
    setBusy(true);
    try {
      const answer = await league.requestPasswordReset(email.trim());
      // Only a literal true counts as configured. An answer that lacks the field is stored as
      // false and shows the not-configured line.
      setEmailConfigured(answer.emailConfigured === true);
      setNotice(typeof answer.message === "string" ? answer.message : "");
    } catch (failure) {
      setError(failureText(failure, REQUEST_FAILED));
    } finally {
      // Runs after success and failure alike, so the button never stays disabled once the call has
      // ended.
      setBusy(false);
    }
  }

  // Sends the code with the new password. On success it shows the service's text and starts the
  // move to sign-in; the form stays usable during the wait.
  async function handleComplete(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError("");
    setNotice("");
    // Comes before busy is set, so returning here leaves nothing to undo.
    if (password !== confirmPassword) return setError(PASSWORDS_DIFFER);
    setBusy(true);
    try {
      // Spaces around the address and the code are dropped as typing or pasting slips, but the
      // password goes out exactly as typed because spaces may be part of it.
      setNotice(await league.completePasswordReset(email.trim(), resetCode.trim(), password));
      // Only the first success starts the timer. The ref is never set back to null, so a second
      // success at 500 ms still leaves the move at 900 ms after the first.
      if (signInTimer.current === null) signInTimer.current = env.timers.setTimeout(() => navigate("/login"), SIGN_IN_DELAY_MS);
    } catch (failure) {
      // A failure here doesn't touch a timer that an earlier success started.
      setError(failureText(failure, COMPLETE_FAILED));
    } finally {
      setBusy(false);
    }
  }

  // Drops the messages because they speak about the step being left. The field values and the
  // delivery report are kept.
  function changeStep(next: Step) {
    setStep(next);
    setNotice("");
    setError("");
  }

  // Built once per render and placed in whichever form is showing. The roles make assistive
  // technology announce an error at once and a notice politely.
  const lines = (
    <>
      {error ? (
        <p className="halvex-account-error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="halvex-account-notice" role="status">
          {notice}
        </p>
      ) : null}
    </>
  );
  // Both forms use this same controlled field, so an address corrected in the second step is also
  // the one a new request uses.
  const emailField = (
    <label>
      Email
      <input name="email" type="email" value={email} onChange={(event) => setEmail(event.target.value)} required autoComplete="email" />
    </label>
  );

  // Exactly one form is mounted, chosen by the step. The extra buttons inside the forms are given
  // type "button", because a plain button in a form would submit it.
  return (
    <div className="halvex-account-page">
      <section className="halvex-account-card" aria-labelledby="halvex-reset-title">
        <p className="halvex-eyebrow">HALVEX PLAYER ACCOUNT</p>
        <h1 id="halvex-reset-title">{TEXTS[step].title}</h1>
        <p className="halvex-account-intro">{TEXTS[step].intro}</p>
        {step === "request" ? (
          <form className="halvex-account-form" onSubmit={(event) => void handleRequest(event)}>
            {emailField}
            {lines}
            {emailConfigured === false ? <p className="halvex-account-error">{DELIVERY_NOT_CONFIGURED}</p> : null}
            <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={busy}>
              {busy ? "Please wait…" : "SEND RESET CODE"}
            </AppButton>
            {notice && emailConfigured === true ? (
              <AppButton type="button" className="halvex-button halvex-button-secondary" onClick={() => changeStep("complete")}>
                I have a reset code
              </AppButton>
            ) : null}
          </form>
        ) : (
          <form className="halvex-account-form" onSubmit={(event) => void handleComplete(event)}>
            {emailField}
            <label>
              Reset code
              <input
                name="resetCode"
                value={resetCode}
                onChange={(event) => setResetCode(event.target.value)}
                required
                maxLength={RESET_CODE_MAX_LENGTH}
                autoComplete="one-time-code"
              />
            </label>
            <label>
              New password
              <input
                name="password"
                type="password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                required
                minLength={MIN_PASSWORD_LENGTH}
                maxLength={MAX_PASSWORD_LENGTH}
                autoComplete="new-password"
                aria-describedby={passwordNoteId}
              />
            </label>
            <span id={passwordNoteId} className="halvex-account-muted">
              {PASSWORD_NOTE}
            </span>
            <label>
              Confirm new password
              <input
                name="confirmPassword"
                type="password"
                value={confirmPassword}
                onChange={(event) => setConfirmPassword(event.target.value)}
                required
                minLength={MIN_PASSWORD_LENGTH}
                maxLength={MAX_PASSWORD_LENGTH}
                autoComplete="new-password"
              />
            </label>
            {lines}
            <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={busy}>
              {busy ? "Please wait…" : "UPDATE PASSWORD"}
            </AppButton>
            <AppButton type="button" className="halvex-button halvex-button-secondary" onClick={() => changeStep("request")}>
              Request another code
            </AppButton>
          </form>
        )}
        <p className="halvex-account-switch">
          <Link to="/login">Return to sign in</Link>
        </p>
        <AppButton type="button" className="halvex-button halvex-button-tertiary" onClick={() => navigate("/")}>
          Back to Halvex
        </AppButton>
      </section>
    </div>
  );
}
