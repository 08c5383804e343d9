// Linking the game identity: connecting the game to the identity server, then typing the
// one-time link code into its chat.
import type { MainCapabilities } from "./capabilities";
import { linkScript } from "./game-scripts";
import { type InputQueue, isBo2ClientRunning, pasteIntoGame } from "./powershell";
import { BridgeFailure, connectT6ClientToServer } from "./private-match";

export const LINK_WINDOWS_ONLY_MESSAGE = "Sending a link command to BO2 is available on Windows only.";
export const LINK_CODE_MESSAGE = "The BO2 link code is invalid or expired. Create a new code and try again.";
export const LINK_GAME_CLOSED_MESSAGE = "Open Plutonium T6 Multiplayer and connect to your private Halvex server first.";
export const LINK_NO_WINDOW_MESSAGE = "Could not find the BO2 Multiplayer window. Open the client and connect to your private Halvex server.";
export const LINK_FOCUS_MESSAGE = "Windows could not focus BO2. Click the game once and try again.";
export const LINK_RUN_FAILURE_MESSAGE = "Could not send the link command to BO2. In private server chat, enter the copied command manually.";

/**
 * Exactly six hex digits in either letter case: "abc123" passes, while "abc12", "abc1234" and
 * "abg123" do not. The anchors matter because the code goes into a chat line, where extra text or
 * a line break must not slip in.
 */
const LINK_CODE_PATTERN = /^[0-9A-Fa-f]{6}$/;

type LinkCapabilities = Pick<MainCapabilities, "platform" | "spawn" | "env" | "clipboard">;

/**
 * The address is passed on unexamined, so its checks and error messages are those of
 * connectT6ClientToServer.
 */
export function connectToIdentityServer(
  caps: Parameters<typeof connectT6ClientToServer>[0],
  input: InputQueue,
  address: unknown,
): Promise<{ command: string }> {
  return connectT6ClientToServer(caps, input, address, undefined, false);
}

export function linkChatLine(code: string): string {
  // Typed letters may be in lower case; "abc123" becomes "!halvexlink ABC123".
  return `!halvexlink ${code.toUpperCase()}`;
}

export async function sendT6LinkCommand(caps: LinkCapabilities, input: InputQueue, code: unknown): Promise<{ sent: true }> {
  if (caps.platform !== "win32") throw new BridgeFailure(LINK_WINDOWS_ONLY_MESSAGE);
  if (typeof code !== "string" || !LINK_CODE_PATTERN.test(code)) throw new BridgeFailure(LINK_CODE_MESSAGE);
  // The job answers null for a closed game and otherwise the outcome of the typing script, so the
  // messages can be chosen after the queue has finished with it.
  const outcome = await input.run(async () => {
    // checked inside the queue: a connect typing ahead of us may be what opens the game's window
    if (!(await isBo2ClientRunning(caps))) return null;
    // Written before the script starts, since the script only presses Ctrl+V, and within the same
    // job, so that a queued connect cannot put its own line on the clipboard in between.
    caps.clipboard.writeText(linkChatLine(code));
    return pasteIntoGame(caps, linkScript());
  });
  if (outcome === null) throw new BridgeFailure(LINK_GAME_CLOSED_MESSAGE);
  if (outcome.kind === "exit" && outcome.code === 0) return { sent: true };
  if (outcome.kind === "exit" && outcome.code === 2) throw new BridgeFailure(LINK_NO_WINDOW_MESSAGE);
  if (outcome.kind === "exit" && outcome.code === 3) throw new BridgeFailure(LINK_FOCUS_MESSAGE);
  // Takes every other result: an outcome that is not an exit, and any exit code besides 0, 2 and
  // 3. Code 4 ends here too, as the link script does not report a hidden window.
  throw new BridgeFailure(LINK_RUN_FAILURE_MESSAGE);
}
