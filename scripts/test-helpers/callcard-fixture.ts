// A client profile as the scoreboard chain and the rank-display installer leave it, for the
// calling-card installer's tests: the marked scoreboard and a spectator card with an older lookup
// function, both with CRLF endings, packed into mods\halvex_elo\ui_mp.iwd by the client mod
// packager itself; beside it a small project with the telemetry script and a texture set of
// the exact sizes, each file's bytes its own.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import { CALLCARD_TEXTURE_SET, expectedTextureBytes } from "../lib/callcard-ranks/callcard-ranks-textures";
import { installBadge } from "../lib/scoreboard/scoreboard-badge";
import { installScoreboardMod } from "../lib/scoreboard/scoreboard-mod";
import { patchSpectateCard } from "../lib/rank-display/spectate-card-patch";
import { repoRoot, temporaryFolder, writeTree } from "./installer-fixtures";
import { crlf, stockScoreboard } from "./scoreboard-fixture";
import { stockSpectateCard } from "./spectate-card-fixture";
import { pathWith, tarStandIn } from "./stand-ins";

export const HUD = path.join("raw", "ui_mp", "t6", "hud");
export const SCOREBOARD = path.join(HUD, "scoreboard.lua");
export const CARD = path.join(HUD, "spectateplayercard.lua");
export const ARCHIVE = path.join("mods", "halvex_elo", "ui_mp.iwd");
export const TELEMETRY = path.join("scripts", "mp", "halvex_telemetry.gsc");
export const IMAGES = "images";
export const ART = path.join("assets", "plutonium-callcard-ranks");
export const TELEMETRY_SOURCE = path.join("backend", "t6-match-telemetry.gsc");

export const markedScoreboard = crlf(installBadge(stockScoreboard));
/** The card as an earlier rank-display run patched it: Iron I still on the private's slot. */
export const olderCard = crlf(patchSpectateCard(stockSpectateCard).text.replace('["Iron_I"] = "rank_prestige11_128",', '["Iron_I"] = "rank_prvt_128",'));

/** A texture of the set: its exact size, filled with a byte of its own (`variant` makes another). */
export function artFile(name: string, variant = 0): Buffer {
  return Buffer.alloc(expectedTextureBytes(name)!, (CALLCARD_TEXTURE_SET.indexOf(name) + 1 + variant * 61) % 256);
}

export const artSet = (variant = 0): Record<string, Buffer> =>
  Object.fromEntries(CALLCARD_TEXTURE_SET.map((name) => [path.join(ART, name), artFile(name, variant)]));

export interface CallcardFixture {
  dir: string;
  /** LOCALAPPDATA. */
  local: string;
  profile: string;
  project: string;
  bin: string;
  tmp: string;
  env: Record<string, string>;
}

export interface CallcardFixtureOptions {
  /** Profile files before the packager runs; the marked scoreboard and older card by default. */
  profile?: Record<string, string | Buffer>;
  /** Whether the client mod packager builds the archive from the loose files. */
  packaged?: boolean;
  project?: Record<string, string | Buffer>;
  tar?: { failWith?: string };
}

export async function callcardFixture(options: CallcardFixtureOptions = {}): Promise<CallcardFixture & { remove: () => Promise<void> }> {
  const { dir, remove } = await temporaryFolder("halvex-callcard-");
  const local = path.join(dir, "local");
  const profile = path.join(local, "Plutonium", "storage", "t6");
  const project = path.join(dir, "project");
  const bin = path.join(dir, "bin");
  const tmp = path.join(dir, "tmp");
  await mkdir(tmp);
  await mkdir(profile, { recursive: true });
  await writeTree(profile, options.profile ?? { [SCOREBOARD]: markedScoreboard, [CARD]: olderCard });
  await tarStandIn(bin);
  const env = { LOCALAPPDATA: local, PATH: pathWith(bin), TMPDIR: tmp };
  if (options.packaged ?? true) {
    const status = await installScoreboardMod({ env: { ...env, HALVEX_T6_STORAGE: profile }, args: ["--ui-only"], io: { out: () => {}, err: () => {} } });
    if (status !== 0) throw new Error("the packager failed on the fixture profile");
  }
  if (options.tar) await tarStandIn(bin, options.tar);
  await writeTree(project, options.project ?? { [TELEMETRY_SOURCE]: await readFile(path.join(repoRoot, TELEMETRY_SOURCE)), ...artSet() });
  return { dir, local, profile, project, bin, tmp, env, remove };
}

/** The archive's files by entry name (folders left out), as text. */
export async function archiveFiles(file: string): Promise<Record<string, string>> {
  return Object.fromEntries(
    Object.entries(unzipSync(await readFile(file)))
      .filter(([name]) => !name.endsWith("/"))
      .map(([name, bytes]) => [name, Buffer.from(bytes).toString("utf8")]),
  );
}
