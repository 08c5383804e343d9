// Joining a private match: a one-shot join file in the game's players folder holds the password
// and the connect line, and only "exec" and the file's name is typed or copied, so the password
// is never typed and never put on the clipboard.
import { join } from "node:path";
import type { MainCapabilities } from "./capabilities";
import { type InputQueue, pasteIntoGame, type ScriptOutcome } from "./powershell";
import { connectScript } from "./game-scripts";

export const ADDRESS_MISSING_MESSAGE = "Enter a server address and port.";
export const ADDRESS_FORMAT_MESSAGE = "Use a server address in the format IP:port, for example 127.0.0.1:4977.";
export const PORT_RANGE_MESSAGE = "The port must be between 1 and 65535.";
export const JOIN_PASSWORD_MESSAGE = "The private match access code is unavailable or expired. Return to your Halvex match lobby.";
export const STORAGE_FOLDER_MESSAGE = "Could not find the local Plutonium storage folder.";

export const CONNECT_FAILURE_MESSAGES: Record<2 | 3 | 4, string> = {
  2: "Could not find the Plutonium T6 Multiplayer window. Make sure the game window is open, not just the launcher or dedicated server.",
  3: "Windows could not focus BO2. Click the BO2 window once, then try again.",
  4: "Halvex detected BO2, but Windows did not expose its game window. Make sure BO2 Multiplayer is at its menu and not minimized.",
};
export const CONNECT_RUN_FAILURE_MESSAGE =
  "Could not send the connection command to BO2. Open its console and paste the command manually instead.";

export const COPIED_JOIN_FILE_LIFETIME_MS = 300_000;
export const TYPED_JOIN_FILE_LIFETIME_MS = 60_000;

// Host and port only: no blank, semicolon or line end can reach the game console through it.
const ADDRESS_PATTERN = /^(\[[0-9A-Fa-f:]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})$/;
const JOIN_PASSWORD_PATTERN = /^[0-9A-Fa-f]{32}$/;

/** A player-facing failure of a bridge request; its text reaches the page unchanged. */
export class BridgeFailure extends Error {}

export function validateGameServerAddress(value: unknown): string {
  if (typeof value !== "string") throw new BridgeFailure(ADDRESS_MISSING_MESSAGE);
  const address = value.trim();
  const match = ADDRESS_PATTERN.exec(address);
  if (!match) throw new BridgeFailure(ADDRESS_FORMAT_MESSAGE);
  const port = Number(match[2]);
  if (port < 1 || port > 65535) throw new BridgeFailure(PORT_RANGE_MESSAGE);
  return address;
}

export function validateGameServerJoinPassword(value: unknown): string {
  if (typeof value !== "string" || !JOIN_PASSWORD_PATTERN.test(value)) throw new BridgeFailure(JOIN_PASSWORD_MESSAGE);
  return value;
}

/** The game's players folder, or null when LOCALAPPDATA is unset (no fallback for join files). */
export function gamePlayersFolder(localAppData: string | undefined): string | null {
  if (!localAppData) return null;
  return join(localAppData, "Plutonium", "storage", "t6", "players");
}

type JoinFileCapabilities = Pick<MainCapabilities, "env" | "fs" | "timers" | "randomUUID">;

/** Writes a new join file, schedules its removal and answers the exec command that runs it. */
export async function createPrivateMatchConnectConfig(
  caps: JoinFileCapabilities,
  address: unknown,
  joinPassword: unknown,
  lifetimeMs: number = COPIED_JOIN_FILE_LIFETIME_MS,
): Promise<string> {
  const checkedAddress = validateGameServerAddress(address);
  const checkedPassword = validateGameServerJoinPassword(joinPassword);
  const folder = gamePlayersFolder(caps.env.LOCALAPPDATA);
  if (folder === null) throw new BridgeFailure(STORAGE_FOLDER_MESSAGE);
  await caps.fs.mkdir(folder, { recursive: true });
  const name = `halvex-join-${caps.randomUUID().toLowerCase()}.cfg`;
  const path = join(folder, name);
  // the password line first: the game checks it as soon as connect runs
  await caps.fs.writeNewFile(path, `password ${checkedPassword}\r\nconnect ${checkedAddress}\r\n`);
  caps.timers.setTimeout(() => {
    caps.fs.removeFile(path).catch(() => undefined);
  }, lifetimeMs);
  return `exec ${name}`;
}

type ConnectCapabilities = JoinFileCapabilities & Pick<MainCapabilities, "clipboard" | "spawn">;

export async function copyGameServerCommand(caps: ConnectCapabilities, address: unknown, joinPassword: unknown): Promise<{ command: string }> {
  const command = await createPrivateMatchConnectConfig(caps, address, joinPassword, COPIED_JOIN_FILE_LIFETIME_MS);
  caps.clipboard.writeText(command);
  return { command };
}

export function connectFailureMessage(outcome: ScriptOutcome): string | null {
  if (outcome.kind === "exit") {
    if (outcome.code === 0) return null;
    if (outcome.code === 2 || outcome.code === 3 || outcome.code === 4) return CONNECT_FAILURE_MESSAGES[outcome.code];
  }
  return CONNECT_RUN_FAILURE_MESSAGE;
}

/** Puts the command on the clipboard and types it into the game console. */
export async function connectT6ClientToServer(
  caps: ConnectCapabilities,
  input: InputQueue,
  address: unknown,
  joinPassword: unknown,
  requirePassword: boolean,
): Promise<{ command: string }> {
  const checkedAddress = validateGameServerAddress(address);
  const commandReady = requirePassword
    ? createPrivateMatchConnectConfig(caps, checkedAddress, joinPassword, TYPED_JOIN_FILE_LIFETIME_MS)
    : Promise.resolve(`connect ${checkedAddress}`);
  commandReady.catch(() => undefined);
  // the typing turn is taken before the join file is written, so connects type in the order asked
  const outcome = await input.run(async () => {
    const ready = await commandReady;
    caps.clipboard.writeText(ready);
    return pasteIntoGame(caps, connectScript());
  });
  const command = await commandReady;
  const failure = connectFailureMessage(outcome);
  if (failure !== null) throw new BridgeFailure(failure);
  return { command };
}

export function connectToGameServer(caps: ConnectCapabilities, input: InputQueue, address: unknown, joinPassword: unknown) {
  return connectT6ClientToServer(caps, input, address, joinPassword, true);
}
