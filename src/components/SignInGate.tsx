// A gated page for a signed-in player; a sign-in card (and the friends rail) for anyone else.
// Follows the sign-in change at once, both ways.
import type { ReactNode } from "react";
import { Link, useLocation } from "react-router-dom";
import { QueueFriendsDock } from "./friends-dock";
import { useSignedIn } from "./useSignedIn";

export const SIGN_IN_LINK = "Sign in";

export interface SignInGateProps {
  title: string;
  eyebrow: string;
  description: string;
  children?: ReactNode;
  /** After a sign-in the account page brings the player back here. */
  returnAfterSignIn?: boolean;
}

export function SignInGate({ title, eyebrow, description, children, returnAfterSignIn = false }: SignInGateProps) {
  const signedIn = useSignedIn();
  const location = useLocation();
  if (signedIn) return <>{children}</>;
  const state = returnAfterSignIn
    ? { returnTo: { pathname: location.pathname, search: location.search, hash: location.hash } }
    : undefined;
  return (
    <div className="halvex-gate">
      <section className="halvex-gate-card" aria-labelledby="halvex-gate-title">
        <p className="halvex-eyebrow">{eyebrow}</p>
        <h1 id="halvex-gate-title">{title}</h1>
        <p className="halvex-gate-description">{description}</p>
        <Link className="halvex-button halvex-button-primary" to="/login" state={state}>
          {SIGN_IN_LINK}
        </Link>
      </section>
      <div className="halvex-gate-dock">
        <QueueFriendsDock />
      </div>
    </div>
  );
}
