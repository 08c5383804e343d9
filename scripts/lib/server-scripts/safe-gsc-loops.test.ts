/*
 * Exercises the GSC patching code at three levels: text functions called on small literal scripts,
 * per-file patching and hook building on fixture trees, and whole runs of the command line tool,
 * in process or through runTool. Trees are written to temporary folders that afterEach removes,
 * and whole-run tests compare snapshots of the folder taken before and after. Generated or patched
 * GSC also goes through checkGsc, so a test can fail on an unresolved call as well as on wrong
 * text. Runs use a pinned clock where file names carry a time stamp, which makes those names
 * exact.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  fixtureBotsGsc,
  fixtureOldListener,
  fixtureRankedGsc,
  loopsFixture,
  MP,
  runTool,
  snapshot,
  STORAGE,
  temporaryFolder,
  writeTree,
} from "../../test-helpers/installer-fixtures";
import { botWarfareFunctions } from "./gsc-builtins";
import { checkGsc, parseGscTopLevel, tokenizeGsc } from "./gsc-check";
import {
  BOT_KICK_MARKER,
  buildRankedCompatibilityHook,
  extractFunction,
  hasContinueStatement,
  patchFile,
  patchRankedLoadoutContinue,
  replaceFunction,
  TEMPBOT_KICK_MARKER,
  verifyRankedSafety,
  type PatchTarget,
} from "./safe-gsc-loops";
import { loopTargets, NO_FILES_CHANGED, replacementSources, runSafeGscLoopsCli } from "./safe-gsc-loops-install";

/**
 * Holds the remover of each temporary folder made by the current test; fixtureFolder adds to it
 * and afterEach drains it.
 */
const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over what it held, so no remover is called again
  // after the next test.
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

/**
 * The remover is registered before the tree is written, so a folder whose writing fails halfway is
 * still deleted.
 */
async function fixtureFolder(files: Record<string, string>): Promise<string> {
  const { dir, remove } = await temporaryFolder("halvex-loops-");
  folders.push(remove);
  await writeTree(dir, files);
  return dir;
}

/**
 * Months count from zero in Date.UTC, so 9 is October; the last argument, 66, is the milliseconds.
 */
const FIXED_NOW = () => new Date(Date.UTC(2026, 9, 20, 20, 23, 44, 66));
/**
 * FIXED_NOW as it appears in file names: the ISO form 2026-10-20T20:23:44.066Z with its colons and
 * its dot turned into hyphens.
 */
const STAMP = "2026-10-20T20-23-44-066Z";

/**
 * Runs the tool in process with LOCALAPPDATA pointing at the temporary folder, and collects its
 * output and error lines separately so that tests can compare them in order.
 */
