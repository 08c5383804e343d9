// The friend picker of a free lineup slot: drawn on the document's top level beside its slot,
// loading the social state as it opens and inviting through the page's guarded operation.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { WireRecord } from "../../ipc/normalize";
import { usePageServices } from "../../page-services";
import { AppButton } from "../AppButton";
import type { SocialPlayer } from "../social/social-player";
import { pickerPlace, slotInView, type PickerPlace, type Roster } from "./team-rules";

export const PICKER_ID = "team-roster-friend-picker";
export const LOAD_FAILED = "Could not load friends.";
export const INVITE_FAILED = "Could not send the invitation.";

export interface TeamRosterFriendPickerProps {
  /**
   * The slot's element. It decides where the picker is placed, when it must close, and which
   * presses outside the picker are ignored.
   */
  anchor: HTMLElement;
  /**
   * Counted from zero; the heading adds one, so slot 0 reads "Invite to lineup 1".
   */
  slot: number;
  team: Roster;
  friends: readonly SocialPlayer[];
  busy: boolean;
  isPending(playerId: string): boolean;
  /**
   * Receives each loaded social state. The picker keeps no list of its own and draws its rows from
   * the friends prop.
   */
  onState(state: WireRecord): void;
  onInvite(friend: SocialPlayer): Promise<WireRecord>;
  /**
   * True for Escape and the close button; false for a press elsewhere or a slot scrolled away,
   * where the focus should not be pulled back.
   */
  onClose(restoreFocus: boolean): void;
}

