// Wires the window commands and the request handlers to their channels. Every call must come
// from the app's own page; anything else is ignored (commands) or refused (requests).
import { REQUEST_CHANNELS, type RequestOperation, WINDOW_COMMAND_CHANNELS, type WindowCommand } from "../ipc/bridge-contract";
import { replyOf, type RequestHandlers } from "./request-handlers";

/** The part of an incoming message's event that says who sent it. */
export interface SenderEvent {
  senderFrame: { url: string } | null;
}

export interface BridgeIpc {
  on(channel: string, listener: (event: SenderEvent) => void): void;
  handle(channel: string, listener: (event: SenderEvent, ...args: unknown[]) => Promise<unknown>): void;
}

export const FOREIGN_SENDER_MESSAGE = "This request did not come from the Halvex app.";

export function registerBridge(
  ipc: BridgeIpc,
  commands: Record<WindowCommand, () => void>,
  handlers: RequestHandlers,
  isAppSender: (event: SenderEvent) => boolean,
): void {
  for (const name of Object.keys(WINDOW_COMMAND_CHANNELS) as WindowCommand[]) {
    ipc.on(WINDOW_COMMAND_CHANNELS[name], (event) => {
      if (isAppSender(event)) commands[name]();
    });
  }
  for (const name of Object.keys(REQUEST_CHANNELS) as RequestOperation[]) {
    const handler: (...args: unknown[]) => Promise<unknown> = handlers[name];
    ipc.handle(REQUEST_CHANNELS[name], async (event, ...args) => {
      if (!isAppSender(event)) return { ok: false, message: FOREIGN_SENDER_MESSAGE };
      return replyOf(() => handler(...args));
    });
  }
}
