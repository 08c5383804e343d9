// @vitest-environment jsdom
// The shared modal frame on its own: where the focus goes on opening, round the dialog on Tab,
// back on closing, and which keys and presses close it.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalDialog } from "./ModalDialog";

afterEach(cleanup);

/**
 * A page with an opener, a button behind the dialog and a count of closes. Of the dialog's five
 * controls only First, Middle and Last are Tab stops: Off is disabled and Skipped has a tabIndex
 * of -1.
 */
function Harness({ escape = true, backdrop = true, startAtLast = false }: { escape?: boolean; backdrop?: boolean; startAtLast?: boolean }) {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  const last = useRef<HTMLButtonElement>(null);
  // Counts as well as closes, so a handler called again after the dialog has gone would still show
  // in the output element, which the tests find by its "status" role.
  const close = () => {
    setCloses((count) => count + 1);
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Opener
      </button>
      <button type="button">Behind</button>
      <output>{closes}</output>
      {open ? (
        <ModalDialog
          className="box"
          backdropClassName="layer"
          backdropTestId="layer"
          labelledBy="title"
          initialFocus={startAtLast ? last : undefined}
          onEscape={escape ? close : undefined}
          onBackdropPress={backdrop ? close : undefined}
        >
          <h2 id="title">Title</h2>
          <button type="button">First</button>
          <button type="button" disabled>
            Off
          </button>
          <select aria-label="Middle">
            <option>One</option>
          </select>
          <button type="button" tabIndex={-1}>
            Skipped
          </button>
          <button ref={last} type="button">
            Last
          </button>
        </ModalDialog>
      ) : null}
    </>
  );
}

/**
 * The aria-label comes first because the select's own text would be its option, "One".
 */
const focused = () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "";
/**
 * Sends only the key event, and jsdom does not move the focus on Tab by itself, so any move seen
 * here was made by the dialog's handler.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });
const openDialog = () => {
  const opener = screen.getByRole("button", { name: "Opener" });
  // fireEvent.click does not move the focus as a real click can, and the dialog gives the focus
  // back to whatever had it on opening, so the opener is focused by hand.
  opener.focus();
  fireEvent.click(opener);
  return opener;
};

describe("the modal frame", () => {
  it("moves the focus in, keeps Tab and Shift+Tab on its own controls, and gives the focus back on closing", () => {
    render(<Harness />);
    const opener = openDialog();
    const dialog = screen.getByRole("dialog", { name: "Title" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(focused()).toBe("First");
    // Each step presses Tab and then reads the focus. With three stops, going on from Last gives
    // (2 + 1 + 3) % 3 = 0, which is First again.
    const forward = [1, 2, 3, 4].map(() => (tab(), focused()));
    expect(forward).toEqual(["Middle", "Last", "First", "Middle"]);
    // Starts from Middle. Going back from First gives (0 - 1 + 3) % 3 = 2, which is Last; adding
    // the length keeps the index from turning negative.
    const back = [1, 2, 3].map(() => (tab(true), focused()));
    expect(back).toEqual(["First", "Last", "Middle"]);
    // from outside the dialog, or from nowhere, Tab comes back in at its ends
    screen.getByRole("button", { name: "Behind" }).focus();
    tab();
    expect(focused()).toBe("First");
    (document.activeElement as HTMLElement).blur();
    tab(true);
    expect(focused()).toBe("Last");
    // a focused element inside that is no stop goes on from where it stands
    screen.getByRole("button", { name: "Skipped" }).focus();
    // Skipped is not in the list of stops, so the dialog takes the first stop that follows it in
    // the document, Last, and not the start of the list.
    tab();
    expect(focused()).toBe("Last");

    // The press on the title bubbles up to the backdrop's handler too, but its target is not the
    // backdrop itself, so nothing closes; the press on the layer does close it.
    fireEvent.mouseDown(screen.getByText("Title"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId("layer"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("closes on Escape with the focus anywhere, the page's body included, and only where it is asked to", () => {
    // With startAtLast the dialog is given a ref to its own last button. React fills refs before
    // it runs effects, so the ref is ready when the dialog picks its first focus.
    const { unmount } = render(<Harness startAtLast />);
    openDialog();
    expect(focused()).toBe("Last");
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("1");
    // no more listening once closed
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.getByRole("status").textContent).toBe("1");
    // Clears the first page so that the next lookup of "Opener" finds one button.
    unmount();

    // Without the two callbacks the same key and the same press must leave the dialog open.
    render(<Harness escape={false} backdrop={false} />);
    openDialog();
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.mouseDown(screen.getByTestId("layer"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it("lets only the newest of two open dialogs answer the keyboard", () => {
    // These handlers only count and close nothing, so both dialogs stay mounted until the rerender
    // below.
    let closedFirst = 0;
    let closedSecond = 0;
    // Both dialogs mount together and their effects run in sibling order, so the second is
    // registered last, counts as the newest and ends up with the focus.
    const { rerender } = render(
      <>
        <ModalDialog className="a" backdropClassName="layer" label="First dialog" onEscape={() => (closedFirst += 1)}>
          <button type="button">A</button>
        </ModalDialog>
        <ModalDialog className="b" backdropClassName="layer" label="Second dialog" onEscape={() => (closedSecond += 1)}>
          <button type="button">B</button>
        </ModalDialog>
      </>,
    );
    expect(focused()).toBe("B");
    // With a single stop the step wraps onto itself, (0 + 1 + 1) % 1 = 0, and the first dialog's
    // listener must not pull the focus to A.
    tab();
    expect(focused()).toBe("B");
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect([closedFirst, closedSecond]).toEqual([0, 1]);
    // Removing the second dialog takes it off the list of open ones, which makes the first the
    // newest, so the next Escape is its to answer.
    act(() =>
      rerender(
        <ModalDialog className="a" backdropClassName="layer" label="First dialog" onEscape={() => (closedFirst += 1)}>
          <button type="button">A</button>
        </ModalDialog>,
      ),
    );
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect([closedFirst, closedSecond]).toEqual([1, 1]);
  });
});
