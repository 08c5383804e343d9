// The signed-in player's social state as the leaderboard's detail needs it: loaded when the page
// opens and whenever the sign-in or the stored token changes, kept only under the token it was
// asked under, and replaced by each friend action's answer.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";

export const FRIEND_STATE_FAILED = "Could not load friend information.";

export interface FriendView {
  friendIds: Set<string>;
  /** Pending requests from a player, by their id: the request to accept. */
  incoming: Map<string, string>;
  /** Players with a pending request from the viewer. */
  outgoing: Set<string>;
}

function friendView(state: WireRecord): FriendView {
  const list = (value: unknown) => (Array.isArray(value) ? (value as WireRecord[]) : []);
  const pending = (request: WireRecord) => request.status === undefined || request.status === "pending";
  return {
    friendIds: new Set(list(state.friends).map((friend) => String(friend.playerId))),
    incoming: new Map(list(state.incomingRequests).filter(pending).map((request) => [String(request.from), String(request.requestId)])),
    outgoing: new Set(list(state.outgoingRequests).filter(pending).map((request) => String(request.to))),
  };
}

const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** `onLoadError` hears a failed load's text; the page decides where it shows. */
export function useFriendState(onLoadError: (text: string) => void) {
  const { league } = usePageServices();
  const readSignIn = useCallback(() => ({ signedIn: Boolean(league.getSignedInEmail()), token: league.getAuthToken() }), [league]);
  const [signIn, setSignIn] = useState(readSignIn);
  const [kept, setKept] = useState<{ token: string; view: FriendView } | null>(null);
  const interest = useRef(0);
  const reportError = useRef(onLoadError);
  reportError.current = onLoadError;

  useEffect(
    () =>
      league.onAuthChange(() => {
        setKept(null);
        setSignIn((previous) => {
          const next = readSignIn();
          return next.signedIn === previous.signedIn && next.token === previous.token ? previous : next;
        });
      }),
    [league, readSignIn],
  );

  useEffect(() => {
    const asked = (interest.current += 1);
    setKept(null);
    const { signedIn, token } = signIn;
    if (!signedIn || !token) return undefined;
    league.loadSocialState().then(
      (state) => {
        if (interest.current === asked && league.getAuthToken() === token) setKept({ token, view: friendView(state) });
      },
      (error: unknown) => {
        if (interest.current === asked && league.getAuthToken() === token) reportError.current(failureText(error, FRIEND_STATE_FAILED));
      },
    );
    return () => {
      interest.current += 1;
    };
  }, [league, signIn]);

  /** An action's answer, kept with the token of the moment. */
  const replace = useCallback(
    (state: WireRecord) => {
      const token = league.getAuthToken();
      if (token) setKept({ token, view: friendView(state) });
    },
    [league],
  );

  // never shown under another account's token
  const view = kept && kept.token === league.getAuthToken() ? kept.view : null;
  return { signedIn: signIn.signedIn, view, replace };
}
