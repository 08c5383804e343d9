import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import { getAccountById, getLinkedAccount } from "../accounts/sessions";
import { readConfig } from "../config/config";
import type { ServiceContext } from "../context";
import { persistDatabase } from "./persist";
import { createPlayer, usernameInUse } from "../players/players";
import { startService, type RunningService } from "../service";
import { createEmptyDocument, isPlainObject, type AccountRecord, type LeagueDocument, type Touched } from "./document";
import {
  accountsNamed,
  buildIndexes,
  firstAccount,
  keysFor,
  registeredIndex,
  replaceDocument,
  staleIndexes,
  updateIndexes,
  type RegisteredIndex,
} from "./indexes";

// The walks over the document that the indexes replace: the reference every answer must match.
const scans = {
  accountById(db: LeagueDocument, accountId: string) {
    return Object.keys(db.accounts).map((email) => db.accounts[email]).find((a) => isPlainObject(a) && a.accountId === accountId) ?? null;
  },
  linkedAccount(db: LeagueDocument, playerId: string) {
    return Object.keys(db.accounts).map((email) => db.accounts[email]).find((a) => isPlainObject(a) && a.playerId === playerId) ?? null;
  },
  accountNamed(db: LeagueDocument, lowerName: string) {
    for (const email of Object.keys(db.accounts)) {
      const account = db.accounts[email];
      if (!isPlainObject(account) || typeof account.playerId !== "string") continue;
      const name = Object.hasOwn(db.players, account.playerId) ? db.players[account.playerId]?.username : undefined;
      if (typeof name === "string" && name.toLowerCase() === lowerName) return account;
    }
    return null;
  },
  nameInUse(db: LeagueDocument, username: string, playerId: string) {
    return [db.players, db.managedBotProfiles].some((bucket) =>
      Object.keys(bucket).some((id) => id !== playerId && bucket[id]?.username?.toLowerCase?.() === username.toLowerCase()),
    );
  },
  owned(map: Record<string, { accountId?: unknown } | null>, accountId: unknown) {
    return Object.keys(map).filter((id) => map[id]?.accountId === accountId).sort();
  },
};

function account(email: string, accountId: string | undefined, playerId: string): AccountRecord {
  return { accountId, email, playerId, passwordSalt: "", passwordHash: "", createdAt: "" } as AccountRecord;
}

/** Older or damaged data: names clashing in case, shared ids and players, records that are not objects. */
function damagedLeague(): LeagueDocument {
  const db = createEmptyDocument();
  const put = (id: string, name: unknown) => (db.players[id] = { ...createPlayer(id, "x"), username: name as string });
  put("p-ana", "Ana");
  put("p-bo", "ANA");
  put("p-cy", "Cy");
  put("constructor", "Ctor");
  put("12345678", "Num");
  put("p-odd", 42);
  db.managedBotProfiles["bot-1"] = { ...createPlayer("bot-1", "Viper"), isPlatformBot: true };
  const accounts = db.accounts as Record<string, unknown>;
  accounts["zed@example.test"] = account("zed@example.test", "acc-1", "p-bo");
  accounts["ana@example.test"] = account("ana@example.test", "acc-2", "p-ana");
  accounts["dup@example.test"] = account("dup@example.test", "acc-1", "p-cy");
  accounts["twin@example.test"] = account("twin@example.test", "acc-3", "p-cy");
  accounts["bad@example.test"] = "not an account";
  accounts["noid@example.test"] = account("noid@example.test", undefined, "12345678");
  const sessions = db.sessions as Record<string, unknown>;
  sessions.h1 = { accountId: "acc-1", createdAt: 0, expiresAt: 1 };
  sessions.h2 = { accountId: "acc-2", createdAt: 0, expiresAt: 1 };
  sessions.h3 = { createdAt: 0, expiresAt: 1 };
  sessions.h4 = null;
  sessions.__proto__ = { accountId: "acc-2", createdAt: 0, expiresAt: 1 };
  db.passwordResets.r1 = { accountId: "acc-3", createdAt: 0, expiresAt: 1 };
  return db;
}

