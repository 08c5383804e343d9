// The window buttons of the frameless window. They call the desktop bridge only when it is
// there; in a plain browser close and minimise say so on the console and maximise is silent.
import { bridgeOperation } from "../../ipc/desktop-bridge";
import { usePageServices } from "../../page-services";
import { AppButton } from "../AppButton";

export const NO_BRIDGE_MESSAGE = "The desktop bridge is unavailable: window controls work only in the Halvex desktop app.";

/**
 * The bridge is looked up on each click and not while rendering, so a bridge set on the
 * environment later is picked up without a redraw. `reportMissing` decides whether a click without
 * the operation is logged or passed over.
 */
function useWindowCommand(name: "minimizeApp" | "maximizeApp" | "closeApp", reportMissing: boolean) {
  const { env } = usePageServices();
  return () => {
    const command = bridgeOperation(env.bridge, name);
    // Called without arguments, so the click event that React gives the handler is not passed on
    // to the bridge.
    if (command) command();
    else if (reportMissing) env.logError(NO_BRIDGE_MESSAGE);
  };
}

/**
 * Shared by the three icons. Each drawing is hidden from assistive technology because its button
 * already carries an aria-label; without the hiding the name could be read beside an unnamed
 * graphic.
 */
const iconProps = { width: 14, height: 14, viewBox: "0 0 14 14", fill: "none", "aria-hidden": true } as const;

export function MinButton() {
  const minimize = useWindowCommand("minimizeApp", true);
  return (
    <AppButton type="button" className="halvex-window-button" title="Minimize window" aria-label="Minimize window" onClick={minimize}>
      <svg {...iconProps}>
        <path d="M3 7h8" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      </svg>
    </AppButton>
  );
}

export function MaxButton() {
  const maximize = useWindowCommand("maximizeApp", false);
  return (
    <AppButton type="button" className="halvex-window-button" title="Maximize window" aria-label="Maximize or restore window" onClick={maximize}>
      <svg {...iconProps}>
        <rect x="3" y="3" width="8" height="8" rx="2" stroke="currentColor" strokeWidth="1.5" />
      </svg>
    </AppButton>
  );
}

export function CloseButton() {
  const close = useWindowCommand("closeApp", true);
  return (
    <AppButton type="button" className="halvex-window-button halvex-window-close" title="Close window" aria-label="Close window" onClick={close}>
      <svg {...iconProps}>
        <path d="M3.5 3.5l7 7M10.5 3.5l-7 7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      </svg>
    </AppButton>
  );
}
