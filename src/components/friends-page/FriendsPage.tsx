// The Friends page at /friends: find a player by exact name, answer requests, add recent
// players, nudge, remove or block a friend, and direct messages. It has no socket: the social
// state is polled, and every action's answer is the whole new state.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import { AppButton } from "../AppButton";
import { PLAYER_NAME_HINT, PLAYER_NAME_PATTERN, PLAYER_NAME_RULE } from "../player-name-rule";
import { friendsOf, type SocialPlayer } from "../social/social-player";
import { usePolling } from "../usePolling";
import { useSignedIn } from "../useSignedIn";
import { FriendsPanel, MessagesPanel, RecentPlayersPanel, RequestsPanel } from "./FriendsPanels";
import "./friends-page.css";

export const FRIENDS_PAGE_POLL_MS = 5_000;
/**
 * This and the two texts below are shown only when a failure carries no message of its own.
 */
export const LOAD_FAILED = "Could not load friends.";
export const ACTION_FAILED = "Could not complete this action.";
export const TEST_FRIENDS_FAILED = "Could not add local bot friends.";

export type FriendAction = "nudge" | "remove" | "block";

/**
 * Prefers the message of a thrown Error, which is how the service's wording reaches the status
 * line. An Error with an empty message, or a thrown value that is not an Error, gives the
 * fallback.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Holds all the state of the page and hands it down to the four panels, which report presses back
 * through callbacks. One busy flag covers every action, so the panels and both header buttons wait
 * together.
 */
