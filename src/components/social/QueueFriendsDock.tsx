// The friends rail: a foldable column of the signed-in player's friends with their presence and
// best rank, kept fresh by the shared poll, with a message form and a removal confirmation per
// row (one open, and one action running, in the whole rail) and an invite where the page offers one.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Link } from "react-router-dom";
import { usePageServices } from "../../page-services";
import { AppButton } from "../AppButton";
import { asWritten } from "../title-case";
import { usePolling } from "../usePolling";
import { useSignedIn } from "../useSignedIn";
import { FriendMeta } from "./FriendMeta";
import { FriendRankAvatar } from "./FriendRankAvatar";
import { friendsOf, type SocialPlayer } from "./social-player";
import "./friends-dock.css";

export const FRIENDS_POLL_MS = 5_000;
/**
 * Read by the textarea's maxLength and by the counter under it. Both count UTF-16 units, so an
 * emoji such as a smiley takes two of the 500.
 */
export const MESSAGE_LIMIT = 500;
export const SIGNED_OUT_TEXT = "Sign in to see your friends.";
export const LOADING_TEXT = "Loading friends…";
export const REMOVE_FAILED = "Could not remove this friend.";
export const MESSAGE_FAILED = "Could not send this message.";
export const OFFLINE_TOOLTIP = "Friend is offline";

export interface QueueFriendsDockProps {
  /** Given by a page that invites (the Flex Queue page): every row gets an invite button. */
  onInvite?: (friend: SocialPlayer) => void;
  /**
   * Serves as the button's text and, while the friend is online, as its tooltip; an offline
   * friend's button shows OFFLINE_TOOLTIP instead.
   */
  inviteLabel?: string;
  /**
   * Switches off the invite button of every row at once, on top of the per-row offline test and
   * the rail-wide running action.
   */
  inviteDisabled?: boolean;
}

interface Feedback {
  text: string;
  error: boolean;
}

