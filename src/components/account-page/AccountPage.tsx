// The account page behind "/login" and "/signup": the sign-in or sign-up form chosen by the
// route, or, while an account e-mail is stored, the session with sign-out and the game
// identity link panel. It reads the stored sign-in when it opens and does not follow later
// sign-in changes while it is shown.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../../../shared/league-values";
import { Link, useLocation, useNavigate } from "react-router-dom";
import { usePageServices } from "../../page-services";
import { AppButton } from "../AppButton";
import { GameIdentityPanel } from "./GameIdentityPanel";
import { AFTER_SIGN_IN_PATH, readReturnTarget } from "./return-target";
import { useGameIdentityLink } from "./useGameIdentityLink";
import "../../styles/account-card.css";
import { PLAYER_NAME_HINT, PLAYER_NAME_PATTERN, PLAYER_NAME_RULE } from "../player-name-rule";

/**
 * Passed on from the shared rule so that code importing the page can take the name rule from the
 * same place.
 */
export { PLAYER_NAME_HINT, PLAYER_NAME_PATTERN, PLAYER_NAME_RULE };

export const SIGN_UP_PATH = "/signup";
export const PASSWORDS_DIFFER = "Those passwords do not match.";
/**
 * Stands in when a failure is not an Error or has an empty message, in sign-in and sign-up alike.
 */
export const SUBMIT_FAILED = "Could not complete sign-in.";
export const PASSWORD_NOTE = `Use at least ${MIN_PASSWORD_LENGTH} characters.`;
export const INTRO = "Keep your player name, rank, and match record with your account.";
export const SIGNED_IN_LINE = "You’re signed in. Sign out before switching to another account.";

/**
 * The signed-in title comes first because the session view is shown on both routes.
 */
function cardTitle(signedIn: boolean, signingUp: boolean): string {
  if (signedIn) return "Account signed in";
  return signingUp ? "Create your account" : "Welcome back";
}

