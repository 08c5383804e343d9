// Installs the t6-gsc-utils plugin (it gives GSC the setName method) with the league's bot naming
// script and match script into the local Plutonium profile and, when HALVEX_T6_SERVER_STORAGE is
// set, into a separate dedicated-server profile. Every check and read comes before the first
// write; each replaced file keeps a backup beside it.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { backupStamp, checkTargets, defaultHome, localAppData, pathExists, resolveInside, writeFileReplacing, type InstallerEnv } from "../install-files";
import { missingMatchScriptTexts } from "../callcard-materials";
import { projectRoot } from "../plutonium-profiles";
import { runTool } from "../tool-failure";

export const BOT_NAMES_USAGE = "Usage: install-plutonium-bot-names <path to the upstream t6-gsc-utils DLL>";
export const NOT_A_DLL = "The naming extension is not a Windows DLL.";
export const NOT_A_32_BIT_DLL = "The naming extension must be a 32-bit Windows DLL for T6.";
export const SERVER_STORAGE_INVALID = "HALVEX_T6_SERVER_STORAGE must point to the dedicated server storage\\t6 folder.";

/**
 * Position in the DOS header of the four-byte little-endian offset at which the PE signature
 * starts.
 */
const PE_OFFSET_FIELD = 0x3c;
const I386_MACHINE = 0x014c;

export const botNamesSources = {
  botNames: path.join(projectRoot, "backend", "t6-bot-names.gsc"),
  matchScript: path.join(projectRoot, "backend", "t6-match-telemetry.gsc"),
};

/** Refuses anything but a 32-bit (Intel 386) PE image; nothing else of the DLL is checked. */
export function checkNamingExtension(dll: Buffer): void {
  // 0x4d 0x5a is "MZ", the start of every DOS and Windows executable. The length test comes first,
  // so an empty file gets this message too.
  if (dll.length < 2 || dll[0] !== 0x4d || dll[1] !== 0x5a) throw new Error(NOT_A_DLL);
  // The offset field ends at 0x3c + 4 = 64 bytes; on a shorter buffer readUInt32LE would throw its
  // own range error instead of this message.
  if (dll.length < PE_OFFSET_FIELD + 4) throw new Error(NOT_A_32_BIT_DLL);
  const pe = dll.readUInt32LE(PE_OFFSET_FIELD);
  // Six bytes are read from the offset on: four of signature and two of machine type. With an
  // offset of 0x80 the file needs at least 0x86 bytes.
  if (pe + 6 > dll.length) throw new Error(NOT_A_32_BIT_DLL);
  const signature = dll.subarray(pe, pe + 4);
  if (!signature.equals(Buffer.from([0x50, 0x45, 0, 0])) || dll.readUInt16LE(pe + 4) !== I386_MACHINE) {
    throw new Error(NOT_A_32_BIT_DLL);
  }
}

/** The server storage folder, absolute, when its last two folders are storage and t6 (any case). */
export function checkServerStorage(value: string): string {
  // Resolving first makes a relative value absolute and drops a trailing separator, so the two
  // folder names are compared on a normal path.
  const storage = path.resolve(value);
  const parent = path.dirname(storage);
  if (path.basename(storage).toLowerCase() !== "t6" || path.basename(parent).toLowerCase() !== "storage") {
    throw new Error(SERVER_STORAGE_INVALID);
  }
  // The path goes back in the case it was typed in, which matters on file systems that tell T6
  // from t6.
  return storage;
}

interface Install {
  /** The folder the target must stay inside. */
  folder: string;
  target: string;
  content: Buffer | string;
}

/**
 * The plugin is bounded by the Plutonium folder but the scripts by the storage folder. Both are
 * passed in because a server's storage may be spelled differently from the local one.
 */
function profileInstalls(plutonium: string, storage: string, dll: Buffer, botNames: string, matchScript: string): Install[] {
  return [
    { folder: plutonium, target: resolveInside(plutonium, "plugins", "t6-gsc-utils.dll"), content: dll },
    { folder: storage, target: resolveInside(storage, "scripts", "mp", "halvex_bot_names.gsc"), content: botNames },
    { folder: storage, target: resolveInside(storage, "scripts", "mp", "halvex_telemetry.gsc"), content: matchScript },
  ];
}