const ACCOUNT_IDS = ["acc-1", "acc-2", "acc-3", "acc-zed", "constructor", "__proto__"];
const PLAYER_IDS = ["p-ana", "p-bo", "p-cy", "12345678", "constructor", "p-odd", "bot-1", "nobody"];
const NAMES = ["ana", "cy", "ctor", "num", "viper", "42", "nobody", "constructor"];

/** Every lookup answered from the indexes beside the scan's answer. */
function answers(ctx: ServiceContext) {
  const db = ctx.database;
  const rows: Array<[string, unknown, unknown]> = [];
  for (const id of ACCOUNT_IDS) {
    rows.push([`account ${id}`, getAccountById(ctx, id), scans.accountById(db, id)]);
  }
  for (const id of [...ACCOUNT_IDS, undefined]) {
    rows.push([`sessions of ${id}`, [...keysFor(ctx.indexes.sessionsByAccount, id)].sort(), scans.owned(db.sessions, id)]);
    rows.push([`resets of ${id}`, [...keysFor(ctx.indexes.resetsByAccount, id)].sort(), scans.owned(db.passwordResets, id)]);
  }
  for (const id of PLAYER_IDS) rows.push([`owner of ${id}`, getLinkedAccount(ctx, id), scans.linkedAccount(db, id)]);
  for (const name of NAMES) {
    rows.push([`sign-in as ${name}`, firstAccount(db, accountsNamed(ctx.indexes, name)), scans.accountNamed(db, name)]);
    for (const id of PLAYER_IDS) {
      rows.push([`${name} for ${id}`, usernameInUse(ctx.indexes, name, id), scans.nameInUse(db, name, id)]);
    }
  }
  return rows;
}

function expectScanAnswers(ctx: ServiceContext) {
  const rows = answers(ctx);
  expect(rows.map(([label, indexed]) => [label, indexed])).toEqual(rows.map(([label, , scanned]) => [label, scanned]));
}

describe("lookup indexes", () => {
  it("answer as the scans did, in their order, over older and damaged data", () => {
    const ctx = createTestContext({ database: damagedLeague() });
    expectScanAnswers(ctx);
    // the first account in stored order wins a shared id, player or name
    expect(getAccountById(ctx, "acc-1")?.email).toBe("zed@example.test");
    expect(getLinkedAccount(ctx, "p-cy")?.email).toBe("dup@example.test");
    expect(firstAccount(ctx.database, accountsNamed(ctx.indexes, "ana"))?.email).toBe("zed@example.test");
  });

  it("follow a long run of changes from the names their saves carry, as a rebuild would", () => {
    const db = damagedLeague();
    const indexes = buildIndexes(db);
    const ctx = { ...createTestContext(), database: db, indexes };
    let seed = 7;
    const pick = <T>(items: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return items[seed % items.length];
    };
    const emails = ["zed@example.test", "ana@example.test", "new@example.test", "dup@example.test", "constructor"];
    const tokens = ["h1", "h2", "h3", "h5", "__proto__"];
    const changes: Array<() => Touched | undefined> = [
      () => {
        const email = pick(emails);
        db.accounts[email] = account(email, pick(ACCOUNT_IDS), pick(PLAYER_IDS));
        return { accounts: [email] };
      },
      () => {
        const email = pick(emails);
        const record = db.accounts[email];
        if (isPlainObject(record)) record.playerId = pick(PLAYER_IDS);
        return { accounts: [email] };
      },
      () => {
        const email = pick(emails);
        delete db.accounts[email];
        return { accounts: [email], sessions: [] };
      },
      () => {
        const id = pick(PLAYER_IDS);
        db.players[id] = createPlayer(id, pick(["Ana", "aNa", "Cy", "Viper", "Num", "Fresh"]));
        return { players: [id] };
      },
      () => {
        const id = pick(PLAYER_IDS);
        delete db.players[id];
        return { players: [id] };
      },
      () => {
        const id = pick(["bot-1", "bot-2", "p-ana"]);
        db.managedBotProfiles[id] = createPlayer(id, pick(["Viper", "Cy", "ANA"]));
        return { managedBotProfiles: [id] };
      },
      () => {
        const token = pick(tokens);
        db.sessions[token] = { accountId: pick(ACCOUNT_IDS), createdAt: 0, expiresAt: 1 };
        return { sessions: [token] };
      },
      () => {
        const token = pick(tokens);
        delete db.passwordResets[token];
        db.passwordResets[pick(tokens)] = { accountId: pick(ACCOUNT_IDS), createdAt: 0, expiresAt: 1 };
        return { passwordResets: true };
      },
      () => {
        db.players["p-cy"].username = pick(["Cy", "ana", "Zed"]);
        return undefined;
      },
    ];
    for (let step = 0; step < 400; step += 1) {
      updateIndexes(indexes, db, pick(changes)());
      expect(staleIndexes(indexes, db)).toBeNull();
    }
    expectScanAnswers(ctx);
  });
});