async function run(dir: string, args: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runSafeGscLoopsCli({
    args,
    env: { LOCALAPPDATA: dir },
    now: FIXED_NOW,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out, err };
}

describe("extractFunction and replaceFunction", () => {
  // The first function holds a "}" in a string, in a line comment and in a block comment, plus a
  // real nested block; counting any of the three decoys would end the function too early.
  const source = [
    "first()",
    "{",
    '\ttext = "} not the end";',
    "\t// } nor this",
    "\t/* } nor this */",
    "\tif ( true ) { wait 1; }",
    "}",
    "second( a, b )",
    "",
    "{",
    "\treturn a;",
    "}",
  ].join("\n");

  it("finds a function whole, past braces in texts and comments, with its brace on a later line", () => {
    // The first seven entries of the array run from the header to the closing brace, with no line
    // break after it.
    expect(extractFunction(source, "first").text).toBe(source.split("\n").slice(0, 7).join("\n"));
    // The empty line between the header and its brace belongs to the returned text, because the
    // header pattern lets any white space stand there.
    expect(extractFunction(source, "second").text).toBe("second( a, b )\n\n{\n\treturn a;\n}");
  });

  // The second script opens two braces and closes one, so the depth never gets back to zero and
  // the scan reaches the end of the text.
  it.each([
    ["a missing function", source, "third", "Could not find function third in the installed script."],
    ["a function without its end", "open()\n{\n\tif ( x ) {\n}\n", "open", "Could not find the end of function open."],
  ])("refuses %s", (_, text, name, message) => {
    expect(() => extractFunction(text, name)).toThrow(message);
  });

  it("replaces a function once and then leaves it", () => {
    const replaced = replaceFunction(source, "second", "second( a, b )\n{\n\treturn b;\n}");
    expect(replaced.changed).toBe(true);
    expect(replaced.source).toContain("return b;");
    // The replacement now equals the text found, which is what makes a repeated run report no
    // change.
    expect(replaceFunction(replaced.source, "second", "second( a, b )\n{\n\treturn b;\n}")).toEqual({ source: replaced.source, changed: false });
  });
});

describe("the replacement functions", () => {
  // The external names are those a replacement file may call without defining them; any other
  // unknown call shows up as a problem and breaks the empty-list expectation.
  const cases = [
    { name: "Bot Warfare's", file: replacementSources.botWarfare, external: botWarfareFunctions },
    // the hook defines the prefixed copies beside them
    { name: "the ranked script's", file: replacementSources.ranked, external: ["halvex_getBinaryTeamData", "halvex_getLeastPlayTimePlayerForTeam"] },
  ];
  it.each(cases)("$name pass the structural check, calling only the mod, the stock scripts and the engine", async ({ file, external }) => {
    expect(checkGsc(await readFile(file, "utf8"), { external })).toEqual([]);
  });

  it("the ranked stand-in has the real script's includes and resolves every call but its continue statements", () => {
    // The hook copies these include lines, so the fixture needs them for the later hook tests to
    // mean anything.
    expect(parseGscTopLevel(tokenizeGsc(fixtureRankedGsc).tokens).includes.map((include) => include.path)).toEqual([
      "common_scripts\\utility",
      "maps\\mp\\_utility",
    ]);
    // Problems of the continue rule are filtered out because the fixture must keep such a
    // statement for the patching tests to have something to rewrite.
    expect(checkGsc(fixtureRankedGsc).filter((problem) => problem.rule !== "continue")).toEqual([]);
  });

  it("the Bot Warfare stand-in defines every mod function the replacements may call", () => {
    // Names are put in lower case before the comparison, so the spelling used in the fixture does
    // not matter.
    const defined = parseGscTopLevel(tokenizeGsc(fixtureBotsGsc).tokens).functions.map((fn) => fn.name.toLowerCase());
    expect(defined).toEqual(expect.arrayContaining([...botWarfareFunctions]));
  });
});

describe("patchFile", () => {
  // Writes the given text as one script of an otherwise standard tree and gets its target from
  // loopTargets, so the tests use the patches of a real run. The fixture calls the botWarfare
  // script "bots", hence the mapped key.
  async function target(kind: "botWarfare" | "listener" | "ranked", text: string): Promise<PatchTarget> {
    const dir = await fixtureFolder(loopsFixture({ [kind === "botWarfare" ? "bots" : kind]: text }));
    const targets = await loopTargets(path.join(dir, STORAGE));
    return targets.find((t) => t.kind === kind)!;
  }

  it("replaces Bot Warfare's four functions and disables both kick sites, leaving no continue", async () => {
    const patched = await patchFile(await target("botWarfare", fixtureBotsGsc));
    expect(patched.changed).toBe(true);
    expect(patched.source).toContain(BOT_KICK_MARKER);
    expect(patched.source).toContain(TEMPBOT_KICK_MARKER);
    expect(patched.source).toContain("return self isTestClient();");
    // The check covers the whole file, including functions that no patch touches.
    expect(hasContinueStatement(patched.source)).toBe(false);
    // a second pass over the patched text changes nothing
    const again = await target("botWarfare", patched.source);
    // toMatchObject is used because the result also carries the fields of the target, such as its
    // file and patches.
    expect(await patchFile(again)).toMatchObject({ source: patched.source, changed: false });
  });

  it("leaves an empty block where a kick was an if's whole body, so the next statement stays outside it", async () => {
    const patched = await patchFile(await target("botWarfare", fixtureBotsGsc));
    // The marker is a line comment and cannot be a body by itself. Without the "{}" the if would
    // take the assignment to tempBot as its body, and that would then run only when bot is
    // defined.
    expect(patched.source).toContain(`\t\tif ( isDefined( bot ) )\n\t\t\t{} ${BOT_KICK_MARKER}\n\t\ttempBot = getBotToKick();`);
    // the patched file calls nothing that the mod, the stock scripts and the engine do not define
    expect(checkGsc(patched.source)).toEqual([]);
  });

  it("keeps CR LF line endings throughout", async () => {
    // The fixture uses bare LF, so each one is turned into CR LF to imitate a script saved with
    // Windows line endings.
    const patched = await patchFile(await target("botWarfare", fixtureBotsGsc.replace(/\n/g, "\r\n")));
    expect(patched.source).toContain("\r\n");
    // Once all CR LF pairs are taken out, a remaining LF would be one that patching inserted
    // without its CR.
    expect(patched.source.replace(/\r\n/g, "")).not.toContain("\n");
  });

  it("replaces only the kick site that has no marker yet", async () => {
    // Imitates a script in which one of the two sites was already dealt with: the bot marker is
    // present and the tempBot call is still live.
    const half = fixtureBotsGsc.replace("kick( bot getentitynumber() );", BOT_KICK_MARKER);
    const patched = await patchFile(await target("botWarfare", half));
    expect(patched.source.split(BOT_KICK_MARKER)).toHaveLength(2);
    // Splitting on a marker gives two pieces exactly when it occurs once, so neither marker was
    // added twice.
    expect(patched.source.split(TEMPBOT_KICK_MARKER)).toHaveLength(2);
  });

  // Each case makes one change to a fixture that patches without error, so the message can be
  // traced to that change. The kick in other letter case and spacing leaves both exact sites at a
  // count of one; it passes the replacement step and is caught by the looser pattern after it. The
  // loop bound changed to 4 no longer matches the stock loop while its continue is still there,
  // which gives the "0 matching loop(s)" error.
  const refusals = [
    {
      name: "a doubled bot kick site",
      kind: "botWarfare" as const,
      text: fixtureBotsGsc.replace("\ttempBot =", "\tkick( bot getentitynumber() );\n\ttempBot ="),
      message: "Expected one Bot Warfare kick site for bot.",
    },
    {
      name: "a missing tempBot kick site",
      kind: "botWarfare" as const,
      text: fixtureBotsGsc.replace("\t\t\tkick( tempBot getentitynumber() );\n", ""),
      message: "Expected one Bot Warfare kick site for tempBot.",
    },
    {
      name: "a kick by entity number left in another form",
      kind: "botWarfare" as const,
      text: fixtureBotsGsc.replace("addBots()\n{", "addBots()\n{\n\tKICK(bot   GetEntityNumber());"),
      message: "Bot Warfare automatic-kick safety check failed; no files were changed.",
    },
    {
      name: "a continue in a function that is not patched",
      kind: "botWarfare" as const,
      text: fixtureBotsGsc.replace("\ttempBot = getBotToKick();", "\tfor ( ;; )\n\t\tcontinue;\n\ttempBot = getBotToKick();"),
      message: "Unpatched continue statement remains in Bot Warfare; no files were changed.",
    },
    {
      name: "a function the tool must replace that is missing",
      kind: "botWarfare" as const,
      text: fixtureBotsGsc.replace("getValidTube()", "getOtherTube()"),
      message: "Could not find function getValidTube in the installed script.",
    },
    {
      name: "a ranked loadout loop it does not recognise",
      kind: "ranked" as const,
      text: fixtureRankedGsc.replace("i < 3", "i < 4"),
      message: "Could not safely rewrite the ranked loadout loop (0 matching loop(s)).",
    },
  ];
  it.each(refusals)("refuses $name", async ({ kind, text, message }) => {
    // patchFile only returns text or rejects, so these cases need no snapshot of the folder.
    await expect(patchFile(await target(kind, text))).rejects.toThrow(message);
  });

  it("a missing installed script is named with its label", async () => {
    // The content can be empty because the path is changed below to one that does not exist, and
    // the read fails before any patch is tried.
    const t = await target("listener", "");
    await expect(patchFile({ ...t, file: `${t.file}.missing` })).rejects.toThrow(
      `Required installed script was not found (Halvex identity-link listener): ${t.file}.missing`,
    );
  });
});

describe("the ranked script", () => {
  it("rewrites the stock killstreak loop as an if-else and adds the start-up marker", async () => {
    const rewritten = patchRankedLoadoutContinue(fixtureRankedGsc);
    // Only this function is checked, since the call rewrites the loadout loop and leaves the rest
    // of the script as it was.
    expect(hasContinueStatement(extractFunction(rewritten, "giveloadout_override").text)).toBe(false);
    // The else branch takes over the work of continue: a slot gets either its index or 0, never
    // first one and then the other.
    expect(rewritten).toContain("\t\telse\n\t\t\tkillstreaks[ i ] = 0;");
    // On the second pass the stock loop is not found, but no continue is left either, so the text
    // comes back as it went in instead of raising an error.
    expect(patchRankedLoadoutContinue(rewritten)).toBe(rewritten);
  });

  // The least text that meets all the conditions. The missing blanks around "<" and the blank
  // before ";" also show that the patterns accept other spacing.
  const safe = [
    "main()\n{\n\tprintln( \"HALVEX_SAFE_RANKED_LOOPS_ACTIVE\" );\n}",
    "balanceTeams()\n{\n\tfor ( balanceAttempts = 0; balanceAttempts<maxBalanceAttempts; balanceAttempts++ )\n\t\twait 0.05 ;\n}",
  ].join("\n");
  // Each failing row breaks one condition of the first row. The last one changes the pause from
  // 0.05 to 0.5, which the pattern does not accept as the required wait.
  it.each([
    ["the bounded, marked script", safe, true],
    ["one without the marker", safe.replace("HALVEX_SAFE_RANKED_LOOPS_ACTIVE", "X"), false],
    ["one with a continue", `${safe}\nf()\n{\n\tcontinue ;\n}`, false],
    ["one whose balance loop has no bound", safe.replace("balanceAttempts<maxBalanceAttempts", "true"), false],
    ["one whose balance loop does not wait", safe.replace("wait 0.05 ;", "wait 0.5;"), false],
  ])("verifyRankedSafety holds for %s: %s", (_, source, expected) => {
    expect(verifyRankedSafety(source)).toBe(expected);
  });
});

describe("the ranked compatibility hook", () => {
  // Follows the order the builder expects: the ranked script is patched in memory first, and that
  // text is passed on as the prepared source while the file on disk stays as written.
  async function hookOf(ranked: string): Promise<string> {
    const dir = await fixtureFolder(loopsFixture({ ranked }));
    const target = (await loopTargets(path.join(dir, STORAGE))).find((t) => t.kind === "ranked")!;
    return buildRankedCompatibilityHook(target, (await patchFile(target)).source);
  }

  // the ranked script reaches the stock class script only through GetFunction, as here
  const stockClassCall = '\tself [[ GetFunction( "maps/mp/gametypes/_class", "register_perks" ) ]]();';

  it("carries the ranked script's includes and sends the copied loadout's own calls to the hook or the ranked script", async () => {
    // Adds the two kinds of reference that need rewriting, a threaded call and a function pointer,
    // both to functions that the hook does not replace.
    const ranked = fixtureRankedGsc.replace(stockClassCall, `${stockClassCall}\n\tself thread changeTeam( team );\n\tlevel.cb = ::on_player_connect;`);
    const hook = await hookOf(ranked);
    // The include lines come straight after the heading comment and are followed by an empty line,
    // ahead of the main function.
    expect(hook.split("\n").slice(0, 4)).toEqual([
      "// Halvex: bounded, continue-free replacements for functions of the stock ranked script.",
      "#include common_scripts\\utility;",
      "#include maps\\mp\\_utility;",
      "",
    ]);
    const loadout = extractFunction(hook, "halvex_giveloadout_override").text;
    // The names stand inside string arguments, which the tokenizer skips, so this call is copied
    // unchanged.
    expect(loadout).toContain(stockClassCall);
    // restrict_attachments is among the replaced functions, so the call goes to the prefixed copy
    // in the hook itself.
    expect(loadout).toContain("\t\tsidearm = halvex_restrict_attachments( sidearm );");
    // changeTeam is not replaced and exists only in the ranked script, so the call gets that
    // script's path in front.
    expect(loadout).toContain("self thread scripts\\mp\\ranked::changeTeam( team );");
    // A bare "::name" becomes "path::name" with one pair of colons, because the edit covers the
    // original colons too.
    expect(loadout).toContain("level.cb = scripts\\mp\\ranked::on_player_connect;");
    // Passing the ranked text under its script path lets checkGsc resolve the qualified references
    // the hook now holds.
    expect(checkGsc(hook, { includes: { "scripts\\mp\\ranked": ranked } })).toEqual([]);
  });

  it("built from the ranked script, resolves every engine call of the stock loadout it copies", async () => {
    expect(checkGsc(await hookOf(fixtureRankedGsc), { includes: { "scripts\\mp\\ranked": fixtureRankedGsc } })).toEqual([]);
  });

  it("fails the check when the copied loadout calls what neither the hook nor its includes define", async () => {
    // Called directly, neither name is a function of the ranked script, so the builder leaves both
    // alone and it is the check that reports them, in source order.
    const ranked = fixtureRankedGsc.replace(stockClassCall, "\tself register_perks();\n\tself givehalvexperks();");
    expect(checkGsc(await hookOf(ranked), { includes: { "scripts\\mp\\ranked": ranked } }).map((problem) => problem.message)).toEqual([
      "halvex_giveloadout_override calls unknown function register_perks",
      "halvex_giveloadout_override calls unknown function givehalvexperks",
    ]);
  });
});

describe("install-plutonium-safe-gsc-loops", () => {
  it("patches the scripts with backups, writes the hook and leaves the raw ranked script alone", async () => {
    const dir = await fixtureFolder(loopsFixture());
    // Keys are paths relative to the folder and values are file texts, so comparing two snapshots
    // shows added, removed and changed files alike.
    const before = await snapshot(dir);
    const { status, out, err } = await run(dir);
    expect({ status, err }).toEqual({ status: 0, err: [] });

    const after = await snapshot(dir);
    const bots = path.join(MP, "bots.gsc");
    const listener = path.join(MP, "halvex_identity_link.gsc");
    const hook = path.join(MP, "halvex_ranked_compat.gsc");
    const ranked = path.join(STORAGE, "raw", "scripts", "mp", "ranked.gsc");
    // Comparing the full key list also rules out leftovers such as temporary files, and shows that
    // the ranked script has no backup, since it is only read.
    expect(Object.keys(after).sort()).toEqual(
      [bots, `${bots}.halvex-backup-${STAMP}`, listener, `${listener}.halvex-backup-${STAMP}`, hook, ranked].sort(),
    );
    // The backup must hold the text from before the patch, which proves that the copy is made
    // ahead of the write.
    expect(after[`${bots}.halvex-backup-${STAMP}`]).toBe(before[bots]);
    expect(after[ranked]).toBe(before[ranked]);
    // The raw ranked script is left out here because it is never rewritten and still has its
    // continue.
    expect(hasContinueStatement(after[bots] + after[listener] + after[hook])).toBe(false);
    // The installed function must equal the one in the replacement file character for character.
    expect(after[listener]).toContain(extractFunction(await readFile(replacementSources.listener, "utf8"), "halvex_watch_identity_links").text);
    // every call of the hook resolves in its own file, its includes or the ranked script by name
    expect(checkGsc(after[hook], { includes: { "scripts\\mp\\ranked": fixtureRankedGsc } })).toEqual([]);
    // Six is the five ranked functions plus giveloadout_override. The back-reference \1 demands
    // that each function is swapped for the copy bearing its own name.
    expect(after[hook].match(/replaceFunc\( GetFunction\( "scripts\/mp\/ranked", "(\w+)" \), ::halvex_\1, -1 \);/g)).toHaveLength(6);
    // The order matters as well: each patched script is followed by its backup, and the hook is
    // reported after both scripts.
    expect(out).toEqual([
      `Patched Bot Warfare: ${path.join(dir, bots)}`,
      `Backup: ${path.join(dir, bots)}.halvex-backup-${STAMP}`,
      `Patched Halvex identity-link listener: ${path.join(dir, listener)}`,
      `Backup: ${path.join(dir, listener)}.halvex-backup-${STAMP}`,
      "Patched the targeted multiplayer scripts. Restart every running T6 dedicated-server instance to load the changes.",
      `Installed ranked compatibility hook: ${path.join(dir, hook)}`,
      "The raw ranked source is left alone; its unbounded loops are replaced through the custom hook.",
      "After restarting the T6 match server, its console must print: HALVEX_SAFE_RANKED_LOOP_HOOK_ACTIVE",
    ]);
  });

  it("writes a CR LF script back with CR LF throughout", async () => {
    // Only the listener gets CR LF, so the run handles files with different line endings side by
    // side.
    const dir = await fixtureFolder(loopsFixture({ listener: fixtureOldListener.replace(/\n/g, "\r\n") }));
    expect((await run(dir)).status).toBe(0);
    const written = await readFile(path.join(dir, MP, "halvex_identity_link.gsc"), "utf8");
    expect(written).toContain("HALVEX_LINK|");
    // With the pairs removed, neither a lone CR nor a lone LF may remain, which also rules out a
    // doubled CR.
    expect(written.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
  });

  it("a second run changes no script but retires the hook and writes a fresh one", async () => {
    const dir = await fixtureFolder(loopsFixture());
    await run(dir);
    const first = await snapshot(dir);
    // A different clock gives the second run its own stamp, here midnight on 21 October, so its
    // file names cannot coincide with those of the first. The run helper always uses the pinned
    // clock and cannot be used for this.
    const later = () => new Date(Date.UTC(2026, 9, 21));
    const out: string[] = [];
    const status = await runSafeGscLoopsCli({ args: [], env: { LOCALAPPDATA: dir }, now: later, out: (l) => out.push(l), err: () => {} });
    expect(status).toBe(0);
    const second = await snapshot(dir);
    const hook = path.join(MP, "halvex_ranked_compat.gsc");
    const retired = `${hook}.disabled-2026-10-21T00-00-00-000Z`;
    // The retired hook is the only new name: scripts that are already patched get no further
    // backup.
    expect(Object.keys(second).sort()).toEqual([...Object.keys(first), retired].sort());
    // Retiring moves the file, so the old hook's text survives unchanged under its new name.
    expect(second[retired]).toBe(first[hook]);
    expect(out).toContain(`Disabled the invalid ranked compatibility hook: ${path.join(dir, hook)}`);
    expect(out.filter((line) => line.startsWith("Patched Bot Warfare") || line.startsWith("Patched Halvex"))).toEqual([]);
  });

  // The marker is what tells a copy written by such a patch from a ranked script that somebody
  // placed there for another purpose; the second must stay where it is.
  it("retires a stale full ranked copy that carries the marker and leaves one without it", async () => {
    const stale = path.join(MP, "ranked.gsc");
    for (const [text, retired] of [
      ['main()\n{\n\tprintln( "HALVEX_SAFE_RANKED_LOOPS_ACTIVE" );\n}\n', true],
      ["main()\n{\n}\n", false],
    ] as const) {
      const dir = await fixtureFolder({ ...loopsFixture(), [stale]: text });
      const { status, out } = await run(dir);
      expect(status).toBe(0);
      const files = await snapshot(dir);
      expect(stale in files).toBe(!retired);
      // The suffix differs from the one used for a retired hook, so the reason can be read from
      // the file name.
      expect(`${stale}.disabled-stale-${STAMP}` in files).toBe(retired);
      expect(out.includes(`Disabled the stale full ranked-script copy: ${path.join(dir, stale)}`)).toBe(retired);
    }
  });

  it("--bots-only disables the kicks once and then reports them disabled", async () => {
    const dir = await fixtureFolder(loopsFixture());
    // This mode stops after the bots script, so neither the listener nor the ranked script is
    // mentioned in the output.
    const first = await run(dir, ["--bots-only"]);
    const bots = path.join(dir, MP, "bots.gsc");
    expect(first.out).toEqual([
      `Disabled Bot Warfare automatic kicks. Backup: ${bots}.halvex-backup-${STAMP}`,
      "Halvex ends a match by stopping its leased T6 server; Bot Warfare will not kick clients.",
    ]);
    const files = await snapshot(dir);
    // The hook belongs to the full run only.
    expect(Object.keys(files)).not.toContain(path.join(MP, "halvex_ranked_compat.gsc"));
    const second = await run(dir, ["--bots-only"]);
    expect(second.out[0]).toBe("Bot Warfare automatic kicks are already disabled for Halvex matches.");
    // The second run finds both markers and writes nothing, so not even another backup appears.
    expect(await snapshot(dir)).toEqual(files);
  });

  // Each files function builds its tree when the test runs. An undefined value stands for a script
  // to be left out, as in the first case.
  const refusals = [
    { name: "a missing Bot Warfare script", files: () => ({ ...loopsFixture(), [path.join(MP, "bots.gsc")]: undefined }), message: "Required installed script was not found (Bot Warfare):" },
    { name: "a listener without its function", files: () => loopsFixture({ listener: "init()\n{\n}\n" }), message: "Could not find function halvex_watch_identity_links in the installed script." },
    { name: "a ranked script without balanceTeams", files: () => loopsFixture({ ranked: fixtureRankedGsc.replace("balanceTeams()", "otherTeams()") }), message: "Could not find function balanceTeams in the installed script." },
    { name: "a doubled kick site", files: () => loopsFixture({ bots: `${fixtureBotsGsc}\nmore()\n{\n\tkick( bot getentitynumber() );\n}\n` }), message: "Expected one Bot Warfare kick site for bot." },
  ];
  it.each(refusals)("refuses $name and writes nothing", async ({ files, message }) => {
    // Drops the undefined entries, and the type predicate narrows the values to strings for the
    // tree writer.
    const tree = Object.fromEntries(Object.entries(files()).filter((entry): entry is [string, string] => entry[1] !== undefined));
    // A hook is already in place, so the final comparison also proves that a refused run does not
    // retire the previous one before it has checked the scripts.
    const dir = await fixtureFolder({ ...tree, [path.join(MP, "halvex_ranked_compat.gsc")]: "// the hook of an earlier run\n" });
    const before = await snapshot(dir);
    const { status, out, err } = await run(dir);
    expect(status).toBe(1);
    expect(out).toEqual([]);
    // Only the start of the message is given for the missing script, because the rest is a path in
    // the temporary folder.
    expect(err[0]).toContain(message);
    expect(err[1]).toBe(NO_FILES_CHANGED);
    // Equal snapshots mean that no script was patched before the failing one was reached, even
    // when the fault lies in the last script.
    expect(await snapshot(dir)).toEqual(before);
  });

  it("runs as a command, refusing an unknown option without touching anything", async () => {
    const dir = await fixtureFolder(loopsFixture());
    const before = await snapshot(dir);
    // Goes through the tool's own entry script, which the in-process tests bypass, so exit status
    // and output streams are covered here.
    const refused = runTool("install-plutonium-safe-gsc-loops.ts", ["--everything"], { LOCALAPPDATA: dir });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe("Usage: install-plutonium-safe-gsc-loops [--bots-only]\nNo files were changed.\n");
    expect(await snapshot(dir)).toEqual(before);

    // The same folder then accepts a normal run, so the refusal above came from the option and not
    // from the tree.
    const done = runTool("install-plutonium-safe-gsc-loops.ts", [], { LOCALAPPDATA: dir });
    expect(done.status).toBe(0);
    expect(done.stdout).toContain(`Installed ranked compatibility hook: ${path.join(dir, MP, "halvex_ranked_compat.gsc")}`);
  });

  it("without LOCALAPPDATA uses AppData/Local under USERPROFILE", async () => {
    // Moves the whole fixture tree two folders down, to where the tool looks when only USERPROFILE
    // is given.
    const dir = await fixtureFolder(
      Object.fromEntries(Object.entries(loopsFixture()).map(([file, text]) => [path.join("AppData", "Local", file), text])),
    );
    // env holds USERPROFILE alone; with LOCALAPPDATA present the fallback would not be exercised.
    const status = await runSafeGscLoopsCli({ args: ["--bots-only"], env: { USERPROFILE: dir }, now: FIXED_NOW, out: () => {}, err: () => {} });
    expect(status).toBe(0);
    expect(await readFile(path.join(dir, "AppData", "Local", MP, "bots.gsc"), "utf8")).toContain(BOT_KICK_MARKER);
  });
});
