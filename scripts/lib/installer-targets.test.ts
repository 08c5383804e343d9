// Every installer checks all of its targets before its first write: with one target read-only,
// each tool refuses and leaves every file of both profiles, the project and the server batch as
// it was. The mode bits decide, as Windows' read-only attribute does, so the refusal holds when
// the tests run as root, where the system would let the write through.
import { chmod, mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { artSet, olderCard } from "../test-helpers/callcard-fixture";
import { fixtureBotsGsc, fixtureOldListener, fixtureRankedGsc, repoRoot, snapshot, temporaryFolder, writeTree } from "../test-helpers/installer-fixtures";
import { crlf, stockScoreboard } from "../test-helpers/scoreboard-fixture";
import { pathWith, tarStandIn } from "../test-helpers/stand-ins";
import { stockTeamList } from "../test-helpers/team-list-fixture";
import { installCallcardRanks } from "./callcard-ranks/callcard-ranks-install";
import { readOnlyTarget } from "./install-files";
import { installRankDisplays } from "./rank-display/rank-displays-install";
import { installRankMapCompat } from "./scoreboard/rank-map-compat";
import { installBadge, installScoreboardBadge } from "./scoreboard/scoreboard-badge";
import { BADGE_MARKER } from "./scoreboard/scoreboard-badge-lua";
import { installScoreboardEmblems, patchEmblems } from "./scoreboard/scoreboard-emblems";
import { installScoreboardHd } from "./scoreboard/scoreboard-hd-install";
import { DIVISION_MATERIALS, materialsJson } from "./scoreboard/scoreboard-hd-patch";
import { installScoreboardMod, modJson } from "./scoreboard/scoreboard-mod";
import { EMBLEM_TEXTURE_NAMES, minimum512IwiBytes } from "./scoreboard/scoreboard-mod-textures";
import { installBotNames } from "./server-scripts/bot-names-install";
import { runSafeGscLoopsCli } from "./server-scripts/safe-gsc-loops-install";
import { installTeamListPrivacy } from "./team-list/team-list-privacy-install";
import { replaceFirst } from "./text-patch";

const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
const STORAGE = path.join("local", "Plutonium", "storage", "t6");
const SERVER = path.join("server", "storage", "t6");
const HUD = path.join("raw", "ui_mp", "t6", "hud");
const MOD = path.join("mods", "halvex_elo");
const MP = path.join("scripts", "mp");
const PACK = path.join("project", "assets", "plutonium-scoreboard-hd");
const BATCH = path.join("gameserver", "!start_mp_server.bat");

const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

/** An IWI header of the given side, then bytes that stand for the mip chain. */
function iwi(side: number, fill: number): Buffer {
  const bytes = Buffer.alloc(64, fill);
  Buffer.from([0x49, 0x57, 0x69, 0x1b]).copy(bytes, 0);
  bytes.writeUInt16LE(side, 6);
  bytes.writeUInt16LE(side, 8);
  return bytes;
}

/** The smallest 32-bit PE image the bot-name installer accepts. */
function peImage(): Buffer {
  const image = Buffer.alloc(0x80 + 24);
  image.write("MZ", 0, "latin1");
  image.writeUInt32LE(0x80, 0x3c);
  image.write("PE\0\0", 0x80, "latin1");
  image.writeUInt16LE(0x014c, 0x80 + 4);
  return image;
}

const badgeScoreboard = crlf(installBadge(stockScoreboard));
const emblemsScoreboard = patchEmblems(installBadge(stockScoreboard));
// an emblems install of an earlier generation, which the compatibility run brings up to date
const olderEmblems = crlf(replaceFirst(installBadge(stockScoreboard), BADGE_MARKER, `${BADGE_MARKER}\nGetHalvexRankMap = function ()\n\treturn ""\nend`));

/** A client profile as the mod tools find it after earlier installs, the server's scripts in it too. */
const clientFiles = (): Record<string, string | Buffer> => ({
  [path.join(HUD, "scoreboard.lua")]: badgeScoreboard,
  [path.join(HUD, "spectateplayercard.lua")]: olderCard,
  [path.join(HUD, "team_marinesopfor.lua")]: stockTeamList,
  [path.join(MOD, "ui_mp.iwd")]: Buffer.from(
    zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from(emblemsScoreboard), "ui_mp/t6/hud/spectateplayercard.lua": Buffer.from(olderCard) }),
  ),
  [path.join(MOD, "mod.json")]: modJson(),
  [path.join(MP, "halvex_telemetry.gsc")]: "older telemetry",
  [path.join(MP, "halvex_identity_link.gsc")]: fixtureOldListener,
  [path.join(MP, "bots.gsc")]: fixtureBotsGsc,
  [path.join("raw", MP, "ranked.gsc")]: fixtureRankedGsc,
  [path.join("images", "menu_div_iron.iwi")]: iwi(32, 7),
  [path.join("images", "rank_pfc1.iwi")]: "stock private first class",
  // league art of an earlier release, which the full packager takes out
  [path.join("images", "rank_pvt1.iwi")]: Buffer.alloc(minimum512IwiBytes, 1),
});

