// The Friends page's four panels: friends with their open card, requests, recent players and
// messages. They hold no state: the page passes what they show and what their buttons do.
import type { FormEvent } from "react";
import type { FriendAction as RequestAnswer } from "../../ipc/league-types";
import type { WireRecord } from "../../ipc/normalize";
import { AppButton } from "../AppButton";
import { AsWritten, asWritten } from "../title-case";
import { FriendMeta } from "../social/FriendMeta";
import { FriendRankAvatar } from "../social/FriendRankAvatar";
import { MESSAGE_LIMIT } from "../social/QueueFriendsDock";
import type { SocialPlayer } from "../social/social-player";
import type { FriendAction } from "./FriendsPage";
import { messagesOf, messageThreads, nudgedBy, recentLine, recentPlayersOf, requestsOf, type RecentPlayer } from "./friends-view";

/**
 * Formats in the viewer's locale and time zone, so 2026-02-03T23:30:00Z reads as 4 February for
 * someone at UTC+1. recentLine gets this as its formatter and calls it only when lastPlayedAt is
 * not empty.
 */
const localDate = (iso: string) => new Date(iso).toLocaleDateString();
/**
 * Adds the time of day for the open conversation, where many messages can share one date; the
 * thread list shows the day alone.
 */
const localDateTime = (iso: string) => new Date(iso).toLocaleString();

/**
 * The id lands on the h2 so that the surrounding section can point at it with aria-labelledby.
 * Each caller repeats the same id in both places; if they differ, the section loses its accessible
 * name.
 */
function PanelHeading({ id, title, count }: { id: string; title: string; count: number }) {
  return (
    <h2 id={id} className="friends-panel-title">
      {title} <span className="friends-panel-count">{count}</span>
    </h2>
  );
}

/**
 * A single selectedFriendId is compared with every card, so one friend's card is open at a time.
 * The avatar and name are the toggle; the actions sit outside that button, as buttons must not be
 * nested.
 */
