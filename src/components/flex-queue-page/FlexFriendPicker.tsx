// The friend picker of an empty Allies slot: every friend not yet in the party, with the one
// action their Flex invite allows. A press anywhere outside it closes it. It lies over the Axis
// side, which holds no one in the party lobby, so every Allies slot stays in view and in reach.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { Link } from "react-router-dom";
import type { WireRecord } from "../../ipc/normalize";
import { AppButton } from "../AppButton";
import { FriendMeta } from "../social/FriendMeta";
import { FriendRankAvatar } from "../social/FriendRankAvatar";
import { socialPlayer } from "../social/social-player";
import { friendRecords, inviteStanding } from "./flex-party";

/**
 * Builds one row with one button for each friend who is not hidden, and hands every choice back to
 * the parent through callbacks. The only state it holds is its position, which a layout effect
 * measures from the Axis side of the parent board. A second effect listens on the document for
 * presses that should close it. Both effects run once per mount, so they reach the box and the
 * latest onClose through refs instead of captured props.
 */
export const FLEX_PICKER_ID = "flex-friend-picker";

export interface FlexFriendPickerProps {
  /**
   * Counted from zero, while the title counts from one: index 2 reads "Allies slot 3".
   */
  slotIndex: number;
  social: WireRecord | null;
  ownId: string;
  /**
   * Player ids left out of the list.
   */
  hiddenIds: readonly string[];
  busy: boolean;
  /**
   * Changes only the wording of the add button. onAdd is called the same way in both cases, so the
   * parent decides what adding means.
   */
  isQueued: boolean;
  onClose(): void;
  onAdd(friendId: string): void;
  onInvite(friendId: string): void;
  onAccept(inviteId: string): void;
}

export function FlexFriendPicker({ slotIndex, social, ownId, hiddenIds, busy, isQueued, onClose, onAdd, onInvite, onAccept }: FlexFriendPickerProps) {
  const box = useRef<HTMLDivElement>(null);
  // Holds the newest onClose. The press listener is registered once, so without this ref it would
  // keep calling the callback from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  const [place, setPlace] = useState<CSSProperties | undefined>(undefined);

  // Measuring in a layout effect sets the position before the browser paints, so the picker is not
  // seen jumping into place.
  useLayoutEffect(() => {
    const board = box.current?.parentElement;
    const axis = board?.querySelector<HTMLElement>(".queue-side.axis");
    // Without a parent board or an Axis side nothing is measured, and the picker renders with no
    // inline position.
    if (!board || !axis) return undefined;
    const measure = () => {
      const outer = board.getBoundingClientRect();
      const side = axis.getBoundingClientRect();
      // Both rectangles are relative to the viewport, so subtracting the board's corner gives
      // offsets inside the board. A board at left 100 and an Axis side at left 700 give left 600.
      setPlace({ left: side.left - outer.left, top: side.top - outer.top, width: side.width });
    };
    measure();
    // the board's status line and notes can move the sides while the picker is open
    const watcher = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    // Where ResizeObserver does not exist the watcher is null, and only window resizes trigger a
    // new measurement.
    watcher?.observe(board);
    window.addEventListener("resize", measure);
    return () => {
      watcher?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, []);

  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      // The opening slot is recognised by aria-controls holding this picker's id together with
      // aria-expanded "true", so it must carry both attributes. The optional call covers targets
      // that have no closest method.
      const target = event.target as Element;
      // the slot that opened it closes it with its own press
      if (target.closest?.(`[aria-controls="${FLEX_PICKER_ID}"][aria-expanded="true"]`)) return;
      if (box.current && !box.current.contains(target)) close.current();
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
  }, []);

  // The unfiltered list is kept apart because the note about adding friends depends on it. When
  // friends exist but all are hidden, the list is shown empty instead of the note.
  const all = friendRecords(social);
  const shown = all.filter((friend) => !hiddenIds.includes(String(friend.playerId)));
  const title = `Choose a friend for Allies slot ${slotIndex + 1}`;

  return (
    <div ref={box} id={FLEX_PICKER_ID} className="flex-picker" role="dialog" aria-label={title} style={place}>
      <header className="flex-picker-head">
        <h3>{title}</h3>
        <AppButton type="button" className="halvex-button halvex-button-tertiary" aria-label="Close friend picker" title="Close friend picker" onClick={onClose}>
          ×
        </AppButton>
      </header>
      {all.length === 0 ? (
        <p className="flex-picker-note">
          Add friends from the <Link to="/friends">Friends page</Link>.
        </p>
      ) : (
        <ul className="flex-picker-list">
          {shown.map((record) => {
            const friend = socialPlayer(record);
            // The standing between the player and this friend selects exactly one of the four
            // buttons below.
            const standing = inviteStanding(social, ownId, friend.playerId);
            let button;
            if (standing.kind === "accepted") {
              button = (
                <AppButton type="button" className="halvex-button halvex-button-primary" disabled={busy} onClick={() => onAdd(friend.playerId)}>
                  {isQueued ? "Add to queue" : "Add to party"}
                </AppButton>
              );
            } else if (standing.kind === "sent") {
              button = (
                <AppButton type="button" className="halvex-button halvex-button-secondary" disabled>
                  Invite sent
                </AppButton>
              );
            } else if (standing.kind === "received") {
              // Accepting passes the invite's id, whereas adding and inviting pass the friend's
              // player id.
              button = (
                <AppButton type="button" className="halvex-button halvex-button-primary" disabled={busy} onClick={() => onAccept(standing.inviteId)}>
                  Accept invite
                </AppButton>
              );
            } else {
              // Every standing other than the three above ends here, with an offer to invite.
              button = (
                <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={() => onInvite(friend.playerId)}>
                  Invite friend
                </AppButton>
              );
            }
            return (
              <li key={friend.playerId} className="flex-picker-row">
                <FriendRankAvatar friend={friend} className="flex-picker-avatar" />
                <span className="flex-picker-who">
                  <span className="flex-picker-name">{friend.username}</span>
                  <FriendMeta friend={friend} />
                </span>
                {button}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
