// The real preload's bridge wired to the main process's real registration through a loopback
// that copies every value the way the shell does. Page tests give it handlers with canned
// answers and get exactly the object a page receives in the desktop app.
import type { DesktopBridge, RequestOperation, WindowCommand } from "../../ipc/bridge-contract";
import { createDesktopBridge } from "../../preload/bridge-api";
import { type BridgeIpc, registerBridge, type SenderEvent } from "../bridge-registration";
import type { RequestHandlers } from "../request-handlers";

export const APP_PAGE_ADDRESS = "file:///halvex/dist/app/index.html";

export interface ContractBridge {
  bridge: DesktopBridge;
  /** Every message that crossed, with its channel and copied arguments. */
  messages: Array<{ channel: string; args: unknown[] }>;
  commands: WindowCommand[];
  consoleLines: string[];
}

/** The test's answers; any other operation fails with a text naming it. */
export function cannedHandlers(handlers: Partial<RequestHandlers>): RequestHandlers {
  return new Proxy(handlers, {
    get: (target, name: string) =>
      target[name as RequestOperation] ?? (async () => Promise.reject(new Error(`No answer for ${name} in this test.`))),
  }) as RequestHandlers;
}

export function createContractBridge(
  handlers: Partial<RequestHandlers>,
  options: { senderAddress?: string } = {},
): ContractBridge {
  const listeners = new Map<string, (event: SenderEvent) => void>();
  const requestHandlers = new Map<string, (event: SenderEvent, ...args: unknown[]) => Promise<unknown>>();
  const main: BridgeIpc = {
    on: (channel, listener) => void listeners.set(channel, listener),
    handle: (channel, listener) => void requestHandlers.set(channel, listener),
  };
  const commands: WindowCommand[] = [];
  registerBridge(
    main,
    { closeApp: () => void commands.push("closeApp"), maximizeApp: () => void commands.push("maximizeApp"), minimizeApp: () => void commands.push("minimizeApp") },
    cannedHandlers(handlers),
    (event) => event.senderFrame?.url === APP_PAGE_ADDRESS,
  );
  const event: SenderEvent = { senderFrame: { url: options.senderAddress ?? APP_PAGE_ADDRESS } };
  const messages: ContractBridge["messages"] = [];
  const consoleLines: string[] = [];
  const bridge = createDesktopBridge(
    {
      send(channel) {
        messages.push({ channel, args: [] });
        listeners.get(channel)?.(event);
      },
      async invoke(channel, ...args) {
        const copied = structuredClone(args);
        messages.push({ channel, args: copied });
        const handler = requestHandlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered`);
        return structuredClone(await handler(event, ...copied));
      },
    },
    (line) => void consoleLines.push(line),
  );
  return { bridge, messages, commands, consoleLines };
}