export function FriendsPanel(props: {
  friends: SocialPlayer[];
  /**
   * Read here for nudges alone; the friends themselves arrive as their own prop.
   */
  state: WireRecord | null;
  /**
   * Disables Nudge, Remove and Block but not the toggle, so cards can still be opened and closed
   * while an action runs.
   */
  busy: boolean;
  selectedFriendId: string | null;
  /**
   * Called for opening and for closing alike. The panel doesn't say which, so the page must
   * compare the friend with its current selection.
   */
  onToggle(friend: SocialPlayer): void;
  onAction(friend: SocialPlayer, action: FriendAction): void;
}) {
  const { friends, state, busy, selectedFriendId, onToggle, onAction } = props;
  return (
    <section className="friends-panel" aria-labelledby="friends-panel-friends">
      <PanelHeading id="friends-panel-friends" title="Your friends" count={friends.length} />
      {friends.length === 0 ? <p className="friends-panel-empty">Your friend list is empty.</p> : null}
      <ul className="friends-panel-list">
        {friends.map((friend) => {
          // Decides the class, aria-expanded and whether the actions are rendered, which keeps the
          // three in step. A null selection, or an id that is no longer in the list, leaves every
          // card closed.
          const open = selectedFriendId === friend.playerId;
          return (
            <li key={friend.playerId} className={open ? "friend-card open" : "friend-card"}>
              <AppButton type="button" className="friend-card-toggle" aria-expanded={open} onClick={() => onToggle(friend)}>
                <FriendRankAvatar friend={friend} className="friend-card-avatar" />
                <span className="friend-card-who">
                  <span className="friend-card-name">
                    <AsWritten>{friend.username}</AsWritten>
                  </span>
                  <FriendMeta friend={friend} />
                </span>
              </AppButton>
              {open ? (
                <div className="friend-card-actions">
                  {nudgedBy(state, friend.playerId) ? <p className="friend-card-nudged">{friend.username} nudged you</p> : null}
                  <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={() => onAction(friend, "nudge")}>
                    Nudge
                  </AppButton>
                  <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={() => onAction(friend, "remove")}>
                    Remove
                  </AppButton>
                  <AppButton type="button" className="halvex-button halvex-button-secondary friends-danger" disabled={busy} onClick={() => onAction(friend, "block")}>
                    Block
                  </AppButton>
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The heading counts incoming requests only, while the empty text needs both lists empty: with 0
 * incoming and 2 outgoing it shows 0 and still lists the two. Answers go out by requestId, because
 * a request's player may be null and then shows as a question mark.
 */
export function RequestsPanel({ state, busy, onRespond }: { state: WireRecord | null; busy: boolean; onRespond(requestId: string, action: RequestAnswer): void }) {
  // requestsOf gives an empty list for a null state or a value that is not an array, so the panel
  // renders before any state has arrived.
  const incoming = requestsOf(state, "incomingRequests");
  // Listed after the incoming ones and without buttons. The two mapped arrays are separate
  // children of one list, so React needs the request ids to be unique only within each.
  const outgoing = requestsOf(state, "outgoingRequests");
  return (
    <section className="friends-panel" aria-labelledby="friends-panel-requests">
      <PanelHeading id="friends-panel-requests" title="Requests" count={incoming.length} />
      {incoming.length === 0 && outgoing.length === 0 ? <p className="friends-panel-empty">No pending requests.</p> : null}
      <ul className="friends-panel-list">
        {incoming.map((request) => (
          <li key={request.requestId} className="friends-entry">
            {request.player ? <FriendRankAvatar friend={request.player} className="friends-entry-avatar" /> : <span className="friends-entry-unknown" aria-hidden="true">?</span>}
            <span className="friends-entry-who">
              <span className="friends-entry-name">{request.player?.username ?? "Unknown player"}</span>
              <span className="friends-entry-line">Wants to be your friend</span>
            </span>
            <span className="friends-entry-buttons">
              <AppButton type="button" className="halvex-button halvex-button-primary" disabled={busy} onClick={() => onRespond(request.requestId, "accept")}>
                Accept
              </AppButton>
              <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={() => onRespond(request.requestId, "decline")}>
                Decline
              </AppButton>
            </span>
          </li>
        ))}
        {outgoing.map((request) => (
          <li key={request.requestId} className="friends-entry outgoing">
            {request.player ? <FriendRankAvatar friend={request.player} className="friends-entry-avatar" /> : <span className="friends-entry-unknown" aria-hidden="true">?</span>}
            <span className="friends-entry-who">
              <span className="friends-entry-name">{request.player?.username ?? "Player"}</span>
              <span className="friends-entry-line">Request sent · waiting for reply</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Rows keep the order of the state. Every button reads "Add", so its aria-label carries the
 * username to tell them apart for a screen reader.
 */
export function RecentPlayersPanel({ state, busy, onAdd }: { state: WireRecord | null; busy: boolean; onAdd(player: RecentPlayer): void }) {
  // A missing or non-string lastPlayedAt arrives here as an empty string, and recentLine then
  // leaves the date out of the row.
  const recent = recentPlayersOf(state);
  return (
    <section className="friends-panel" aria-labelledby="friends-panel-recent">
      <PanelHeading id="friends-panel-recent" title="Recent players" count={recent.length} />
      {recent.length === 0 ? <p className="friends-panel-empty">Players from your recent matches will appear here.</p> : null}
      <ul className="friends-panel-list">
        {recent.map((player) => (
          <li key={player.playerId} className="friends-entry">
            <FriendRankAvatar friend={player} className="friends-entry-avatar" />
            <span className="friends-entry-who">
              <span className="friends-entry-name">{player.username}</span>
              <span className="friends-entry-line">{recentLine(player, localDate)}</span>
            </span>
            <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} aria-label={["Add ", asWritten(player.username), " as a friend"]} onClick={() => onAdd(player)}>
              Add
            </AppButton>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows one of three bodies: the open conversation, a hint when there are no friends, or the list
 * of threads. A click in the list calls onOpen with a friend's id, the page passes it back as
 * openFriendId, and "All messages" returns to the list by sending null.
 */
export function MessagesPanel(props: {
  friends: SocialPlayer[];
  state: WireRecord | null;
  busy: boolean;
  openFriendId: string | null;
  /**
   * The textarea is controlled: each edit goes out through onDraft and shows only once it comes
   * back here. The draft carries no friend id, so keeping or clearing it when another thread opens
   * is the page's decision. Blank text such as three spaces keeps Send disabled.
   */
  draft: string;
  onDraft(text: string): void;
  onOpen(friendId: string | null): void;
  /**
   * Receives just the form event, so the page takes the recipient and text from its own
   * openFriendId and draft. Nothing here calls preventDefault; the handler has to, or the browser
   * submits the form and reloads the page.
   */
  onSubmit(event: FormEvent): void;
}) {
  const { friends, state, busy, openFriendId, draft, onDraft, onOpen, onSubmit } = props;
  // Holds the messages of all conversations; the open thread, the thread list and the heading's
  // count are all taken from this one array.
  const messages = messagesOf(state);
  // the choice outlives an unfriending elsewhere: the conversation shows again if they return
  const friend = friends.find((candidate) => candidate.playerId === openFriendId);
  // Depends on the friend that was found, not on openFriendId: an id without a matching friend
  // falls through to the hint or the list.
  let body;
  if (friend) {
    // Matches either direction, so the player's own id is not needed. With ana open, ana→me and
    // me→ana stay and me→bo goes. The order is that of the state; nothing is sorted here.
    const conversation = messages.filter((entry) => entry.from === friend.playerId || entry.to === friend.playerId);
    body = (
      <div className="friends-thread">
        <div className="friends-thread-head">
          <FriendRankAvatar friend={friend} className="friends-entry-avatar" />
          <h3>{friend.username}</h3>
          <AppButton type="button" className="halvex-button halvex-button-tertiary" onClick={() => onOpen(null)}>
            All messages
          </AppButton>
        </div>
        <ol className="friends-thread-messages" aria-live="polite">
          {conversation.length === 0 ? <li className="friends-panel-empty">Start a conversation with {friend.username}.</li> : null}
          {conversation.map((entry) => {
            // After the filter above, a message that is not from this friend was sent to them, so
            // false means the player wrote it.
            const received = entry.from === friend.playerId;
            return (
              <li key={entry.messageId} className={received ? "friends-message received" : "friends-message sent"}>
                <span className="friends-message-text">{entry.text}</span>
                <time className="friends-message-time" dateTime={entry.sentAt}>
                  {localDateTime(entry.sentAt)}
                </time>
              </li>
            );
          })}
        </ol>
        <form className="friends-thread-form" onSubmit={onSubmit}>
          <textarea
            rows={2}
            maxLength={MESSAGE_LIMIT}
            placeholder="Write a message…"
            aria-label={`Message ${friend.username}`}
            value={draft}
            onChange={(event) => onDraft(event.target.value)}
          />
          <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={busy || draft.trim() === ""}>
            Send
          </AppButton>
        </form>
      </div>
    );
  } else if (friends.length === 0) {
    body = <p className="friends-panel-empty">Add a friend to start a conversation.</p>;
  } else {
    // messageThreads returns an entry for each friend, including those without messages, so a
    // first conversation can be started from here. For a thread with three messages the last line
    // reads the latest one's date, then 3.
    body = (
      <ul className="friends-panel-list">
        {messageThreads(friends, messages).map(({ friend: other, latest, count }) => (
          <li key={other.playerId}>
            <AppButton type="button" className="friends-thread-entry" onClick={() => onOpen(other.playerId)}>
              <FriendRankAvatar friend={other} className="friends-entry-avatar" />
              <span className="friends-entry-who">
                <span className="friends-entry-name">
                  <AsWritten>{other.username}</AsWritten>
                </span>
                <span className="friends-entry-line">{latest ? <AsWritten>{latest.text}</AsWritten> : "No messages yet — start a conversation"}</span>
                <span className="friends-entry-when">{latest ? `${localDate(latest.sentAt)} · ${count}` : "No messages"}</span>
              </span>
              <span className="friends-thread-label">Message</span>
            </AppButton>
          </li>
        ))}
      </ul>
    );
  }
  // The heading counts every message in the state, not threads or unread ones, so it stays the
  // same when a conversation opens and includes messages with people outside the friends list.
  return (
    <section className="friends-panel friends-panel-messages" aria-labelledby="friends-panel-messages">
      <PanelHeading id="friends-panel-messages" title="Messages" count={messages.length} />
      {body}
    </section>
  );
}
