// Every modal of the pages: a backdrop over the window and a dialog that holds the keyboard
// while it is open. The focus moves in when it opens, Tab and Shift+Tab go round the dialog's
// own controls whatever has the focus, and the focus goes back to the control that had it when
// the dialog closes. Escape and a press on the backdrop close it only where the caller says so;
// the keys are heard on the document, which every key pressed in the page reaches, so Escape
// works with the focus anywhere, on the page's body too.
import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";

export interface ModalDialogProps {
  /** "alertdialog" for a confirmation the player must answer. */
  role?: "dialog" | "alertdialog";
  className: string;
  backdropClassName: string;
  backdropTestId?: string;
  /** The id of the dialog's title; `label` names it where it has no title element. */
  labelledBy?: string;
  label?: string;
  describedBy?: string;
  /** The control that takes the focus on opening; the dialog's first control otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  onEscape?: () => void;
  /** A press on the backdrop itself, outside the dialog. */
  onBackdropPress?: () => void;
  /** Drawn at the document's top level rather than inside the page. */
  portal?: boolean;
  /** The backdrop is a plain layer; the dialog is a section or a div. */
  as?: "section" | "div";
  children: ReactNode;
}

const STOPS = "a[href], button, input, select, textarea, summary, [tabindex]";

/** The dialog's controls that Tab stops on, in document order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  // without layout (no boxes at all) every control counts as shown
  const laidOut = box.getClientRects().length > 0;
  return Array.from(box.querySelectorAll<HTMLElement>(STOPS)).filter((element) => {
    if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled) return false;
    if (element instanceof HTMLInputElement && element.type === "hidden") return false;
    if (element.closest("[hidden], [inert]")) return false;
    return !laidOut || (element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden");
  });
}

function nextStop(stops: HTMLElement[], from: Element | null, box: HTMLElement, backwards: boolean): HTMLElement {
  const at = from instanceof HTMLElement ? stops.indexOf(from) : -1;
  if (at >= 0) return stops[(at + (backwards ? -1 : 1) + stops.length) % stops.length];
  if (from && from !== box && box.contains(from)) {
    // a focused element inside that is no stop of its own: go on from where it stands
    const after = (stop: HTMLElement) => Boolean(from.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING);
    const found = backwards ? [...stops].reverse().find((stop) => !after(stop)) : stops.find(after);
    if (found) return found;
  }
  return backwards ? stops[stops.length - 1] : stops[0];
}

/** Open dialogs, newest last: only the newest one answers the keyboard. */
const openDialogs: HTMLElement[] = [];

export function ModalDialog({
  role = "dialog",
  className,
  backdropClassName,
  backdropTestId,
  labelledBy,
  label,
  describedBy,
  initialFocus,
  onEscape,
  onBackdropPress,
  portal = false,
  as: Box = "section",
  children,
}: ModalDialogProps) {
  const box = useRef<HTMLElement | null>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const firstFocus = useRef(initialFocus);

  useEffect(() => {
    const dialog = box.current;
    if (!dialog) return undefined;
    const opener = document.activeElement instanceof HTMLElement && !dialog.contains(document.activeElement) ? document.activeElement : null;
    openDialogs.push(dialog);
    const wanted = firstFocus.current?.current;
    if (wanted) wanted.focus();
    else if (!dialog.contains(document.activeElement)) (tabStops(dialog)[0] ?? dialog).focus();

    const onKey = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== dialog || event.defaultPrevented) return;
      if (event.key === "Escape") {
        if (!escape.current) return;
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      event.preventDefault();
      const stops = tabStops(dialog);
      (stops.length === 0 ? dialog : nextStop(stops, document.activeElement, dialog, event.shiftKey)).focus();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const layer = (
    <div
      className={backdropClassName}
      data-testid={backdropTestId}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onBackdropPress?.();
      }}
    >
      <Box
        ref={(element: HTMLElement | null) => {
          box.current = element;
        }}
        className={className}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={label}
        aria-describedby={describedBy}
        tabIndex={-1}
      >
        {children}
      </Box>
    </div>
  );
  return portal ? createPortal(layer, document.body) : layer;
}
