// The practice league's test bots, written into its data file before the service starts: the
// service never creates them. Twelve cover the largest practice the pages offer at once: a Team
// practice match (seven) beside a Team Queue bot opponent (four), or a whole Solo fill (nine).
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createEmptyDocument, isPlainObject, serializeDocument } from "../../backend/src/league/document";
import { createPlayer } from "../../backend/src/players/players";

export const PRACTICE_TEST_BOTS = 12;

export const NOT_A_LEAGUE_FILE = (file: string) =>
  `${file} is not a league data file (no players object); the practice league leaves it as it is.`;

const botId = (n: number) => `testbot-${String(n).padStart(2, "0")}`;
const botName = (n: number) => `TestBot${n}`;

/**
 * The league holds password and session hashes: as the service does with its data file, a new
 * file is for its owner only and an existing one keeps its mode.
 */
async function dataFileMode(dataFile: string): Promise<number> {
  try {
    return (await stat(dataFile)).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return 0o600;
  }
}

export interface Provisioned {
  /** Ids of the test bots written by this run. */
  added: string[];
  /** Test bots the league holds now. */
  total: number;
}

/**
 * Adds test bots until the league holds `count`; a league that holds enough is not written. Ids
 * and names already taken by any record (names without case, as the league compares them) are
 * passed over, so a second run or a player who took a bot's name never makes a clash.
 */
export async function provisionTestBots(dataFile: string, count = PRACTICE_TEST_BOTS): Promise<Provisioned> {
  let text: string | undefined;
  try {
    text = await readFile(dataFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const stored: unknown = JSON.parse(text ?? serializeDocument(createEmptyDocument()));
  if (!isPlainObject(stored) || !isPlainObject(stored.players)) throw new Error(NOT_A_LEAGUE_FILE(dataFile));
  const players = stored.players;
  const profiles = isPlainObject(stored.managedBotProfiles) ? stored.managedBotProfiles : {};

  const existing = Object.keys(players).filter((id) => isPlainObject(players[id]) && players[id].isTestBot === true);
  const ids = new Set([...Object.keys(players), ...Object.keys(profiles)]);
  const names = new Set(
    [...Object.values(players), ...Object.values(profiles)].map((record) =>
      isPlainObject(record) && typeof record.username === "string" ? record.username.toLowerCase() : "",
    ),
  );
  const added: string[] = [];
  for (let n = 1; existing.length + added.length < count; n += 1) {
    const id = botId(n);
    const name = botName(n);
    if (ids.has(id) || names.has(name.toLowerCase())) continue;
    players[id] = { ...createPlayer(id, name), isTestBot: true };
    added.push(id);
  }
  if (added.length > 0) {
    const temporary = `${dataFile}.provision.tmp`;
    // a leftover from a stopped run would keep its own mode
    await rm(temporary, { force: true });
    await writeFile(temporary, JSON.stringify(stored, null, 2), { mode: await dataFileMode(dataFile), flag: "wx" });
    await rename(temporary, dataFile);
  }
  return { added, total: existing.length + added.length };
}