describe("the save check of the indexes", () => {
  type Change = (db: LeagueDocument) => Touched;
  const cases: Array<[string, Change, Touched, RegExp]> = [
    ["a renamed player", (db) => ((db.players["p-ana"].username = "Renamed"), { players: ["p-ana"] }), { sessions: [] }, /playersByName \(1 key\)/],
    [
      "a new account",
      (db) => ((db.accounts["new@example.test"] = account("new@example.test", "acc-9", "p-cy")), { accounts: ["new@example.test"] }),
      { players: ["p-cy"] },
      /accountsById \(1 key\), accountsByPlayer \(1 key\)/,
    ],
    ["an ended session", (db) => (delete db.sessions.h1, { sessions: ["h1"] }), { accounts: ["zed@example.test"] }, /sessionsByAccount/],
    [
      "a reset code handed to another account",
      (db) => ((db.passwordResets.r1.accountId = "acc-1"), { passwordResets: ["r1"] }),
      { passwordResets: ["r2"] },
      /resetsByAccount/,
    ],
    ["a bot profile's new name", (db) => ((db.managedBotProfiles["bot-1"].username = "Cobra"), { managedBotProfiles: ["bot-1"] }), { players: ["bot-1"] }, /botsByName/],
  ];

  it.each(cases)("fails the save of %s that names too little, and passes it with its names", async (_label, change, tooLittle, part) => {
    const ctx = createTestContext({ database: damagedLeague() });
    const names = change(ctx.database);
    await expect(persistDatabase(ctx, tooLittle)).rejects.toThrow(part);
    await expect(persistDatabase(ctx, names)).resolves.toBeUndefined();
  });

  it("rebuilds a whole key, or everything on a save that names nothing", async () => {
    const ctx = createTestContext({ database: damagedLeague() });
    ctx.database.players["p-ana"].username = "Renamed";
    ctx.database.accounts["ana@example.test"].playerId = "p-cy";
    await expect(persistDatabase(ctx, { players: true })).rejects.toThrow(/names: accountsByPlayer \(1 key\)\.$/);
    // `{}` names nothing, as a save without an argument does
    await expect(persistDatabase(ctx, {})).resolves.toBeUndefined();
    expect(getLinkedAccount(ctx, "p-ana")).toBeNull();
    expectScanAnswers(ctx);
  });

  describe("in the running service", () => {
    let folder: string;
    let service: RunningService | null = null;
    beforeEach(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), "halvex-indexes-"));
    });
    afterEach(async () => {
      await service?.shutdown();
      service = null;
      await rm(folder, { recursive: true, force: true });
    });

    it("indexes the loaded league after its names are repaired, and checks every save", async () => {
      const dataFile = path.join(folder, "league.json");
      const stored = { players: { "p-one": { username: "Twin" }, "p-two": { username: "TWIN" } }, accounts: { "two@example.test": account("two@example.test", "acc-2", "p-two") } };
      await writeFile(dataFile, JSON.stringify(stored));
      const host = { env: { HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0", HALVEX_VERIFY_SAVES: "1" }, cwd: folder, homeDir: folder, platform: "linux" as const };
      service = await startService(readConfig(host, folder), { host, serviceDir: folder, seams: { log: { info: () => {}, error: () => {} } } });
      const { ctx } = service;
      // the second "Twin" was renamed at load; sign-in finds the account under its new name
      const renamed = ctx.database.players["p-two"].username.toLowerCase();
      expect(renamed).not.toBe("twin");
      expect(firstAccount(ctx.database, accountsNamed(ctx.indexes, renamed))?.email).toBe("two@example.test");
      expect(accountsNamed(ctx.indexes, "twin").size).toBe(0);

      ctx.database.players["p-one"].username = "Other";
      await expect(persistDatabase(ctx, { accounts: [] })).rejects.toThrow(/playersByName/);
      await expect(persistDatabase(ctx, { players: ["p-one"] })).resolves.toBeUndefined();
    });
  });
});