/**
 * An Error with an empty message is treated like a thrown non-Error: both give the fallback, so
 * the feedback line is never blank.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

function BubbleIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d="M2 3h12v8H6l-3 3v-3H2z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}

function BinIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d="M3 4h10M6 4V2.5h4V4M4.5 4l.7 9.5h5.6l.7-9.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}

export function QueueFriendsDock({ onInvite, inviteLabel = "Invite", inviteDisabled = false }: QueueFriendsDockProps) {
  const { league } = usePageServices();
  const signedIn = useSignedIn();
  const [friends, setFriends] = useState<SocialPlayer[]>([]);
  // Only the first render uses signedIn here. Later changes come from the auth listener and from
  // the poll's answers.
  const [loading, setLoading] = useState(signedIn);
  const [collapsed, setCollapsed] = useState(false);
  // Holds an id, not the friend object, because every answer replaces the whole list with new
  // objects. The open form finds its row again by id after each refresh.
  const [messageFriendId, setMessageFriendId] = useState<string | null>(null);
  const [messageDraft, setMessageDraft] = useState("");
  const [removeFriendId, setRemoveFriendId] = useState<string | null>(null);
  // The rendered twin of the busy ref: this one disables buttons and changes their wording, while
  // the ref does the refusing.
  const [busyFriendId, setBusyFriendId] = useState<string | null>(null);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const mounted = useRef(true);
  // the guard is read synchronously, so a second press before the next render is refused too
  const busy = useRef(false);
  // One ref is enough for all rows, since a single messageFriendId lets at most one textarea exist
  // at a time.
  const draftField = useRef<HTMLTextAreaElement>(null);
  const openMessage = useRef<string | null>(null);
  // Written on every render so that a removal finishing later sees the form open now. Its callback
  // closed over the messageFriendId of the render in which the button was pressed, which may be
  // out of date.
  openMessage.current = messageFriendId;

  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs setup, cleanup and setup in
    // development, and without this line the flag would stay false and every answer would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // another account's friends never stay on screen: the list waits for the new sign-in's load
  useEffect(
    () =>
      league.onAuthChange(() => {
        setFriends([]);
        // Signing out yields false, so the loading note cannot linger with no poll running to
        // clear it; signing in yields true until the first answer or failure.
        setLoading(Boolean(league.getSignedInEmail()));
      }),
    [league],
  );

  usePolling({
    enabled: signedIn,
    intervalMs: FRIENDS_POLL_MS,
    load: league.loadSocialState,
    // Replaces the list instead of merging, so a friend missing from the new state leaves the
    // rail. The open form, the draft and the feedback are separate state and survive the refresh.
    onAnswer: (state) => {
      setFriends(friendsOf(state));
      setLoading(false);
    },
    // silent: the list on screen stays
    onFailure: () => setLoading(false),
  });

  // Runs after the form is in the DOM, when the ref already points at the new textarea. Keyed on
  // the id alone, so neither typing nor a poll answer pulls the focus back.
  useEffect(() => {
    if (messageFriendId) draftField.current?.focus();
  }, [messageFriendId]);

  // Disables the action buttons of every row, not just the row being worked on.
  const actionRunning = busyFriendId !== null;

  // The common path of removing and messaging: refuse if busy, mark the row, call the service,
  // take its answer as the new list, then run done. Errors are caught inside, so callers may drop
  // the returned promise without an unhandled rejection.
  async function runAction(friend: SocialPlayer, call: () => Promise<Record<string, unknown>>, done: () => void, fallback: string) {
    if (busy.current) return;
    // Must be raised before the first await; the state set on the next line is not visible to
    // handlers until a render has happened.
    busy.current = true;
    setBusyFriendId(friend.playerId);
    setFeedback(null);
    try {
      // The answer has to be a social state like the poll's, because friendsOf reads its friends
      // array; an answer without one would empty the rail.
      const state = await call();
      // Leaving early still passes through finally, so the guard is lowered even when the rail is
      // gone.
      if (!mounted.current) return;
      setFriends(friendsOf(state));
      // Reached on success only. After a failure the draft and the open confirmation stay as they
      // were, so the player can press again.
      done();
    } catch (error) {
      if (mounted.current) setFeedback({ text: failureText(error, fallback), error: true });
    } finally {
      // The ref is lowered in every case, while the state is touched only if the component is
      // still mounted.
      busy.current = false;
      if (mounted.current) setBusyFriendId(null);
    }
  }

  const handleRemove = (friend: SocialPlayer) =>
    runAction(
      friend,
      () => league.removeFriend(friend.playerId),
      () => {
        setRemoveFriendId(null);
        // Drops the draft only when the open form belongs to the removed friend. With "a" removed
        // and a form open for "b", the text for "b" is kept.
        if (openMessage.current === friend.playerId) {
          setMessageFriendId(null);
          setMessageDraft("");
        }
        // Comes after runAction has cleared the old feedback. The name is taken from the friend
        // captured at the press, as the new list may no longer hold that row.
        setFeedback({ text: `${friend.username} removed from friends.`, error: false });
      },
      REMOVE_FAILED,
    );

  const handleSendMessage = (event: FormEvent, friend: SocialPlayer) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The trimmed text is what gets sent: "  hi  " goes out as "hi". The check is needed besides
    // the field's required attribute, which accepts a value made of spaces.
    const text = messageDraft.trim();
    if (!text || busy.current) return;
    void runAction(
      friend,
      () => league.sendFriendMessage(friend.playerId, text),
      () => {
        // The form stays open with an empty field, ready for another message; only the draft is
        // reset.
        setMessageDraft("");
        setFeedback({ text: `Message sent to ${friend.username}.`, error: false });
      },
      MESSAGE_FAILED,
    );
  };

  const toggleMessage = (friend: SocialPlayer) => {
    setFeedback(null);
    // One draft is shared by all rows, so it is cleared on every open, close or switch. Otherwise
    // text begun for one friend would appear in another friend's form.
    setMessageDraft("");
    setRemoveFriendId(null);
    // Pressing "a" with "a" open gives null and closes the form; pressing "b" with "a" open moves
    // it straight to "b".
    setMessageFriendId((open) => (open === friend.playerId ? null : friend.playerId));
  };

  // The mirror of toggleMessage: opening a confirmation closes the message form, so a row never
  // shows both. The draft need not be cleared here because toggleMessage does so before a form
  // opens again.
  const toggleRemove = (friend: SocialPlayer) => {
    setFeedback(null);
    setMessageFriendId(null);
    setRemoveFriendId((open) => (open === friend.playerId ? null : friend.playerId));
  };

  const count = signedIn ? friends.length : 0;

  // The order of the tests matters: signed out comes before loading, and loading before the empty
  // list, so "No friends yet" is not shown while the first answer is awaited.
  function content() {
    if (!signedIn) return <p className="friends-dock-note">{SIGNED_OUT_TEXT}</p>;
    // Later polls do not raise loading again, so a refresh leaves the rows in place instead of
    // flashing this note.
    if (loading) return <p className="friends-dock-note">{LOADING_TEXT}</p>;
    if (friends.length === 0) {
      return (
        <p className="friends-dock-note">
          No friends yet. Add people from the <Link to="/friends">Friends page</Link>.
        </p>
      );
    }
    return (
      <ul className="friends-dock-list">
        {friends.map((friend) => {
          const messaging = messageFriendId === friend.playerId;
          const removing = removeFriendId === friend.playerId;
          // Only picks the "Removing..." or "Sending..." wording for this row; disabling goes by
          // actionRunning.
          const busyHere = busyFriendId === friend.playerId;
          return (
            <li key={friend.playerId} className="friends-dock-row" aria-expanded={messaging || removing}>
              <div className="friends-dock-friend">
                <FriendRankAvatar friend={friend} className="friends-dock-avatar" />
                <span
                  className={friend.online ? "friends-dock-dot lit" : "friends-dock-dot"}
                  role="img"
                  aria-label={friend.presenceLabel}
                  title={friend.presenceLabel}
                />
                <span className="friends-dock-who">
                  <span className="friends-dock-name">{friend.username}</span>
                  <span className={`friends-dock-presence presence-${friend.presence}`}>{friend.presenceLabel}</span>
                  <FriendMeta friend={friend} showPresence={false} />
                </span>
              </div>
              <div className="friends-dock-actions">
                {onInvite ? (
                  <AppButton
                    type="button"
                    className="halvex-button halvex-button-primary friends-dock-invite"
                    disabled={inviteDisabled || !friend.online || actionRunning}
                    title={friend.online ? inviteLabel : OFFLINE_TOOLTIP}
                    onClick={() => onInvite(friend)}
                  >
                    {inviteLabel}
                  </AppButton>
                ) : null}
                <AppButton
                  type="button"
                  className="halvex-button halvex-button-secondary friends-dock-message"
                  disabled={actionRunning}
                  aria-pressed={messaging}
                  onClick={() => toggleMessage(friend)}
                >
                  <BubbleIcon />
                  <span>Message</span>
                </AppButton>
                <AppButton
                  type="button"
                  className="halvex-button halvex-button-tertiary friends-dock-remove"
                  disabled={actionRunning}
                  aria-label={["Remove ", asWritten(friend.username), " from friends"]}
                  title="Remove friend"
                  onClick={() => toggleRemove(friend)}
                >
                  <BinIcon />
                </AppButton>
              </div>
              {removing ? (
                <div className="friends-dock-confirm" role="group" aria-label={`Confirm removing ${friend.username}`}>
                  <p className="friends-dock-confirm-title">Remove {friend.username}?</p>
                  <p className="friends-dock-note">You can add them again later.</p>
                  <div className="friends-dock-confirm-buttons">
                    <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={actionRunning} onClick={() => setRemoveFriendId(null)}>
                      Cancel
                    </AppButton>
                    <AppButton type="button" className="halvex-button halvex-button-primary" disabled={actionRunning} onClick={() => void handleRemove(friend)}>
                      {busyHere ? "Removing..." : "Remove friend"}
                    </AppButton>
                  </div>
                </div>
              ) : null}
              {messaging ? (
                <form className="friends-dock-form" aria-label={`Message ${friend.username}`} onSubmit={(event) => handleSendMessage(event, friend)}>
                  <textarea
                    ref={draftField}
                    rows={3}
                    maxLength={MESSAGE_LIMIT}
                    placeholder="Write a message..."
                    required
                    aria-label={`Message ${friend.username}`}
                    value={messageDraft}
                    onChange={(event) => setMessageDraft(event.target.value)}
                  />
                  <div className="friends-dock-form-foot">
                    <span className="friends-dock-counter">
                      {messageDraft.length}/{MESSAGE_LIMIT}
                    </span>
                    <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={actionRunning || messageDraft.trim() === ""}>
                      {busyHere ? "Sending..." : "Send message"}
                    </AppButton>
                  </div>
                </form>
              ) : null}
            </li>
          );
        })}
      </ul>
    );
  }

  // Folding takes the body out of the tree but not this component's state. Polling goes on, the
  // count in the fold button stays current, and an open form returns with its draft when the rail
  // is unfolded.
  return (
    <aside className={collapsed ? "friends-dock collapsed" : "friends-dock"} aria-label="Friends">
      <header className="friends-dock-head">
        {collapsed ? null : (
          <div className="friends-dock-heading">
            <p className="halvex-eyebrow">SOCIAL</p>
            <h2>
              Friends <span className="friends-dock-count">{count}</span>
            </h2>
          </div>
        )}
        <AppButton
          type="button"
          className="halvex-button halvex-button-tertiary friends-dock-fold"
          aria-label={collapsed ? "Expand friends dock" : "Collapse friends dock"}
          title={collapsed ? "Expand friends" : "Collapse friends"}
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((folded) => !folded)}
        >
          {collapsed ? (
            <span className="friends-dock-fold-face">
              <span aria-hidden="true">‹</span>
              <span className="friends-dock-count">{count}</span>
            </span>
          ) : (
            <span aria-hidden="true">›</span>
          )}
        </AppButton>
      </header>
      {collapsed ? null : (
        <div className="friends-dock-body">
          {feedback ? (
            <p className={feedback.error ? "friends-dock-feedback error" : "friends-dock-feedback"} role={feedback.error ? "alert" : "status"}>
              {feedback.text}
            </p>
          ) : null}
          {content()}
        </div>
      )}
    </aside>
  );
}
