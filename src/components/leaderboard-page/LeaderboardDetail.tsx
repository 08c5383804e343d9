// The open row's detail: rank, ladder points and record, and the friend status and actions
// toward that player.
import type { FormEvent, ReactElement } from "react";
import { AppButton } from "../AppButton";
import type { FriendView } from "./useFriendState";
import type { LeaderboardRow } from "./leaderboard-view";

/**
 * Caps the raw text in the input. Spaces at either end count toward it, although Send judges
 * emptiness by the trimmed text.
 */
export const MESSAGE_LIMIT = 500;

/**
 * The component keeps no state of its own: the draft, the open form, the busy flag and both
 * messages come from the parent, and each action goes back through a callback.
 */
export interface DetailProps {
  row: LeaderboardRow;
  tabLabel: string;
  emblem: ReactElement;
  /** What the row's LP column shows: the result's rating on the own row, else the row's. */
  shownRating: number | null;
  own: boolean;
  signedIn: boolean;
  /**
   * Null means the friend state is not loaded yet, which reads differently from a loaded state
   * without friends: the first shows a loading line and no buttons.
   */
  friends: FriendView | null;
  busy: boolean;
  /**
   * Notice and error use empty text for none, and both can show at once.
   */
  notice: string;
  error: string;
  messageOpen: boolean;
  message: string;
  onMessageChange(text: string): void;
  onToggleMessage(): void;
  onAddFriend(): void;
  /**
   * Takes the id of the request, not of the player; the incoming map supplies it.
   */
  onAccept(requestId: string): void;
  onSend(): void;
}

/**
 * The order of the checks is the rule. The own row comes before the sign-in check, and friendship
 * before requests, so a leftover request from someone who is already a friend still reads
 * "Friend". The buttons below follow the same precedence.
 */
function statusLine({ row, own, signedIn, friends }: DetailProps): string {
  if (own) return "Your profile";
  if (!signedIn) return "Sign in to connect with players.";
  if (!friends) return "Loading friend details…";
  // The lookups need a string, so a row without a player id searches with empty text instead of
  // null.
  const id = row.playerId ?? "";
  if (friends.friendIds.has(id)) return "Friend";
  if (friends.incoming.has(id)) return "They sent you a friend request.";
  if (friends.outgoing.has(id)) return "Friend request sent · awaiting reply";
  return `Connect with ${row.username}.`;
}

/**
 * One set of values derived from the friend state decides both which buttons show and whether the
 * message form may open. The three button cases exclude each other: a friend gets Message, a
 * player with an incoming request gets Accept, and one with no tie at all gets Add. With just an
 * outgoing request no button shows, and the status line says that a reply is awaited.
 */
export function LeaderboardDetail(props: DetailProps) {
  const { row, tabLabel, emblem, shownRating, own, signedIn, friends, busy, notice, error, messageOpen, message } = props;
  const id = row.playerId ?? "";
  // With no friend state loaded this falls back to false, but that does not offer Add friend too
  // early, because the actions are withheld until the state is there.
  const isFriend = friends?.friendIds.has(id) ?? false;
  // The request id stored for this player, or undefined. It serves as the condition for the Accept
  // button and as the argument it passes on.
  const incoming = friends?.incoming.get(id);
  const outgoing = friends?.outgoing.has(id) ?? false;
  // Bots and the own row take no friend actions, and the buttons wait for the sign-in and the
  // loaded friend state.
  const actionsShown = !row.isPlatformBot && !own && signedIn && friends !== null;
  // A bot row has no status line and no actions, so its footer is left out unless there is a
  // notice or an error to show; any other row keeps its footer for the status line.
  const footerShown = !row.isPlatformBot || notice !== "" || error !== "";

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew and lose its state.
    // Handling the form's submit event, not a click on Send, lets the Enter key in the field send
    // as well.
    event.preventDefault();
    props.onSend();
  };

  return (
    <div className="leaderboard-detail">
      <div className="leaderboard-detail-blocks">
        <div className="leaderboard-detail-block leaderboard-detail-rank">
          {emblem}
          <div>
            <p className="leaderboard-detail-label">RANK</p>
            <p className="leaderboard-detail-value">{row.isPlaced ? (row.rankTier ?? row.division) : "Placements"}</p>
            <p className="leaderboard-detail-sub">
              {row.isPlaced
                ? `#${row.rank ?? "—"} · ${tabLabel} leaderboard`
                : `${row.placementsCompleted}/${row.placementMatchesRequired} placement matches`}
            </p>
          </div>
        </div>
        <div className="leaderboard-detail-block">
          <p className="leaderboard-detail-label">LADDER POINTS</p>
          <p className="leaderboard-detail-value">
            {shownRating === null ? "—" : shownRating.toLocaleString()} <span className="leaderboard-detail-unit">LP</span>
          </p>
          <p className="leaderboard-detail-sub">Current rating</p>
        </div>
        <div className="leaderboard-detail-block">
          <p className="leaderboard-detail-label">MATCH RECORD</p>
          <p className="leaderboard-detail-value">
            {row.wins}–{row.losses}
          </p>
          <p className="leaderboard-detail-sub">{row.matches} matches played</p>
        </div>
      </div>
      {footerShown ? (
        <div className="leaderboard-detail-footer">
          {row.isPlatformBot ? null : <p className="leaderboard-detail-status">{statusLine(props)}</p>}
          {notice ? (
            <p className="leaderboard-detail-notice" role="status">
              {notice}
            </p>
          ) : null}
          {error ? (
            <p className="leaderboard-detail-error" role="alert">
              {error}
            </p>
          ) : null}
          {actionsShown ? (
            <div className="leaderboard-detail-actions">
              {!isFriend && incoming ? (
                <AppButton type="button" className="halvex-button halvex-button-primary" disabled={busy} onClick={() => props.onAccept(incoming)}>
                  Accept request
                </AppButton>
              ) : null}
              {!isFriend && !incoming && !outgoing ? (
                <AppButton type="button" className="halvex-button halvex-button-primary" disabled={busy} onClick={props.onAddFriend}>
                  Add friend
                </AppButton>
              ) : null}
              {isFriend ? (
                <AppButton type="button" className="halvex-button halvex-button-secondary" onClick={props.onToggleMessage}>
                  {messageOpen ? "Close message" : "Message"}
                </AppButton>
              ) : null}
            </div>
          ) : null}
          {actionsShown && isFriend && messageOpen ? (
            <form className="leaderboard-detail-form" onSubmit={submit}>
              <input
                type="text"
                aria-label={`Message ${row.username}`}
                maxLength={MESSAGE_LIMIT}
                placeholder={`Write a message to ${row.username}…`}
                value={message}
                onChange={(event) => props.onMessageChange(event.target.value)}
              />
              <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={busy || message.trim() === ""}>
                Send
              </AppButton>
            </form>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
