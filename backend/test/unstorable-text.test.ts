// Text PostgreSQL cannot hold (a NUL, a lone surrogate) against the real service: refused where
// it comes in, and a record that holds such text anyway never stops the rest of the league
// from saving. A stop that leaves changes unsaved names them and exits non-zero.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { persistDatabase } from "../src/league/persist";
import { REPORT_INCOMPLETE } from "../src/ingest/result-report";
import { createEmptyDocument, serializeDocument, type LeagueDocument } from "../src/league/document";
import { UNSTORABLE_RECORD } from "../src/league/held-records";
import { createPlayer } from "../src/players/players";
import { UNSAVED_AT_STOP } from "../src/service";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "./helpers/postgres";
import { testServices, type TestServices } from "./helpers/service";
import { spawnService } from "./helpers/spawn-service";

const TOKEN = "ingest-token-0123456789abcdef";
const PLAYERS = ["solo-player-0001", "solo-player-0002", "solo-player-0003", "solo-player-0004"];

let services: TestServices;
let database: TestDatabase;
let errors: string[];

beforeEach(async () => {
  services = await testServices("halvex-unstorable-");
  errors = [];
});
// The services close before the database they use is dropped. `database` stays undefined until a
// Postgres test creates one, and the last describe creates none, hence the `?.`.
afterEach(async () => {
  await services.close();
  await database?.drop();
});

/**
 * Names follow the position in PLAYERS, so PLAYERS[0] is stored as Solo1, the name the held-record
 * test expects to find again after a restart.
 */
async function writeLeague(): Promise<void> {
  const league = createEmptyDocument();
  PLAYERS.forEach((id, index) => (league.players[id] = createPlayer(id, `Solo${index + 1}`)));
  await writeFile(services.dataFile, serializeDocument(league));
}

/**
 * Each call uses the current test's data file and database, so a second start reads back what the
 * first one stored. Error lines are collected in `errors` for the tests to compare.
 */
const start = () =>
  services.start({
    env: { HALVEX_DATABASE_URL: database.url, HALVEX_MATCH_INGEST_TOKEN: TOKEN },
    seams: { log: { info: () => {}, error: (line) => errors.push(line) } },
  });

/**
 * The first two players form team 1, the winners, and the other two team 2. The reports differ
 * only in their match id, so a refusal can come from nothing else.
 */
const report = (matchId: string) => ({
  matchId,
  map: "Raid",
  mode: "Team Deathmatch",
  winnerTeam: 1,
  players: PLAYERS.map((playerId, index) => ({ playerId, team: index < 2 ? 1 : 2 })),
});

/**
 * A label, a function that spoils the league in memory and returns the change set to pass to
 * `persistDatabase`, and the record's name as error messages give it.
 */
type Injection = [string, (league: LeagueDocument) => Record<string, string[]>, string];

// records that came in past every check, as an older service or a forgotten field would leave them
const injections: Injection[] = [
  [
    "a match record whose id holds a NUL",
    (league) => {
      league.matches["bad\u0000match"] = { matchId: "bad\u0000match", map: "Raid" };
      return { matches: ["bad\u0000match"] };
    },
    "matches/bad\u0000match",
  ],
  [
    "a player whose name holds a lone surrogate",
    (league) => {
      league.players[PLAYERS[0]].username = "Solo\ud800";
      return { players: [PLAYERS[0]] };
    },
    `players/${PLAYERS[0]}`,
  ],
  [
    "a direct message whose text holds a NUL",
    (league) => {
      // Direct messages are kept in an array, so the change set names the message by its
      // `messageId` and not by an object key.
      league.directMessages.push({ messageId: "msg-bad", from: PLAYERS[0], to: PLAYERS[1], text: "gg\u0000", sentAt: "2026-01-01T00:00:00.000Z" });
      return { directMessages: ["msg-bad"] };
    },
    "directMessages/msg-bad",
  ],
];