/** The project beside the profiles: the scripts it installs, the texture sets and the HD pack. */
const projectFiles = async (): Promise<Record<string, string | Buffer>> => ({
  "backend/t6-match-telemetry.gsc": await readFile(path.join(repoRoot, "backend", "t6-match-telemetry.gsc")),
  "backend/t6-identity-server/halvex_identity_link.gsc": await readFile(path.join(repoRoot, "backend", "t6-identity-server", "halvex_identity_link.gsc")),
  ...artSet(),
  ...Object.fromEntries(EMBLEM_TEXTURE_NAMES.map((name, index) => [path.join("assets", "plutonium-rank-emblems", name), Buffer.alloc(minimum512IwiBytes, index + 1)])),
  "assets/plutonium-scoreboard-hd/materials.json": materialsJson(DIVISION_MATERIALS),
  "assets/plutonium-scoreboard-hd/mod.ff": "FASTFILE hd materials",
  ...Object.fromEntries(DIVISION_MATERIALS.map((name, index) => [`assets/plutonium-scoreboard-hd/images/${name}.iwi`, iwi(128, index)])),
  // the compatibility run's children; it refuses before running any
  "scripts/install-plutonium-scoreboard-xp-emblems.ts": "",
  "scripts/install-plutonium-scoreboard-mod.ts": "",
  "scripts/install-plutonium-scoreboard-hd.ts": "",
});

interface Fixture {
  dir: string;
  env: Record<string, string>;
  at: (relative: string) => string;
}

type Run = (f: Fixture) => Promise<unknown>;

const io = (err: string[]) => ({ out: () => {}, err: (line: string) => err.push(line) });
/** The tool's refusal, from what it threw or printed; null when it finished without one. */
async function refusal(work: (err: string[]) => Promise<unknown>): Promise<string | null> {
  const err: string[] = [];
  try {
    const status = await work(err);
    return typeof status === "number" && status !== 0 ? err.join("\n") : err.length > 0 ? err.join("\n") : null;
  } catch (error) {
    return (error as Error).message;
  }
}

const project = (f: Fixture) => f.at("project");
const tools: Record<string, Run> = {
  "install-plutonium-scoreboard-badge --diagnostic": (f) => installScoreboardBadge({ args: ["--diagnostic"], env: f.env, now: () => NOW, io: io([]) }),
  "install-plutonium-scoreboard-xp-emblems": (f) => installScoreboardEmblems({ env: f.env, now: () => NOW, io: io([]) }),
  "plutonium:package-ui-only": (f) => refusal((err) => installScoreboardMod({ env: f.env, args: ["--ui-only"], root: project(f), now: () => NOW, io: io(err) })),
  "install-plutonium-scoreboard-mod": (f) => refusal((err) => installScoreboardMod({ env: f.env, args: [], root: project(f), now: () => NOW, io: io(err) })),
  "plutonium:install-scoreboard-hd": (f) => installScoreboardHd({ env: f.env, pack: f.at(PACK), now: () => NOW, io: io([]) }),
  "plutonium:install-rank-display": (f) => installRankDisplays({ env: f.env, root: project(f), now: () => NOW, io: io([]) }),
  "install-plutonium-team-list-privacy": (f) => installTeamListPrivacy({ env: f.env, root: project(f), now: () => NOW, io: io([]) }),
  "plutonium:install-callcard-ranks": (f) => installCallcardRanks({ env: f.env, root: project(f), args: [], now: () => NOW, io: io([]) }),
  "install-plutonium-rank-map-compat": (f) => refusal((err) => installRankMapCompat({ env: { ...f.env }, root: project(f), io: io(err) })),
  "install:safe-gsc-loops": (f) => refusal((err) => runSafeGscLoopsCli({ args: [], env: f.env, now: () => NOW, out: () => {}, err: (line) => err.push(line) })),
  "install:bot-names": (f) => installBotNames({ args: [f.at("t6-gsc-utils.dll")], env: f.env, now: () => NOW, out: () => {} }),
};

