// The bridge object the preload hands to the page: each operation by name, forwarding exactly
// its declared arguments to its channel. A failed reply becomes a failed result carrying the
// handler's own text.
import {
  type BridgeReply,
  type DesktopBridge,
  REQUEST_CHANNELS,
  type RequestArguments,
  type RequestOperation,
  type RequestResult,
  WINDOW_COMMAND_CHANNELS,
  type WindowCommand,
} from "../ipc/bridge-contract";

/** The part of the shell's page-side messaging the bridge uses. */
export interface PageIpc {
  send(channel: string): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function createDesktopBridge(ipc: PageIpc, log: (line: string) => void): DesktopBridge {
  const command = (name: WindowCommand) => {
    log(`Desktop bridge: ${name}`);
    ipc.send(WINDOW_COMMAND_CHANNELS[name]);
  };
  const request = async <Name extends RequestOperation>(name: Name, ...args: RequestArguments<Name>): Promise<RequestResult<Name>> => {
    const reply = (await ipc.invoke(REQUEST_CHANNELS[name], ...args)) as BridgeReply<RequestResult<Name>>;
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  };
  return {
    closeApp: () => command("closeApp"),
    maximizeApp: () => command("maximizeApp"),
    minimizeApp: () => command("minimizeApp"),
    getDefaultGameLauncher: () => request("getDefaultGameLauncher"),
    validateGameLauncher: (executablePath) => request("validateGameLauncher", executablePath),
    selectGameExecutable: () => request("selectGameExecutable"),
    launchGame: (executablePath) => request("launchGame", executablePath),
    isPlutoniumLauncherRunning: () => request("isPlutoniumLauncherRunning"),
    isBo2Running: () => request("isBo2Running"),
    sendT6LinkCommand: (code) => request("sendT6LinkCommand", code),
    applyBo2Classes: (configText) => request("applyBo2Classes", configText),
    getClassWeaponReferenceImage: (assetKey) => request("getClassWeaponReferenceImage", assetKey),
    copyGameServerCommand: (address, joinPassword) => request("copyGameServerCommand", address, joinPassword),
    connectToGameServer: (address, joinPassword) => request("connectToGameServer", address, joinPassword),
    connectToIdentityServer: (address) => request("connectToIdentityServer", address),
  };
}