export function AccountPage() {
  const { league } = usePageServices();
  const location = useLocation();
  const navigate = useNavigate();
  // Closing slashes and letter case are levelled, so "/SignUp/" becomes "/signup". The router
  // matches paths just as loosely by default, and an exact comparison would show the sign-in form
  // there. Any other path means sign-in.
  const signingUp = location.pathname.replace(/\/+$/, "").toLowerCase() === SIGN_UP_PATH;
  const returnTo = readReturnTarget(location.state);

  const [email, setEmail] = useState("");
  // Passed as a function so that the stored player is read once, on the first render, and not
  // again on each keystroke.
  const [username, setUsername] = useState(() => league.getLocalPlayer().username);
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  // This value picks the view: with an e-mail the session is shown, with null the form. It also
  // drives the identity link hook below.
  const [signedInEmail, setSignedInEmail] = useState<string | null>(() => league.getSignedInEmail());
  const [signedInUsername, setSignedInUsername] = useState<string | null>(() => league.getSignedInUsername());
  // Turns true when the profile fetch ends, whether it succeeded or not. It holds back the sign-up
  // button and has no effect on sign-in.
  const [profileReady, setProfileReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Called in the form view too, since hooks must run on each render in the same order; a null
  // e-mail is what keeps its polling off.
  const identity = useGameIdentityLink(signedInEmail);
  const passwordNoteId = useId();

  // Tells the submit handler whether the page is still mounted. A ref is needed because the
  // handler keeps the state values of the render it started in.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has put it to false; strict
    // mode and a changed `league` both run the effect more than once.
    open.current = true;
    // Belongs to this run alone. After a rerun `open.current` is true again, so it could not tell
    // a late answer to the earlier fetch from the present one.
    let current = true;
    league.loadPlayerProfile(league.getLocalPlayer().playerId).then(
      (profile) => {
        if (!current) return;
        // A missing profile, a name that is not text and an empty name all leave the local name as
        // it is.
        const name = profile && typeof profile.username === "string" ? profile.username : null;
        if (name) {
          setUsername(name);
          // Asks the league client afresh instead of using `signedInEmail`, which this closure
          // holds as it was when the effect started. A sign-in or sign-out during the fetch is
          // thus respected.
          if (league.getSignedInEmail()) setSignedInUsername(name);
          league.saveLocalUsername(name);
        }
        setProfileReady(true);
      },
      () => {
        // A failed fetch also ends the wait; otherwise the sign-up button would stay disabled for
        // as long as the page is open.
        if (current) setProfileReady(true);
      },
    );
    return () => {
      current = false;
      open.current = false;
    };
  }, [league]);

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    setError("");
    // Both checks return before `busy` is set, so a refused form stays usable and nothing is sent.
    // With unequal passwords and a bad name together, the password message is the one shown.
    if (signingUp && password !== confirmPassword) return setError(PASSWORDS_DIFFER);
    // Tests the name as typed, before the trim below, so " Ranger" is refused and not quietly
    // changed.
    if (signingUp && !PLAYER_NAME_RULE.test(username)) return setError(PLAYER_NAME_HINT);
    setBusy(true);
    try {
      const result = signingUp
        ? await league.registerAccount(email, password, username.trim())
        : await league.signInAccount(email, password);
      // a player who left the page meanwhile is not pulled back to the target
      if (!open.current) return;
      setSignedInEmail(result.account.email);
      setSignedInUsername(result.profile.username);
      navigate(returnTo ?? AFTER_SIGN_IN_PATH);
    } catch (failure) {
      // Shows the failure's own text when it has one, such as a refused password reported by the
      // service.
      setError(failure instanceof Error && failure.message ? failure.message : SUBMIT_FAILED);
    } finally {
      // Runs on every way out of the try block, including the early return after the player has
      // left.
      setBusy(false);
    }
  }

  async function handleSignOut() {
    await league.signOutAccount();
    // The view changes once the sign-out call has finished. Clearing the e-mail brings back the
    // form, and both password fields are emptied so that it does not open with the earlier entry.
    setSignedInEmail(null);
    setSignedInUsername(null);
    setPassword("");
    setConfirmPassword("");
    identity.clearAfterSignOut();
  }

  // The first match wins: a running request, then sign-up's wait for the profile, then the plain
  // label of the mode. The button's disabled test below uses the same first two conditions.
  const submitLabel = busy ? "Please wait…" : signingUp && !profileReady ? "Loading profile…" : signingUp ? "CREATE ACCOUNT" : "SIGN IN";
  // Handed to the link that switches mode, so a player sent here from "/ranks" still returns there
  // after choosing to sign up.
  const modeState = returnTo ? { returnTo } : undefined;

  return (
    <div className="halvex-account-page">
      <section className="halvex-account-card" aria-labelledby="halvex-account-title">
        <p className="halvex-eyebrow">HALVEX PLAYER ACCOUNT</p>
        <h1 id="halvex-account-title">{cardTitle(Boolean(signedInEmail), signingUp)}</h1>
        <p className="halvex-account-intro">{INTRO}</p>
        {signedInEmail ? (
          <>
            <div className="halvex-account-session" role="group" aria-label="Session">
              <div>
                <span className="halvex-account-muted">Signed in as</span> <strong>{signedInUsername || username}</strong>
                <div className="halvex-account-muted">{signedInEmail}</div>
              </div>
              <AppButton type="button" className="halvex-button halvex-button-secondary" onClick={() => void handleSignOut()}>
                Sign out
              </AppButton>
            </div>
            <p className="halvex-account-note">{SIGNED_IN_LINE}</p>
            <GameIdentityPanel link={identity} />
          </>
        ) : (
          <>
            <form className="halvex-account-form" onSubmit={(event) => void handleSubmit(event)}>
              {signingUp ? (
                <label>
                  Player name
                  <input
                    name="username"
                    value={username}
                    onChange={(event) => setUsername(event.target.value)}
                    required
                    minLength={3}
                    maxLength={16}
                    pattern={PLAYER_NAME_PATTERN}
                    title={PLAYER_NAME_HINT}
                    autoComplete="nickname"
                  />
                </label>
              ) : null}
              <label>
                {signingUp ? "Email" : "Username or email"}
                <input
                  name="email"
                  type={signingUp ? "email" : "text"}
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                  required
                  autoComplete={signingUp ? "email" : "username"}
                />
              </label>
              <label>
                Password
                <input
                  name="password"
                  type="password"
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                  required
                  minLength={MIN_PASSWORD_LENGTH}
                  maxLength={MAX_PASSWORD_LENGTH}
                  autoComplete={signingUp ? "new-password" : "current-password"}
                  aria-describedby={signingUp ? passwordNoteId : undefined}
                />
              </label>
              {signingUp ? (
                <span id={passwordNoteId} className="halvex-account-muted">
                  {PASSWORD_NOTE}
                </span>
              ) : null}
              {signingUp ? (
                <label>
                  Confirm password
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
              ) : null}
              {error ? (
                <p className="halvex-account-error" role="alert">
                  {error}
                </p>
              ) : null}
              <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={busy || (signingUp && !profileReady)}>
                {submitLabel}
              </AppButton>
            </form>
            <p className="halvex-account-switch">
              {signingUp ? "Already have an account?" : "New to Halvex?"}{" "}
              <Link to={signingUp ? "/login" : SIGN_UP_PATH} state={modeState}>
                {signingUp ? "Sign in" : "Create an account"}
              </Link>
            </p>
            {!signingUp ? (
              <p className="halvex-account-switch">
                <Link to="/reset-password">Forgot your password?</Link>
              </p>
            ) : null}
          </>
        )}
        <AppButton type="button" className="halvex-button halvex-button-tertiary" onClick={() => navigate("/")}>
          Back to Halvex
        </AppButton>
      </section>
    </div>
  );
}
