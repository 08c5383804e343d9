// The safe-loop installer's runs: every target is patched in memory first, so a refusal leaves
// the storage folder as it was; only then are the hook and the changed scripts written.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { backupStamp, checkTargets, localAppData, resolveInside, targetsIn, type InstallerEnv } from "../install-files";
import { projectRoot } from "../plutonium-profiles";
import { runTool } from "../tool-failure";
import {
  BOT_WARFARE_FUNCTIONS,
  buildRankedCompatibilityHook,
  disableRankedCompatibilityHook,
  disableStaleRankedScriptOverride,
  extractFunction,
  installRankedCompatibilityHook,
  LISTENER_FUNCTIONS,
  rankedHookPath,
  patchFile,
  RANKED_FUNCTIONS,
  RANKED_HOOK_MARKER,
  writePatchedTarget,
  type FunctionPatch,
  type LoopsContext,
  type PatchTarget,
} from "./safe-gsc-loops";

export const NO_FILES_CHANGED = "No files were changed.";
export const LOOPS_USAGE = "Usage: install-plutonium-safe-gsc-loops [--bots-only]";

/** Where the replacement functions live in the repository. */
export const replacementSources = {
  botWarfare: path.join(import.meta.dirname, "gsc", "bot-warfare-replacements.gsc"),
  listener: path.join(projectRoot, "backend", "t6-identity-server", "halvex_identity_link.gsc"),
  ranked: path.join(import.meta.dirname, "gsc", "ranked-replacements.gsc"),
};

/**
 * Reads the file once and returns one patch per name, in the order given. A failed read or
 * extraction rejects, which stops a run while it is still collecting its targets.
 */
async function patchesFrom(file: string, names: readonly string[]): Promise<FunctionPatch[]> {
  // With line endings reduced to `\n`, the extracted text is the same whether the repository was
  // checked out with CRLF or LF.
  const source = (await readFile(file, "utf8")).replace(/\r\n/g, "\n");
  return names.map((name) => ({ name, replacement: extractFunction(source, name).text }));
}

/** The three targets in their order: Bot Warfare, the identity-link listener, the ranked script. */
export async function loopTargets(storage: string): Promise<PatchTarget[]> {
  return [
    {
      kind: "botWarfare",
      label: "Bot Warfare",
      file: resolveInside(storage, "scripts", "mp", "bots.gsc"),
      patches: await patchesFrom(replacementSources.botWarfare, BOT_WARFARE_FUNCTIONS),
    },
    {
      kind: "listener",
      label: "Halvex identity-link listener",
      file: resolveInside(storage, "scripts", "mp", "halvex_identity_link.gsc"),
      patches: await patchesFrom(replacementSources.listener, LISTENER_FUNCTIONS),
    },
    {
      kind: "ranked",
      label: "Plutonium ranked fixes",
      file: resolveInside(storage, "raw", "scripts", "mp", "ranked.gsc"),
      patches: await patchesFrom(replacementSources.ranked, RANKED_FUNCTIONS),
    },
  ];
}

/** The local T6 storage folder: LOCALAPPDATA, else AppData/Local under USERPROFILE. */
export function loopsStorage(env: InstallerEnv): string {
  return resolveInside(localAppData(env, env.USERPROFILE, "USERPROFILE"), "Plutonium", "storage", "t6");
}

/**
 * The order matters: every step that can refuse (patching, building the hook, checking the paths)
 * comes before the first change to the storage folder. Moving a write earlier could leave the
 * folder half updated after a refusal.
 */