export function FriendsPage() {
  const { env, league } = usePageServices();
  const signedIn = useSignedIn();
  // Null until the first answer arrives; the panels are rendered with it meanwhile.
  const [state, setState] = useState<WireRecord | null>(null);
  const [username, setUsername] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  const [canAddTestBotFriends, setCanAddTestBotFriends] = useState(false);
  // This and the next field keep ids and not friend records, because each answer brings new
  // records. An id can therefore outlast its friend and match again if the friend returns.
  const [selectedFriendId, setSelectedFriendId] = useState<string | null>(null);
  const [selectedMessageFriendId, setSelectedMessageFriendId] = useState<string | null>(null);
  const [messageDraft, setMessageDraft] = useState("");
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because cleanup clears it: when the effect runs anew, after a changed league
    // or React's development double run, answers would otherwise be ignored for good.
    mounted.current = true;
    league.loadTestBotFriendPermission().then((allowed) => {
      if (mounted.current) setCanAddTestBotFriends(allowed);
    });
    return () => {
      mounted.current = false;
    };
  }, [league]);

  usePolling({
    enabled: signedIn,
    intervalMs: FRIENDS_PAGE_POLL_MS,
    load: () => {
      // Only the error is emptied, not the success message. If a poll fails after "Nudged Ana.",
      // the error covers that message, and the next poll's start uncovers it again.
      setError("");
      return league.loadSocialState();
    },
    onAnswer: (answer) => {
      if (mounted.current) setState(answer);
    },
    onFailure: (failure) => {
      if (mounted.current) setError(failureText(failure, LOAD_FAILED));
    },
  });

  // The common path of actions whose answer is the new state. It takes a function so that the
  // flags are set before the request starts, and it catches a failed request itself, so callers
  // can drop the promise.
  async function run(action: () => Promise<WireRecord>, success: string): Promise<void> {
    setBusy(true);
    setError("");
    setMessage("");
    try {
      const answer = await action();
      // Returning here still passes through finally, which makes its own check before touching
      // state.
      if (!mounted.current) return;
      setState(answer);
      setMessage(success);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, ACTION_FAILED));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const friends = state ? friendsOf(state) : [];

  const addFriend = (event: FormEvent) => {
    event.preventDefault();
    const typed = username;
    // The browser normally stops a bad name before this handler runs, but a submit event
    // dispatched by code skips that check. The name is tested untrimmed, exactly as it would be
    // sent.
    if (!PLAYER_NAME_RULE.test(typed)) return;
    // emptied as the request starts, so a second press cannot send the same name again
    setUsername("");
    void run(() => league.requestFriend(typed), "Friend request sent.");
  };

  const runFriendAction = (friend: SocialPlayer, action: FriendAction) => {
    if (action === "remove" && !env.confirm(`Remove ${friend.username} from your friends?`)) return;
    if (action === "block" && !env.confirm(`Block ${friend.username}? They will be removed from your friends.`)) return;
    // Returns early so that the card and conversation stay open; the closing below is for remove
    // and block.
    if (action === "nudge") {
      void run(() => league.nudgeFriend(friend.playerId), `Nudged ${friend.username}.`);
      return;
    }
    void run(
      () => (action === "remove" ? league.removeFriend(friend.playerId) : league.blockFriend(friend.playerId)),
      action === "remove" ? "Friend removed." : `${friend.username} blocked.`,
    );
    // closed before the answer: the card's actions no longer apply, whatever the service says
    setSelectedFriendId(null);
    // Closes the conversation only if it is with this friend: blocking Ana while Bo's thread is
    // open leaves Bo's open.
    setSelectedMessageFriendId((open) => (open === friend.playerId ? null : open));
  };

  const submitMessage = (event: FormEvent) => {
    event.preventDefault();
    // Looked up in the current list because the chosen friend may have left it since. Then nothing
    // is sent and the draft is kept.
    const friend = friends.find((candidate) => candidate.playerId === selectedMessageFriendId);
    const text = messageDraft.trim();
    if (!friend || !text) return;
    setMessageDraft("");
    void run(() => league.sendFriendMessage(friend.playerId, text), "Message sent.");
  };

  // Repeats the steps of run because this answer wraps the state together with two counts that the
  // message needs.
  const addTestFriends = async () => {
    setBusy(true);
    setError("");
    setMessage("");
    try {
      const { added, total, state: answer } = await league.addTestBotFriends();
      if (!mounted.current) return;
      setState(answer as WireRecord);
      // With added 3 and total 12 the first text is used, with added 0 the second. A count that is
      // not a number also gives the second, as NaN is not above 0.
      setMessage(
        Number(added) > 0
          ? `Added ${String(added)} local bot friends. All ${String(total)} stay online while the local test service is running.`
          : `All ${String(total)} local bot friends are already on your list.`,
      );
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, TEST_FRIENDS_FAILED));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="friends-page">
      <header className="friends-page-header">
        <div>
          <p className="halvex-eyebrow">HALVEX SOCIAL</p>
          <h1>Friends</h1>
          <p className="friends-page-lead">Find players by their Halvex name, then invite them to Flex Queue.</p>
        </div>
        {canAddTestBotFriends ? (
          <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={() => void addTestFriends()}>
            Add local bot friends
          </AppButton>
        ) : null}
      </header>
      <form className="friends-add" onSubmit={addFriend}>
        <label htmlFor="friends-add-name">Player name</label>
        <div className="friends-add-row">
          <input
            id="friends-add-name"
            required
            minLength={3}
            maxLength={16}
            pattern={PLAYER_NAME_PATTERN}
            title={PLAYER_NAME_HINT}
            placeholder="Search by exact player name"
            value={username}
            onChange={(event) => {
              // A custom validity text keeps the input invalid until it is emptied, whatever the
              // value. Without this, one rejected name would block every corrected one after it.
              event.target.setCustomValidity("");
              setUsername(event.target.value);
            }}
            onInvalid={(event) => event.currentTarget.setCustomValidity(PLAYER_NAME_HINT)}
          />
          <AppButton type="submit" className="halvex-button halvex-button-primary" disabled={busy}>
            Add friend
          </AppButton>
        </div>
      </form>
      {error || message ? (
        <p className={error ? "friends-page-status error" : "friends-page-status"} role="status">
          {error || message}
        </p>
      ) : null}
      <div className="friends-page-grid">
        <FriendsPanel
          friends={friends}
          state={state}
          busy={busy}
          selectedFriendId={selectedFriendId}
          onToggle={(friend) => setSelectedFriendId((open) => (open === friend.playerId ? null : friend.playerId))}
          onAction={runFriendAction}
        />
        <RequestsPanel
          state={state}
          busy={busy}
          onRespond={(requestId, action) =>
            void run(() => league.respondFriend(requestId, action), action === "accept" ? "Friend request accepted." : "Request declined.")
          }
        />
        <RecentPlayersPanel
          state={state}
          busy={busy}
          onAdd={(player) => void run(() => league.requestFriend(player.username), `Friend request sent to ${player.username}.`)}
        />
        <MessagesPanel
          friends={friends}
          state={state}
          busy={busy}
          openFriendId={selectedMessageFriendId}
          draft={messageDraft}
          onDraft={setMessageDraft}
          onOpen={setSelectedMessageFriendId}
          onSubmit={submitMessage}
        />
      </div>
    </div>
  );
}