describe("registered indexes", () => {
  // a module's own index: team keys by captain, over the `teams` key
  const byCaptain: RegisteredIndex<Map<string, string>> = {
    name: "teamsByCaptain",
    key: "teams",
    build: (document) => new Map(Object.entries(document.teams).map(([key, team]) => [key, String(team.captainId)])),
    update(index, document, keys) {
      for (const key of keys) {
        if (Object.hasOwn(document.teams, key)) index.set(key, String(document.teams[key].captainId));
        else index.delete(key);
      }
    },
    differences: (index, fresh) =>
      [...new Set([...index.keys(), ...fresh.keys()])].filter((key) => index.get(key) !== fresh.get(key)).length,
  };
  const team = (captainId: string) => ({ teamId: "t", name: "T", members: [captainId], captainId }) as unknown as LeagueDocument["teams"][string];

  it("are built, follow the names of their key, and are rebuilt for a whole key or a save naming nothing", () => {
    const db = createEmptyDocument();
    db.teams["team-1"] = team("p-1");
    const indexes = buildIndexes(db, [byCaptain]);
    const own = () => registeredIndex(indexes, byCaptain);
    expect([...own()]).toEqual([["team-1", "p-1"]]);

    db.teams["team-2"] = team("p-2");
    updateIndexes(indexes, db, { players: ["p-2"] });
    expect(own().has("team-2")).toBe(false);
    updateIndexes(indexes, db, { teams: ["team-2"] });
    expect(own().get("team-2")).toBe("p-2");

    delete db.teams["team-1"];
    db.teams["team-2"] = team("p-3");
    updateIndexes(indexes, db, { teams: true });
    expect([...own()]).toEqual([["team-2", "p-3"]]);
    db.teams["team-3"] = team("p-4");
    updateIndexes(indexes, db, {});
    expect(own().get("team-3")).toBe("p-4");
    expect(staleIndexes(indexes, db)).toBeNull();
  });

  it("are reported by name when a change was saved without its names, and survive a document replacement", () => {
    const db = createEmptyDocument();
    db.teams["team-1"] = team("p-1");
    const holder = { database: db, indexes: buildIndexes(db, [byCaptain]) };
    db.teams["team-1"] = team("p-9");
    db.teams["team-2"] = team("p-2");
    expect(staleIndexes(holder.indexes, db)).toBe(
      "Lookup indexes out of step with the league, a change saved without its names: teamsByCaptain (2 keys).",
    );
    replaceDocument(holder, db);
    expect(registeredIndex(holder.indexes, byCaptain).get("team-1")).toBe("p-9");
    expect(() => registeredIndex(buildIndexes(db), byCaptain)).toThrow("The teamsByCaptain index is not registered.");
  });
});