export async function runFullLoops(ctx: LoopsContext): Promise<void> {
  const targets = await loopTargets(ctx.storage);
  const patched = [];
  for (const target of targets) patched.push(await patchFile(target));
  // The non-null assertion relies on loopTargets listing a ranked target on each run.
  const ranked = patched.find((target) => target.kind === "ranked")!;
  // built before anything is retired, so a hook that cannot be built leaves everything in place
  const hookSource = await buildRankedCompatibilityHook(ranked, ranked.source);
  // every file the run writes, before the first of them (the ranked script is only read)
  const written = patched.filter((target) => target.kind !== "ranked" && target.changed);
  // The hook path is checked even when no script has changed, because the hook is installed on
  // every full run.
  await checkTargets(targetsIn(ctx.storage, rankedHookPath(ctx.storage), ...written.map((target) => target.file)));

  // The old hook is retired before the new one is installed, as the other order could retire the
  // hook just written.
  const retiredHook = await disableRankedCompatibilityHook(ctx);
  const retiredCopy = await disableStaleRankedScriptOverride(ctx);
  const hook = await installRankedCompatibilityHook(ctx, hookSource);

  // Taken once, so all script backups of one run share the same stamp.
  const stamp = backupStamp(ctx.now());
  for (const target of written) {
    const backup = await writePatchedTarget(ctx, target, stamp);
    ctx.log(`Patched ${target.label}: ${target.file}`);
    ctx.log(`Backup: ${backup}`);
  }
  if (retiredHook) {
    ctx.log(`Disabled the invalid ranked compatibility hook: ${retiredHook.hookPath}`);
    ctx.log(`Preserved it at: ${retiredHook.backupPath}`);
  }
  if (retiredCopy) {
    ctx.log(`Disabled the stale full ranked-script copy: ${retiredCopy.overridePath}`);
    ctx.log(`Preserved it at: ${retiredCopy.backupPath}`);
  }
  ctx.log("Patched the targeted multiplayer scripts. Restart every running T6 dedicated-server instance to load the changes.");
  if (!ranked.changed) ctx.log(`Prepared safe replacements from the ranked source: ${ranked.file}`);
  ctx.log(`Installed ranked compatibility hook: ${hook}`);
  ctx.log("The raw ranked source is left alone; its unbounded loops are replaced through the custom hook.");
  ctx.log(`After restarting the T6 match server, its console must print: ${RANKED_HOOK_MARKER}`);
}

/**
 * Leaves the listener, the ranked script and the hook alone.
 */
export async function runBotsOnly(ctx: LoopsContext): Promise<void> {
  // Takes the first target, so Bot Warfare must stay at the head of the list in loopTargets. The
  // replacement sources of all three targets are still read, so a missing one fails this run too.
  const [botWarfare] = await loopTargets(ctx.storage);
  const patched = await patchFile(botWarfare);
  // A script that already holds the replacements is not written and gets no backup, so the run can
  // be repeated.
  if (patched.changed) {
    await checkTargets(targetsIn(ctx.storage, patched.file));
    const backup = await writePatchedTarget(ctx, patched, backupStamp(ctx.now()));
    ctx.log(`Disabled Bot Warfare automatic kicks. Backup: ${backup}`);
  } else {
    ctx.log("Bot Warfare automatic kicks are already disabled for Halvex matches.");
  }
  ctx.log("Halvex ends a match by stopping its leased T6 server; Bot Warfare will not kick clients.");
}

/**
 * `args` holds only the arguments themselves, without the runtime or script path, since the first
 * entry is compared with `--bots-only`.
 */
export interface LoopsCliOptions {
  args: readonly string[];
  env: InstallerEnv;
  now?: () => Date;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** The command line: the exit status, every line printed through `out` and `err`. */
export async function runSafeGscLoopsCli(options: LoopsCliOptions): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  // The cast keeps TypeScript from narrowing the variable to null: it does not see the assignment
  // inside the callback, and `ctx?.touched` below would not compile.
  let ctx = null as LoopsContext | null;
  const status = await runTool(
    async () => {
      const args = options.args;
      // Accepts no argument or exactly `--bots-only`. It throws before `ctx` is set, so a usage
      // error also counts as having changed nothing.
      if (args.length > 1 || (args.length === 1 && args[0] !== "--bots-only")) throw new Error(LOOPS_USAGE);
      // The runs receive this same object, so a `touched` set on it while they work is visible
      // after runTool returns.
      ctx = { storage: loopsStorage(options.env), now: options.now ?? (() => new Date()), log: out, touched: false };
      if (args[0] === "--bots-only") await runBotsOnly(ctx);
      else await runFullLoops(ctx);
    },
    { err },
  );
  // Printed only for a failure with no change made: either `ctx` is still null or `touched` is
  // still false. After a failure part-way through the writes, the line must not appear, as it
  // would be untrue.
  if (status !== 0 && !ctx?.touched) err(NO_FILES_CHANGED);
  return status;
}
