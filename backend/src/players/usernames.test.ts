/*
 * Runs the name migration on small documents built from seeds and compares the names it leaves,
 * the log line and the returned flag. A seed describes one record, including broken ones whose
 * name is missing or null. One helper turns seeds into a document, and another migrates it and
 * collects the results by id. The last cases call the migration directly, because they compare the
 * document before and after.
 */
import { describe, expect, it } from "vitest";
import { createEmptyDocument, type LeagueDocument } from "../league/document";
import { createPlayer } from "./players";
import { migrateUsernames } from "./usernames";

/**
 * Leaving out `name` produces a record without a `username` key, while null is stored as null. The
 * bucket defaults to `players`.
 */
type Seed = { bucket?: "players" | "bots"; id: string; name?: unknown };

function documentOf(seeds: Seed[]): LeagueDocument {
  const db = createEmptyDocument();
  for (const { bucket = "players", id, name } of seeds) {
    // "x" is a placeholder that does not survive: the next lines either delete it or overwrite it
    // with the seed's name.
    const record = createPlayer(id, "x");
    if (name === undefined) delete (record as Partial<typeof record>).username;
    else record.username = name as string;
    (bucket === "bots" ? db.managedBotProfiles : db.players)[id] = record;
  }
  return db;
}

/**
 * Names are read back after the migration, which edits the records in place. They are keyed by id
 * alone, so one case must not use the same id in both buckets.
 */
function run(seeds: Seed[]) {
  const db = documentOf(seeds);
  const info: string[] = [];
  const renamed = migrateUsernames(db, { info: (m) => info.push(m), error: () => {} });
  const names = Object.fromEntries(
    seeds.map(({ bucket = "players", id }) => [id, (bucket === "bots" ? db.managedBotProfiles : db.players)[id].username]),
  );
  return { renamed, names, info };
}

/**
 * Four letters longer than the maximum of 16, so the cleaned name has to be cut.
 */
const letters20 = "Abcdefghijklmnopqrst";

describe("migrateUsernames", () => {
  // Valid names are reserved in a first pass, before any renaming. That is why "sly_fox" stays and
  // the two "Sly Fox" records get 2 and 3, and why "ace" skips the reserved "ace2" and becomes
  // "ace3". Bots win a tie because the sort key `bots:zzzz0001` comes before `players:aaaa0001`.
  // "Éclair" first becomes "_clair", which does not start with a letter, so the prefix gives
  // "Player__clair".
  it.each<{ name: string; seeds: Seed[]; expected: Record<string, string> }>([
    {
      name: "space becomes underscore, repeats get numbers in sort order",
      seeds: [
        { id: "p-000003", name: "Sly Fox" },
        { id: "p-000001", name: "sly_fox" },
        { id: "p-000002", name: "Sly Fox" },
      ],
      expected: { "p-000001": "sly_fox", "p-000002": "Sly_Fox2", "p-000003": "Sly_Fox3" },
    },
    {
      name: "cleaned name unused by anyone",
      seeds: [{ id: "p-000001", name: "Sly Fox" }],
      expected: { "p-000001": "Sly_Fox" },
    },
    { name: "leading digit", seeds: [{ id: "p-000001", name: "9lives" }], expected: { "p-000001": "Player_9lives" } },
    { name: "two letters", seeds: [{ id: "p-000001", name: "Jo" }], expected: { "p-000001": "Jo_" } },
    { name: "missing name", seeds: [{ id: "p-000001" }], expected: { "p-000001": "Player_" } },
    { name: "null name", seeds: [{ id: "p-000001", name: null }], expected: { "p-000001": "Player_" } },
    {
      name: "20 letters cut to 16, taken, then 15 letters and 2",
      seeds: [
        { id: "p-000001", name: letters20.slice(0, 16).toUpperCase() },
        { id: "p-000002", name: letters20 },
      ],
      expected: { "p-000001": letters20.slice(0, 16).toUpperCase(), "p-000002": `${letters20.slice(0, 15)}2` },
    },
    {
      name: "bot bucket sorts first and keeps Ace",
      seeds: [
        { id: "aaaa0001", name: "ACE" },
        { bucket: "bots", id: "zzzz0001", name: "Ace" },
      ],
      expected: { zzzz0001: "Ace", aaaa0001: "ACE2" },
    },
    {
      name: "a number already taken is skipped",
      seeds: [
        { bucket: "bots", id: "bot-0001", name: "Ace" },
        { id: "p-000001", name: "ace2" },
        { id: "p-000002", name: "ace" },
      ],
      expected: { "bot-0001": "Ace", "p-000001": "ace2", "p-000002": "ace3" },
    },
    {
      name: "character outside the BMP becomes two underscores",
      seeds: [{ id: "p-000001", name: "Ace\u{1F600}x" }],
      expected: { "p-000001": "Ace__x" },
    },
    {
      name: "accented letter is not a letter of the rule",
      seeds: [{ id: "p-000001", name: "Éclair" }],
      expected: { "p-000001": "Player__clair" },
    },
  ])("$name", ({ seeds, expected }) => {
    expect(run(seeds).names).toEqual(expected);
  });

  it("sorts ids by character code, not by locale", () => {
    // "B" (66) sorts before "a" (97) in code order, but after it in a locale collation.
    const { names } = run([
      { id: "aaaa0001", name: "Ace" },
      { id: "Baaa0001", name: "Ace" },
    ]);
    // The first id in order keeps the name, so the outcome shows which order was used; a locale
    // order would give `Ace2` to the other record.
    expect(names).toEqual({ Baaa0001: "Ace", aaaa0001: "Ace2" });
  });

  it("logs the count and reports a rename", () => {
    const result = run([
      { id: "p-000001", name: "Jo" },
      { id: "p-000002", name: "9lives" },
      { id: "p-000003", name: "Fine" },
    ]);
    expect(result.renamed).toBe(true);
    // Two of the three are counted: "Jo" is too short and "9lives" starts with a digit, while
    // "Fine" stays.
    expect(result.info).toEqual(["Migrated 2 profile usernames; player IDs and relationships retained."]);
  });

  it("changes nothing and logs nothing when every name is fine", () => {
    const db = documentOf([
      { id: "p-000001", name: "Fine" },
      { bucket: "bots", id: "bot-0001", name: "Other" },
    ]);
    // A deep copy is required, since the migration works on the same record objects and a shared
    // reference would match itself.
    const before = structuredClone(db);
    const info: string[] = [];
    expect(migrateUsernames(db, { info: (m) => info.push(m), error: () => {} })).toBe(false);
    expect(info).toEqual([]);
    expect(db).toEqual(before);
  });

  it("changes only the name of a renamed record", () => {
    const db = documentOf([{ id: "p-000001", name: "Sly Fox" }]);
    // A rating other than the initial 1000 would expose a migration that rebuilt the record
    // instead of changing its name.
    db.players["p-000001"].ratings.solo = 1450;
    const before = structuredClone(db.players["p-000001"]);
    migrateUsernames(db, { info: () => {}, error: () => {} });
    expect(db.players["p-000001"]).toEqual({ ...before, username: "Sly_Fox" });
  });
});