/** A server profile beside the client, as the compatibility run needs both. */
const withServer = { [path.join(SERVER, HUD, "scoreboard.lua")]: olderEmblems, [path.join(SERVER, MOD, "ui_mp.iwd")]: Buffer.from(zipSync({ "ui_mp/t6/hud/scoreboard.lua": Buffer.from("older") })), [path.join(STORAGE, HUD, "scoreboard.lua")]: olderEmblems };

/** The tool, the target made read-only (relative to the fixture) and any files added for the tool. */
type Case = [tool: keyof typeof tools, readOnly: string, extra?: Record<string, string | Buffer>];

describe("a read-only target", () => {
  it.each<Case>([
    ["install-plutonium-scoreboard-badge --diagnostic", path.join(STORAGE, HUD, "scoreboard.lua")],
    ["install-plutonium-scoreboard-xp-emblems", path.join(STORAGE, HUD, "scoreboard.lua")],
    ["plutonium:package-ui-only", path.join(STORAGE, MOD, "ui_mp.iwd")],
    ["plutonium:package-ui-only", path.join(STORAGE, MOD, "mod.json")],
    ["install-plutonium-scoreboard-mod", path.join(STORAGE, "images", "rank_pvt1.iwi")],
    ["install-plutonium-scoreboard-mod", BATCH],
    ["plutonium:install-scoreboard-hd", path.join(STORAGE, "images", "menu_div_iron.iwi")],
    ["plutonium:install-rank-display", path.join(STORAGE, MP, "halvex_telemetry.gsc")],
    ["install-plutonium-team-list-privacy", path.join(STORAGE, MOD, "ui_mp.iwd")],
    ["install-plutonium-team-list-privacy", path.join(STORAGE, MP, "halvex_telemetry.gsc")],
    ["plutonium:install-callcard-ranks", path.join(STORAGE, "images", "rank_pfc1.iwi")],
    ["install-plutonium-rank-map-compat", path.join(STORAGE, MP, "halvex_telemetry.gsc"), withServer],
    ["install-plutonium-rank-map-compat", path.join(STORAGE, "images", "menu_div_iron.iwi"), withServer],
    ["install:safe-gsc-loops", path.join(STORAGE, MP, "bots.gsc")],
    ["install:bot-names", path.join(STORAGE, MP, "halvex_telemetry.gsc")],
  ])("%s with %s: refused before the first write, every file as it was", { timeout: 60_000 }, async (tool, readOnly, extra) => {
    const { dir, remove } = await temporaryFolder("halvex-read-only-");
    folders.push(remove);
    const f: Fixture = { dir, env: {}, at: (relative) => path.join(dir, relative) };
    await writeTree(f.at(STORAGE), clientFiles());
    await writeTree(f.at("project"), await projectFiles());
    await writeTree(dir, { "t6-gsc-utils.dll": peImage(), [BATCH]: "set port=4976\r\nset mod=\r\n", ...extra });
    await tarStandIn(f.at("bin"));
    await mkdir(f.at("tmp"));
    f.env = { LOCALAPPDATA: f.at("local"), HALVEX_T6_SERVER_BATCH: f.at(BATCH), PATH: pathWith(f.at("bin")), TMPDIR: f.at("tmp") };
    if (extra) f.env.HALVEX_T6_SERVER_STORAGE = f.at(SERVER);
    const file = f.at(readOnly);
    const text = await readFile(file, "latin1");
    await chmod(file, 0o444);
    const { ino } = await stat(file);
    // the stand-ins' run logs and the staging folders are not the tools' targets
    const state = async () => Object.fromEntries(Object.entries(await snapshot(dir)).filter(([name]) => !name.startsWith(`bin${path.sep}`) && !name.startsWith(`tmp${path.sep}`)));
    const before = await state();

    const outcome = await tools[tool](f).then(
      (value) => (typeof value === "string" ? value : null),
      (error: Error) => error.message,
    );
    expect(outcome).toContain(readOnlyTarget(file));
    expect(await state()).toEqual(before);
    expect(await readFile(file, "latin1")).toBe(text);
    // not renamed over: the same file, still read-only
    expect((await stat(file)).ino).toBe(ino);
    expect((await stat(file)).mode & 0o777).toBe(0o444);
  });
});