describeWithPostgres("text the database cannot store", () => {
  // The file-level `beforeEach` runs before this one, so `services` already exists when
  // `writeLeague` asks for its data file.
  beforeEach(async () => {
    database = await createTestDatabase();
    await writeLeague();
  });

  it("is refused in a result report with the route's own text, and later reports are still recorded", async () => {
    const first = await start();
    // The ids hold a NUL, a second surrogate half alone, and a complete pair followed by a lone
    // first half. The last shows that one valid pair does not excuse the rest of the text.
    for (const matchId of ["reported-\u0000-0001", "reported-\udc00-0001", "\ud83d\ude00\ud800"]) {
      expect(await first.call("POST", "/api/matches/result", report(matchId), TOKEN)).toMatchObject({ status: 400, body: { error: REPORT_INCOMPLETE } });
    }
    expect(first.service.ctx.database.matches).toEqual({});
    expect((await first.call("POST", "/api/matches/result", report("reported-\ud83d\ude00-0002"), TOKEN)).status).toBe(201);
    expect((await first.call("POST", "/api/profile", { playerId: "new-player-0001", username: "Newcomer" })).status).toBe(200);
    await services.stop(first);

    // The restart makes the next expectations check what was stored, not what the first service
    // still held in memory.
    const second = await start();
    expect(Object.keys(second.service.ctx.database.matches)).toEqual(["reported-\ud83d\ude00-0002"]);
    expect(second.service.ctx.database.players["new-player-0001"].username).toBe("Newcomer");
    expect(errors).toEqual([]);
  });

  it.each(injections)("held by %s: the record is kept out, logged and named at the stop; every other save goes on", async (_label, inject, name) => {
    const first = await start();
    const ctx = first.service.ctx;
    const storedBefore = await database.admin.query("SELECT profile FROM halvex_players WHERE player_id = $1", [PLAYERS[0]]);

    // `inject` runs while the arguments are evaluated, so the league is already spoiled when the
    // save begins. The caller gets a rejection that names the record.
    await expect(persistDatabase(ctx, inject(ctx.database))).rejects.toThrow(`Could not save ${name}: it ${UNSTORABLE_RECORD}.`);
    // The list must hold exactly one line, so the failure is logged once. That line goes on after
    // the semicolon, which is why only a part of it is matched.
    expect(errors).toEqual([expect.stringContaining(`Could not save ${name}: it ${UNSTORABLE_RECORD};`)]);

    // sign-up, profile saves and whole writes all go on
    const signUp = await first.call("POST", "/api/auth/register", { email: "new@example.com", username: "Fresh", password: "correct horse" });
    expect(signUp.status).toBe(201);
    expect((await first.call("POST", "/api/profile", { playerId: "new-player-0001", username: "Newcomer" })).status).toBe(200);
    // With no change set the whole league is written. The spoiled record is still in memory, yet
    // this save resolves, so a held record fails the save that brought it in but not later ones.
    await expect(persistDatabase(ctx)).resolves.toBeUndefined();
    // storage keeps the record's last saved form
    const storedAfter = await database.admin.query("SELECT profile FROM halvex_players WHERE player_id = $1", [PLAYERS[0]]);
    // In the player case this shows that the spoiled name did not overwrite the stored profile. In
    // the other two cases the player was never changed, so the rows match as well.
    expect(storedAfter.rows).toEqual(storedBefore.rows);

    // The sign-up and the profile were saved in between, so the held record is the only name left
    // in the message.
    await expect(services.stop(first)).rejects.toThrow(`${UNSAVED_AT_STOP} ${name}.`);
    expect(errors.at(-1)).toBe(`${UNSAVED_AT_STOP} ${name}.`);

    const second = await start();
    const db = second.service.ctx.database;
    expect([db.players["new-player-0001"]?.username, Object.keys(db.accounts)]).toEqual(["Newcomer", ["new@example.com"]]);
    // One expectation serves all three cases: the spoiled match and message are absent, and the
    // player still has the name from the data file.
    expect([Object.keys(db.matches), db.directMessages, db.players[PLAYERS[0]].username]).toEqual([[], [], "Solo1"]);
  });

  it("is saved again once a change makes it storable", async () => {
    const first = await start();
    const ctx = first.service.ctx;
    // `injections[1]` is the player with the lone surrogate, and its second element is the
    // function that spoils the league.
    await expect(persistDatabase(ctx, injections[1][1](ctx.database))).rejects.toThrow(UNSTORABLE_RECORD);
    ctx.database.players[PLAYERS[0]].username = "Mended";
    // Naming the player again retries the save with the mended text. The stop below then resolves,
    // since nothing is left unsaved.
    await persistDatabase(ctx, { players: [PLAYERS[0]] });
    await services.stop(first);

    const second = await start();
    expect(second.service.ctx.database.players[PLAYERS[0]].username).toBe("Mended");
  });
});

describe("a stop after failed saves", () => {
  it("names what is unsaved, never a secret, and exits 1", async () => {
    const folder = services.folder;
    const dataFile = path.join(folder, "league.json");
    // A separate process is needed here because the test checks a real exit status.
    const service = spawnService({ HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0" });
    // The directory that blocks saving is made only once the service listens, so start-up itself
    // is not affected.
    const port = await service.listening;
    // the data file's temporary file cannot be opened: every save fails
    await mkdir(`${dataFile}.tmp`);
    const call = (route: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    expect((await call("/api/profile", { playerId: "new-player-0001", username: "Newcomer" })).status).toBe(400);
    const signUp = await call("/api/auth/register", { email: "new@example.com", username: "Fresh", password: "correct horse" });
    expect(signUp.status).toBe(500);

    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(1);
    const stderr = service.stderr();
    const lines = stderr.split("\n");
    expect(lines).toContain("Could not save players/new-player-0001: EISDIR: illegal operation on a directory, open '" + dataFile + ".tmp'");
    // the sign-up's new player
    const guestId = /Could not save players\/([0-9a-f-]+), /.exec(stderr)?.[1];
    // The pattern cannot pick up new-player-0001, because "n" is not a hexadecimal digit. If no
    // line matched, `guestId` would be undefined and this check would fail.
    expect(guestId).toMatch(/^[0-9a-f-]{36}$/);
    // This line names only the sign-up's own changes, while the stop message below also lists the
    // player left over from the earlier failed save.
    expect(lines).toContain(`Could not save players/${guestId}, accounts (1 record), sessions (1 record): EISDIR: illegal operation on a directory, open '${dataFile}.tmp'`);
    // Stderr ends with a newline, so splitting leaves an empty last element and the final message
    // is the one before it: "a\nb\n" gives "a", "b" and "".
    expect(lines.at(-2)).toBe(`Could not shut down cleanly: ${UNSAVED_AT_STOP} players/new-player-0001, players/${guestId}, accounts (1 record), sessions (1 record).`);
    // Accounts are keyed by email address, so listing them by key, as players are, would print the
    // address. The message gives a count instead.
    expect(stderr).not.toContain("new@example.com");
  });
});
