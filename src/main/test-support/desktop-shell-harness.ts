// The desktop shell around pages in Chromium, for the browser tests and the screenshot tools.
// The preload is built as the app ships it and runs in each page before the page's scripts,
// with the shell's page-side module answered by a stand-in; its messages cross to this process
// over a playwright binding, where the main process's own registration checks the sending
// frame and answers from the caller's handlers, typed as the main process's.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type BridgeOperation, REQUEST_CHANNELS, WINDOW_COMMAND_CHANNELS, type WindowCommand } from "../../ipc/bridge-contract";
import { type BridgeIpc, registerBridge, type SenderEvent } from "../bridge-registration";
import { isAppPage } from "../main-window";
import type { RequestHandlers } from "../request-handlers";
import { cannedHandlers } from "./contract-bridge";
import { buildShellFile } from "../../../scripts/build-shell";

/** The page-side end of the stand-in's message channel. */
const IPC_BINDING = "halvexShellIpc";

const preloads = new Map<string, Promise<string>>();

/** The built preload's code, with `halvexConfig` naming `leagueServerUrl`; built once per address. */
export function shellPreload(leagueServerUrl: string): Promise<string> {
  let built = preloads.get(leagueServerUrl);
  if (!built) {
    built = (async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-preload-"));
      try {
        await buildShellFile("preload", folder, leagueServerUrl);
        return await readFile(path.join(folder, "preload.cjs"), "utf8");
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    })();
    preloads.set(leagueServerUrl, built);
  }
  return built;
}

/** Runs the built preload with `electron` answered by the stand-in; it may load nothing else. */
function preloadScript(code: string): string {
  return `(() => {
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name, value) => Object.defineProperty(window, name, { value, enumerable: true }),
      },
      ipcRenderer: {
        send: (channel) => void window.${IPC_BINDING}("send", channel, []).catch(() => {}),
        invoke: (channel, ...args) => window.${IPC_BINDING}("invoke", channel, args),
      },
    };
    const require = (name) => {
      if (name === "electron") return electron;
      throw new Error("a sandboxed preload cannot load " + name);
    };
    const module = { exports: {} };
    (function (require, module, exports) {
${code}
    })(require, module, module.exports);
  })();`;
}

export interface DesktopShell {
  /** Every operation the page's bridge sent, by name, with its arguments as the main process got them. */
  calls: Array<[BridgeOperation, ...unknown[]]>;
  /** The window commands the main process carried out. */
  commands: WindowCommand[];
}

const OPERATION_OF_CHANNEL = new Map<string, BridgeOperation>(
  Object.entries({ ...WINDOW_COMMAND_CHANNELS, ...REQUEST_CHANNELS }).map(([name, channel]) => [channel, name as BridgeOperation]),
);

/**
 * Gives every page of `target` the shell's two objects, as the preload exposes them. Requests
 * from a frame outside `appPage` are refused, as the shell refuses them; an operation without
 * an answer in `handlers` fails with a text naming it.
 */
export async function installDesktopShell(
  target: BrowserContext | Page,
  options: { leagueServerUrl: string; appPage: string; handlers: Partial<RequestHandlers> },
): Promise<DesktopShell> {
  const code = await shellPreload(options.leagueServerUrl);
  const listeners = new Map<string, (event: SenderEvent) => void>();
  const requests = new Map<string, (event: SenderEvent, ...args: unknown[]) => Promise<unknown>>();
  const ipc: BridgeIpc = {
    on: (channel, listener) => void listeners.set(channel, listener),
    handle: (channel, listener) => void requests.set(channel, listener),
  };
  const shell: DesktopShell = { calls: [], commands: [] };
  registerBridge(
    ipc,
    {
      closeApp: () => void shell.commands.push("closeApp"),
      maximizeApp: () => void shell.commands.push("maximizeApp"),
      minimizeApp: () => void shell.commands.push("minimizeApp"),
    },
    cannedHandlers(options.handlers),
    (event) => isAppPage(event.senderFrame?.url, options.appPage),
  );
  await target.exposeBinding(IPC_BINDING, async ({ frame }, kind: unknown, channel: unknown, args: unknown) => {
    const event: SenderEvent = { senderFrame: { url: frame.url() } };
    const sent = Array.isArray(args) ? args : [];
    const operation = OPERATION_OF_CHANNEL.get(String(channel));
    if (operation) shell.calls.push([operation, ...sent]);
    if (kind === "send") {
      listeners.get(String(channel))?.(event);
      return undefined;
    }
    const handler = requests.get(String(channel));
    if (!handler) throw new Error(`Error invoking remote method '${String(channel)}': No handler registered`);
    return handler(event, ...sent);
  });
  await target.addInitScript({ content: preloadScript(code) });
  return shell;
}
