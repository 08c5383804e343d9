// The game identity link panel of the signed-in account view: the identity server to join, the
// linked identity or the way to link one, and the panel's message line. Its state and actions
// come from useGameIdentityLink, which the account page owns so that sign-out can clear them.
import { AppButton } from "../AppButton";
import type { GameIdentityLink } from "./useGameIdentityLink";

/**
 * Appears only after the identity check has finished with linking still disabled, so a pending
 * check does not show it. It stands outside the linked and unlinked blocks and can accompany
 * either.
 */
export const LINKING_UNVERIFIED =
  "Halvex cannot currently verify identity linking. The local identity server can still be opened; link and unlink requests need the league service online.";
export const LINKED_NOTE = "This links your game identity to your Halvex LP. BO2 XP rank and Prestige stay unchanged.";
/**
 * Goes with a disabled unlink button, as a plain note. The unlinked block has its own text for the
 * same lock.
 */
export const LINKED_LOCKED = "Identity changes are locked until your active match ends. The server requires a linked game identity for every match.";
export const UNLINKED_NOTE = "Link your Plutonium identity so Halvex can associate your game results and LP with your account.";
/**
 * Rendered with role="alert", unlike LINKED_LOCKED, so assistive technology announces it at once.
 */
export const UNLINKED_LOCKED =
  "Your identity is not linked during an active match. Queue access requires a linked identity; leave this match before linking again.";
/**
 * Depends on gameLinkEnabled alone, so it can show before the check has finished. Once the check
 * ends with linking disabled, an unlinked player sees this and LINKING_UNVERIFIED together.
 */
export const START_SERVICE =
  "Start the local Halvex league service to create a link code and verify the saved identity. You can still join the identity server below.";
export const CODE_BOX_TITLE = "Connect to the private identity server, then send this code in BO2 chat";
/**
 * The five minutes are text only. The panel runs no timer, so the box stays until gameLinkCode is
 * emptied or gameXuid is set.
 */
export const CODE_BOX_NOTE = "The code expires after 5 minutes. Chat commands are visible to everyone on the private server.";

/**
 * Keeps no state of its own. A set gameXuid selects the linked block, so a leftover code is not
 * shown beside it. Without one, gameLinkCode decides between the button that creates a code and
 * the code box: a code of A1B2C3 is displayed as "!halvexlink A1B2C3" with the send button.
 */
export function GameIdentityPanel({ link }: { link: GameIdentityLink }) {
  // One flag serves connect, unlink, create and send, so while it is set no second action can be
  // started from here.
  const busy = link.gameLinkBusy;
  // Disables the same four buttons as busy but leaves their labels alone. The connect and send
  // buttons also need canConnect and canSendCode.
  const locked = link.gameIdentityInActiveMatch;
  // The click handlers discard the promises of the link actions with void, so nothing here waits
  // for them. What the user learns of a result comes back through the link object, with
  // gameLinkMessage in a role="status" line at the bottom.
  return (
    <section className="halvex-identity-panel" aria-labelledby="halvex-identity-heading">
      <p className="halvex-eyebrow">GAME IDENTITY</p>
      <h2 id="halvex-identity-heading">Black Ops II · Plutonium</h2>
      {link.identityServerAddress ? (
        <div className="halvex-identity-server">
          <span>
            Identity server: <code>{link.identityServerAddress}</code>
          </span>
          <AppButton
            type="button"
            className="halvex-button halvex-button-secondary"
            disabled={busy || locked || !link.canConnect}
            onClick={() => void link.handleConnectIdentityServer()}
          >
            {busy ? "CONNECTING…" : "CONNECT TO IDENTITY SERVER"}
          </AppButton>
        </div>
      ) : null}
      {link.gameIdentityChecked && !link.gameLinkEnabled ? <p className="halvex-account-note">{LINKING_UNVERIFIED}</p> : null}
      {link.gameXuid ? (
        <div className="halvex-identity-linked">
          <p className="halvex-identity-status">
            {link.gameLinkEnabled ? "Linked" : "Last verified as linked"}
            {" · "}
            <code>{link.gameXuid}</code>
          </p>
          <p className="halvex-account-note">{LINKED_NOTE}</p>
          {locked ? <p className="halvex-account-note">{LINKED_LOCKED}</p> : null}
          <AppButton
            type="button"
            className="halvex-button halvex-button-secondary"
            disabled={busy || locked}
            onClick={() => void link.handleUnlinkGameIdentity()}
          >
            {busy ? "PLEASE WAIT…" : "UNLINK BO2 ACCOUNT"}
          </AppButton>
        </div>
      ) : (
        <div className="halvex-identity-unlinked">
          <p className="halvex-account-note">{UNLINKED_NOTE}</p>
          {locked ? (
            <p className="halvex-account-error" role="alert">
              {UNLINKED_LOCKED}
            </p>
          ) : null}
          {!link.gameLinkEnabled ? <p className="halvex-account-note">{START_SERVICE}</p> : null}
          {link.gameLinkCode ? (
            <div className="halvex-link-code">
              <p>{CODE_BOX_TITLE}</p>
              <code className="halvex-link-command">{`!halvexlink ${link.gameLinkCode}`}</code>
              <p className="halvex-account-note">{CODE_BOX_NOTE}</p>
              <AppButton
                type="button"
                className="halvex-button halvex-button-primary"
                disabled={busy || locked || !link.canSendCode}
                onClick={() => void link.handleSendGameLinkCommand()}
              >
                {busy ? "PLEASE WAIT…" : "SEND LINK CODE IN BO2"}
              </AppButton>
            </div>
          ) : (
            <AppButton
              type="button"
              className="halvex-button halvex-button-primary"
              disabled={busy || locked}
              onClick={() => void link.handleStartGameLink()}
            >
              {busy ? "CREATING CODE…" : "LINK BO2 ACCOUNT"}
            </AppButton>
          )}
        </div>
      )}
      {link.gameLinkMessage ? (
        <p className="halvex-account-message" role="status">
          {link.gameLinkMessage}
        </p>
      ) : null}
    </section>
  );
}
