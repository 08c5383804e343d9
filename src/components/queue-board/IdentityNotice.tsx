// The line under a queue page's buttons while the game identity is not linked.
import { Link } from "react-router-dom";
import type { IdentityState } from "../useGameIdentity";
import "./queue-board.css";

/**
 * Renders nothing once linked. While checking or unavailable it shows plain text without a link,
 * as opening the account page is offered only for the states that remain.
 */
export function IdentityNotice({ identity }: { identity: IdentityState }) {
  if (identity === "linked") return null;
  if (identity === "checking") return <p className="queue-identity">Checking your Plutonium game identity…</p>;
  if (identity === "unavailable") return <p className="queue-identity">Could not verify your Plutonium link. Reconnect to the league service.</p>;
  // Any state not handled above gets the linking prompt, so a state newly added to IdentityState
  // would land here too.
  const text = identity === "service-disabled" ? "Game identity linking is not enabled on this league service yet." : "Link your Plutonium game identity before queueing.";
  return (
    <p className="queue-identity">
      {text}{" "}
      <Link to="/login" className="queue-identity-link">
        Open Account
      </Link>
    </p>
  );
}
