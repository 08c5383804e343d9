// The bridge's request handlers as plain functions of their arguments and the capabilities, and
// the reply each one sends back. Arguments come from a page and are checked by each handler.
import type { BridgeReply, RequestOperation, RequestResult } from "../ipc/bridge-contract";
import type { MainCapabilities } from "./capabilities";
import { applyBo2Classes, getClassWeaponReferenceImage } from "./class-import";
import { connectToIdentityServer, sendT6LinkCommand } from "./identity-link";
import {
  getDefaultGameLauncher,
  isPlutoniumLauncherRunning,
  launchGame,
  plutoniumLauncherPath,
  selectGameExecutable,
  validateGameLauncher,
} from "./launcher";
import { InputQueue, isBo2ClientRunning } from "./powershell";
import { connectToGameServer, copyGameServerCommand } from "./private-match";

export type RequestHandlers = {
  [Name in RequestOperation]: (...args: unknown[]) => Promise<RequestResult<Name>>;
};

/** The text a page sees when a handler fails without a message of its own. */
export const UNEXPECTED_FAILURE_MESSAGE = "The desktop app could not complete that request.";

/** What the main process computes once as it starts and the handlers read. */
export interface StartValues {
  /** The reference-image folders, in search order. */
  classWeaponImageDirectories: readonly string[];
}

export function createRequestHandlers(caps: MainCapabilities, start: StartValues): RequestHandlers {
  // computed once at start, as the dialog's starting place and the default answer
  const launcherPath = plutoniumLauncherPath(caps.env, caps.homeDirectory);
  const input = new InputQueue();
  return {
    getDefaultGameLauncher: () => getDefaultGameLauncher(caps, launcherPath),
    validateGameLauncher: (executablePath) => validateGameLauncher(caps, executablePath),
    selectGameExecutable: () => selectGameExecutable(caps, launcherPath),
    launchGame: (executablePath) => launchGame(caps, executablePath),
    isPlutoniumLauncherRunning: () => isPlutoniumLauncherRunning(caps),
    isBo2Running: () => isBo2ClientRunning(caps),
    sendT6LinkCommand: (code) => sendT6LinkCommand(caps, input, code),
    applyBo2Classes: (configText) => applyBo2Classes(caps, input, configText),
    getClassWeaponReferenceImage: (assetKey) => getClassWeaponReferenceImage(caps, start.classWeaponImageDirectories, assetKey),
    copyGameServerCommand: (address, joinPassword) => copyGameServerCommand(caps, address, joinPassword),
    connectToGameServer: (address, joinPassword) => connectToGameServer(caps, input, address, joinPassword),
    connectToIdentityServer: (address) => connectToIdentityServer(caps, input, address),
  };
}

/** Runs a handler and turns its answer or failure into the reply that crosses to the page. */
export async function replyOf<Value>(run: () => Promise<Value>): Promise<BridgeReply<Value>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : UNEXPECTED_FAILURE_MESSAGE;
    return { ok: false, message };
  }
}