const failure = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function TeamRosterFriendPicker({ anchor, slot, team, friends, busy, isPending, onState, onInvite, onClose }: TeamRosterFriendPickerProps) {
  const { league } = usePageServices();
  const [search, setSearch] = useState("");
  const [loading, setLoading] = useState(true);
  const [loadFailure, setLoadFailure] = useState("");
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [sendingId, setSendingId] = useState<string | null>(null);
  // A counter whose only use is to rerun the loading effect: Retry adds one, and the changed
  // dependency starts a new load.
  const [reloads, setReloads] = useState(0);
  // Starting values only; the layout effect measures the slot and replaces them before the browser
  // paints.
  const [place, setPlace] = useState<PickerPlace>({ left: 12, top: 12, width: 320, maxHeight: 360 });
  const box = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const open = useRef(true);
  // Lets the effects below call the newest callbacks without depending on them. As dependencies,
  // callbacks created anew on each parent render would restart the load and reattach the listeners
  // every time.
  const latest = useRef({ onState, onClose });
  latest.current = { onState, onClose };

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => searchField.current?.focus(), []);

  useEffect(() => {
    // Belongs to this one run of the effect. After a retry or on closing, the cleanup turns it
    // false, so a late answer from the older load changes neither the list, the error nor the
    // loading flag.
    let current = true;
    setLoading(true);
    setLoadFailure("");
    league
      .loadSocialState()
      .then(
        (state) => current && latest.current.onState(state),
        (reason: unknown) => current && setLoadFailure(failure(reason, LOAD_FAILED)),
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [league, reloads]);

  // Used for the first placement and again on each scroll and resize. It depends on the anchor
  // alone, so the window listeners stay attached across ordinary renders.
  const reposition = useCallback(() => {
    const rect = anchor.getBoundingClientRect();
    // the page's view: the frame's main area, under the navigation bar
    const main = anchor.closest(".halvex-main")?.getBoundingClientRect();
    // An element without layout measures 0 by 0. Such a main area is ignored in favour of the
    // whole window, and such a slot is not taken for one that was scrolled away.
    const laidOut = (box: DOMRect | undefined): box is DOMRect => Boolean(box && (box.width > 0 || box.height > 0));
    // Cuts the main area down to what the window shows. With main from 56 to 900 and a window 800
    // high, the area is 56 to 800; a main top of -40 becomes 0.
    const area = laidOut(main) ? { top: Math.max(0, main.top), bottom: Math.min(window.innerHeight, main.bottom) } : { top: 0, bottom: window.innerHeight };
    // a slot scrolled out of view takes its picker with it
    if (laidOut(rect) && !slotInView(rect, area)) latest.current.onClose(false);
    else setPlace(pickerPlace(rect, window.innerWidth, window.innerHeight, area));
  }, [anchor]);

  // A layout effect, so the picker is measured and placed before it is first painted and does not
  // jump from its starting position.
  useLayoutEffect(() => {
    reposition();
    // capture: a scroll of any inner panel moves the slot too
    window.addEventListener("scroll", reposition, true);
    window.addEventListener("resize", reposition);
    return () => {
      // The capture flag has to be repeated: removal matches on it, and without it the scroll
      // listener would outlive the picker.
      window.removeEventListener("scroll", reposition, true);
      window.removeEventListener("resize", reposition);
    };
  }, [reposition]);

  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // Presses on the slot count as inside, leaving them to the slot's own handling instead of
      // closing the picker first.
      if (box.current?.contains(target) || anchor.contains(target)) return;
      latest.current.onClose(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      latest.current.onClose(true);
    };
    // Listens on the document so that Escape works even when the focus is outside the picker.
    document.addEventListener("pointerdown", onPress);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPress);
      document.removeEventListener("keydown", onKey);
    };
  }, [anchor]);

  const memberIds = new Set(team.members.map((m) => m.playerId));
  // Case and outer spaces are ignored: " AL " becomes "al" and finds both "Alba" and "Nepal". A
  // blank search matches every name.
  const wanted = search.trim().toLocaleLowerCase();
  const shown = friends.filter((friend) => friend.username.toLocaleLowerCase().includes(wanted));

  const invite = async (friend: SocialPlayer) => {
    // One invitation at a time for the whole list: a sendingId of any friend stops the others too,
    // as do the page's busy flag and an invitation already pending.
    if (sendingId !== null || busy || isPending(friend.playerId)) return;
    setSendingId(friend.playerId);
    setError("");
    setSuccess("");
    try {
      const state = await onInvite(friend);
      // Once the picker is closed no message is set; the invitation itself is not undone.
      if (!open.current) return;
      const teams = Array.isArray(state.teams) ? (state.teams as WireRecord[]) : [];
      // Looks in the returned state for this team with the friend among its members. If found, the
      // friend is already on the roster; otherwise, also when the answer has no teams array, the
      // text speaks of an invitation still to be accepted.
      const joined = teams.some(
        (t) => t.teamId === team.teamId && Array.isArray(t.members) && (t.members as WireRecord[]).some((m) => m.playerId === friend.playerId),
      );
      setSuccess(joined ? `${friend.username} joined the roster.` : `Invitation sent to ${friend.username}. They must accept to join the roster.`);
    } catch (reason) {
      if (open.current) setError(failure(reason, INVITE_FAILED));
    } finally {
      if (open.current) setSendingId(null);
    }
  };

  // The cases are tried in order. Loading hides an earlier failure during a retry, and friends is
  // tested before shown so that having no friends is not reported as a search without matches.
  let list;
  if (loading) list = <p className="team-picker-note">Loading friends...</p>;
  else if (loadFailure)
    list = (
      <div className="team-picker-note">
        <p>{loadFailure}</p>
        <AppButton type="button" className="halvex-button halvex-button-secondary" onClick={() => setReloads((n) => n + 1)}>
          Retry
        </AppButton>
      </div>
    );
  else if (friends.length === 0) list = <p className="team-picker-note">No friends yet. Add friends on the Friends page to invite them.</p>;
  else if (shown.length === 0) list = <p className="team-picker-note">No friends match this name.</p>;
  else
    list = (
      <ul className="team-picker-rows">
        {shown.map((friend) => {
          const isMember = memberIds.has(friend.playerId);
          // Membership wins over a pending invitation, so someone already on the team reads "On
          // team" even if isPending would still say yes.
          const pending = !isMember && isPending(friend.playerId);
          const label = sendingId === friend.playerId ? "Sending..." : isMember ? "On team" : pending ? "Pending" : "Invite";
          return (
            <li key={friend.playerId} className="team-picker-row">
              <span className="team-picker-name">{friend.username}</span>
              <span className="team-picker-meta">{isMember ? "Already on this team" : pending ? "Invitation pending" : friend.presenceLabel}</span>
              <AppButton
                type="button"
                className="halvex-button halvex-button-secondary"
                disabled={busy || sendingId !== null || isMember || pending}
                onClick={() => void invite(friend)}
              >
                {label}
              </AppButton>
            </li>
          );
        })}
      </ul>
    );

  // Drawn under body so that no scrolling or clipping ancestor cuts it off. The position is fixed
  // because the slot's rectangle is measured against the window, not the page.
  return createPortal(
    <div
      ref={box}
      id={PICKER_ID}
      role="dialog"
      aria-labelledby="team-roster-friend-picker-title"
      className="team-picker"
      style={{ position: "fixed", left: place.left, top: place.top, width: place.width, maxHeight: place.maxHeight }}
    >
      <div className="team-picker-head">
        <h2 id="team-roster-friend-picker-title">Invite to lineup {slot + 1}</h2>
        <AppButton type="button" className="team-overlay-close" aria-label="Close friend picker" onClick={() => onClose(true)}>
          ×
        </AppButton>
      </div>
      <label className="team-picker-search">
        <span>Search friends</span>
        <input ref={searchField} type="search" placeholder="Search by name" value={search} onChange={(event) => setSearch(event.target.value)} />
      </label>
      {team.status === "locked" ? <p className="team-picker-swap">Returning members do not use a swap. New replacements follow the monthly swap rules.</p> : null}
      {success ? (
        <p role="status" className="team-picker-success">
          {success}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="team-picker-error">
          {error}
        </p>
      ) : null}
      <div className="team-picker-list" aria-busy={loading || sendingId !== null}>
        {list}
      </div>
    </div>,
    document.body,
  );
}