export interface BotNamesOptions {
  args: readonly string[];
  env: InstallerEnv;
  home?: string;
  now?: () => Date;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

export async function installBotNames(options: BotNamesOptions): Promise<void> {
  const log = options.out ?? ((line: string) => console.log(line));
  const [dllArgument] = options.args;
  // An empty string counts as no argument; without this, path.resolve would turn it into the
  // current folder.
  if (!dllArgument || options.args.length !== 1) throw new Error(BOT_NAMES_USAGE);
  const dllPath = path.resolve(dllArgument);
  const dll = await readFile(dllPath).catch(() => {
    throw new Error(`Could not read the naming extension: ${dllPath}`);
  });
  checkNamingExtension(dll);

  const botNames = await readFile(botNamesSources.botNames, "utf8");
  const matchScript = await readFile(botNamesSources.matchScript, "utf8");
  // The match script must contain texts that other tools depend on. When several are absent, the
  // error names the first one only.
  const missing = missingMatchScriptTexts(matchScript);
  if (missing.length > 0) {
    throw new Error(`The match script ${botNamesSources.matchScript} lacks "${missing[0].text}" (needed by the ${missing[0].tool}).`);
  }
  // An unset or empty variable means a local install only; a value of the wrong shape stops the
  // run here.
  const serverStorage = options.env.HALVEX_T6_SERVER_STORAGE ? checkServerStorage(options.env.HALVEX_T6_SERVER_STORAGE) : null;

  const base = localAppData(options.env, options.home ?? defaultHome(), "the home folder");
  const plutonium = resolveInside(base, "Plutonium");
  const storage = resolveInside(plutonium, "storage", "t6");
  const installs = profileInstalls(plutonium, storage, dll, botNames, matchScript);
  if (serverStorage !== null) {
    // Two folders up from the storage is the server's Plutonium folder:
    // Server/Plutonium/storage/t6 gives Server/Plutonium, where plugins belongs.
    installs.push(...profileInstalls(path.dirname(path.dirname(serverStorage)), serverStorage, dll, botNames, matchScript));
  }
  // Both profiles are checked in one call. Checking each just before its own writes could leave
  // the local profile installed when the server's is refused.
  await checkTargets(installs.map((install) => ({ folder: install.folder, file: install.target })));

  // Taken once, so the backups of one run share the same suffix.
  const stamp = backupStamp((options.now ?? (() => new Date()))());
  for (const install of installs) {
    await mkdir(path.dirname(install.target), { recursive: true });
    // The copy has to precede the replacement, or it would save the new content. A target that
    // doesn't exist yet gets no backup.
    if (await pathExists(install.target)) await copyFile(install.target, `${install.target}.halvex-backup-${stamp}`);
    await writeFileReplacing(install.target, install.content);
    log(`Installed ${install.target}`);
  }
  // The digest is taken from the buffer that was checked and written, not from a second read of
  // the source file.
  log(`Upstream naming extension SHA256: ${createHash("sha256").update(dll).digest("hex")}`);
  if (serverStorage !== null) {
    log(
      `Installed the naming extension and GSC scripts in both Plutonium profiles, including ${serverStorage}. ` +
        "Restart T6 completely to load them, and restart the Halvex backend to send the profile-name map.",
    );
  } else {
    log(
      "Restart T6 completely to load the naming extension, and restart the Halvex backend to send the profile-name map. " +
        "Set HALVEX_T6_SERVER_STORAGE to also install into a separate dedicated-server profile.",
    );
  }
}

/** The command line: 0 when installed, 1 with the error on `err`. */
export async function runBotNamesCli(options: BotNamesOptions): Promise<number> {
  const err = options.err ?? ((line: string) => console.error(line));
  // installBotNames reports every refusal by throwing; runTool turns that into the error line and
  // status 1, so new checks need only throw.
  return runTool(() => installBotNames(options), { err });
}
