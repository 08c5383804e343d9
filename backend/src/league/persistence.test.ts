/*
 * Runs the save chain from `persist` down to a real file in a temporary folder, with list text
 * caching tested mostly on its own at the end. The usual path is to change the live document in
 * `doc.current`, name the change to `persist`, await it and compare the file with a fresh
 * serialisation of that document. Since a write starts on a later turn than its request, the tests
 * about order step through turns and hold writes at a gate, which must be released once for each
 * write. Other file system doubles write short or record the folder sync. The folder is made anew
 * for each test, so nothing on disk passes from one to the next.
 */
import * as nodeFs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createPlayer } from "../players/players";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createJsonStore, type JsonStoreFs } from "../store/json-store";
import { createEmptyDocument, serializeDocument, type LeagueDocument, type PlayerRecord, type Touched } from "./document";
import { buildSnapshot, createPersistence } from "./persistence";
import { createListTexts } from "./list-texts";

/**
 * `extra` is spread last, so its fields win over what `createPlayer` filled in.
 */
function player(id: string, name: string, extra: Partial<PlayerRecord> = {}): PlayerRecord {
  return { ...createPlayer(id, name), ...extra };
}

/**
 * `setUp` reads this when called, so it must be called inside a test. Two `setUp` calls in one
 * test get the same data file but separate documents and stores.
 */
let folder: string;
beforeEach(async () => {
  folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), "halvex-save-"));
});
afterEach(async () => {
  await nodeFs.rm(folder, { recursive: true, force: true });
});

/**
 * Immediates run in the order they were queued. Awaited right after a `persist` on an idle chain,
 * this one stands behind the one `startSoon` queued, so the write has started when it resolves and
 * a further `persist` goes to the next batch.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A file system whose writes wait until the test lets them go, recording the call order. */
function gatedFs() {
  const calls: string[] = [];
  // One resolver for each write that has reached its open, oldest first; `release` takes them from
  // the front.
  const gates: Array<() => void> = [];
  let failNext: Error | null = null;
  const fs: JsonStoreFs = {
    mkdir: nodeFs.mkdir,
    readFile: nodeFs.readFile,
    rename: async (from, to) => {
      calls.push(`rename ${path.basename(String(from))}`);
      return nodeFs.rename(from, to);
    },
    open: (async (file: string, flags: string) => {
      const handle = await nodeFs.open(file, flags);
      // Opens with other flags, such as the one for syncing the folder, are neither held nor
      // recorded, so a release always stands for one write of the temporary file.
      if (flags !== "w") return handle;
      calls.push("open");
      // The snapshot was built before the store was called, so changes a test makes while the
      // write waits here can't get into it.
      await new Promise<void>((resolve) => gates.push(resolve));
      // Read once the gate opens, not when the file is opened, so a failure may be set at any time
      // before the release. It is cleared at once, so a single write fails and the next one goes
      // through.
      const failure = failNext;
      failNext = null;
      return {
        writev: async (buffers: Buffer[]) => {
          calls.push("writev");
          // Thrown before any byte reaches the handle, so the temporary file stays empty.
          if (failure) throw failure;
          return handle.writev(buffers);
        },
        sync: async () => {
          calls.push("sync");
          return handle.sync();
        },
        close: () => handle.close(),
      };
    }) as unknown as JsonStoreFs["open"],
  };
  return {
    fs,
    calls,
    release: async () => {
      // A write reaches its open some turns after `persist`, so a release may come first and has
      // to wait for it. With no write on its way this would loop until the test times out.
      while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
      gates.shift()!();
    },
    failNextWrite: (error: Error) => {
      failNext = error;
    },
  };
}

function setUp(options: { fs?: JsonStoreFs; verify?: boolean } = {}) {
  // `nested` does not exist yet, so the first write has to create it.
  const dataFile = path.join(folder, "nested", "league.json");
  // The document sits in a holder so that `getDocument` returns whatever `current` is at the time
  // of the call.
  const doc = { current: createEmptyDocument() as LeagueDocument };
  const store = createJsonStore({ dataFile, fs: options.fs });
  const verify = options.verify ?? true;
  // `createPersistence` throws for an unverified chain when the test setup asked for verified
  // saves, unless the test says that it measures this.
  const persistence = createPersistence({ getDocument: () => doc.current, store, verify, measuresUnverified: !verify });
  const read = () => nodeFs.readFile(dataFile, "utf8");
  return { dataFile, doc, store, persistence, read };
}

describe("saving the league to the data file", () => {
  it("writes the exact data file format, creating the folder, and partial saves keep it", async () => {
    const { doc, persistence, read } = setUp();
    await persistence.persist();
    expect(await read()).toBe(serializeDocument(doc.current));
    // The file ends at the closing brace, with no newline after it.
    expect((await read()).endsWith("}")).toBe(true);
    expect(await read()).toContain('"players": {},');
    expect(await read()).toContain('"directMessages": [],');

    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    await persistence.persist({ players: ["a1234567"] });
    doc.current.players["b1234567"] = player("b1234567", "Bravo", { plutoniumXuid: "11000010abcdef" });
    doc.current.friendships["a1234567"] = ["b1234567"];
    doc.current.directMessages.push({ messageId: "m1", text: "line one\nline two" });
    await persistence.persist({ players: ["b1234567"], friendships: ["a1234567"], directMessages: true });
    // A named id that the document no longer has is taken as a null text, and that is how a
    // partial save removes a record. Naming `a1234567` below is therefore needed even though it is
    // gone.
    delete doc.current.players["a1234567"];
    doc.current.players["b1234567"].username = "Bravo2";
    await persistence.persist({ players: ["a1234567", "b1234567"] });

    const text = await read();
    // Compared with plain `JSON.stringify` and not `serializeDocument`, so the format is pinned
    // apart from the project's own serialiser.
    expect(text).toBe(JSON.stringify(doc.current, null, 2));
    expect(JSON.parse(text).players).toEqual({ b1234567: doc.current.players["b1234567"] });
  });

  it("gives ids such as __proto__ and constructor no special meaning", async () => {
    const { doc, persistence, read } = setUp();
    const dict = doc.current.leaverResults;
    // On an ordinary object this assignment would set the prototype and add no key, so the test
    // also relies on the dictionary being made without one.
    dict["__proto__"] = { odd: true };
    dict["constructor"] = { odd: false };
    await persistence.persist({ leaverResults: ["__proto__", "constructor"] });
    const stored = JSON.parse(await read());
    // `JSON.parse` creates `__proto__` as an own property, so `Object.keys` shows it if the file
    // holds it.
    expect(Object.keys(stored.leaverResults)).toEqual(["__proto__", "constructor"]);
  });

  it("runs one write at a time and lets waiting changes share the next write", async () => {
    const gate = gatedFs();
    const { doc, persistence, read } = setUp({ fs: gate.fs });
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    const first = persistence.persist({ players: ["a1234567"] });
    // a write starts on the turn after its change; these come while it runs
    await nextTurn();
    const later: Promise<void>[] = [];
    for (const [id, name] of [
      ["b1234567", "Bravo"],
      ["c1234567", "Charlie"],
      ["d1234567", "Delta"],
    ]) {
      doc.current.players[id] = player(id, name);
      // The first write is running, so the first of these calls makes the pending batch and the
      // other two join it.
      later.push(persistence.persist({ players: [id] }));
    }
    const settled: string[] = [];
    first.then(() => settled.push("first"));
    later.forEach((promise, index) => promise.then(() => settled.push(`later${index}`)));

    await gate.release();
    await first;
    // The three later saves share a batch that has not been written, so none of them may have been
    // answered by the first write.
    expect(settled).toEqual(["first"]);
    // the first write ran from its own snapshot: only Alpha is in it
    expect(Object.keys(JSON.parse(await read()).players)).toEqual(["a1234567"]);

    await gate.release();
    await Promise.all(later);
    // Four saves make two writes: Alpha alone, then Bravo, Charlie and Delta together.
    expect(gate.calls.filter((call) => call === "open")).toHaveLength(2);
    expect(Object.keys(JSON.parse(await read()).players)).toEqual(["a1234567", "b1234567", "c1234567", "d1234567"]);
  });

  it("lets changes made in the same turn share one write", async () => {
    const gate = gatedFs();
    const { doc, persistence, read } = setUp({ fs: gate.fs });
    const ids = ["a1234567", "b1234567", "c1234567"];
    const saves = ids.map((id, index) => {
      doc.current.players[id] = player(id, `Name${index}`);
      // Nothing is awaited between the calls, so the batch made by the first is still pending for
      // the second and third, and its immediate runs only after all three have joined.
      return persistence.persist({ players: [id] });
    });
    await gate.release();
    await Promise.all(saves);
    expect(gate.calls.filter((call) => call === "open")).toHaveLength(1);
    expect(Object.keys(JSON.parse(await read()).players)).toEqual(ids);
  });

  it("flushes the temporary file before renaming it over the league", async () => {
    const gate = gatedFs();
    const { persistence } = setUp({ fs: gate.fs });
    const saving = persistence.persist();
    await gate.release();
    await saving;
    // A rename before the sync could, after a crash, leave the league's name on a file whose
    // content never reached the disk.
    expect(gate.calls.slice(-3)).toEqual(["writev", "sync", "rename league.json.tmp"]);
  });

  it("makes the rename last: syncs the folder after renaming over the league", async () => {
    const calls: string[] = [];
    const dataFolder = path.join(folder, "nested");
    const fs: JsonStoreFs = {
      mkdir: nodeFs.mkdir,
      readFile: nodeFs.readFile,
      rename: async (from, to) => {
        calls.push("rename");
        return nodeFs.rename(from, to);
      },
      open: (async (file: string, flags: string) => {
        const handle = await nodeFs.open(file, flags);
        // Tells the sync of the containing folder from that of the file, which `gatedFs` would not
        // record.
        const what = path.resolve(file) === dataFolder ? "folder" : path.basename(file);
        calls.push(`open ${what}`);
        return {
          writev: (buffers: Buffer[]) => handle.writev(buffers),
          sync: async () => {
            calls.push(`sync ${what}`);
            return handle.sync();
          },
          close: () => handle.close(),
        };
      }) as unknown as JsonStoreFs["open"],
    };
    const { persistence } = setUp({ fs });
    await persistence.persist();
    // On many file systems a rename outlives a power loss only once the folder holding the name is
    // synced too, hence the last two steps.
    expect(calls).toEqual(["open league.json.tmp", "sync league.json.tmp", "rename", "open folder", "sync folder"]);
  });

  it("fails every caller of a failed write, keeps the old file, and saves everything next time", async () => {
    const gate = gatedFs();
    const { doc, persistence, read } = setUp({ fs: gate.fs });
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    const firstSave = persistence.persist({ players: ["a1234567"] });
    await gate.release();
    await firstSave;
    const before = await read();

    gate.failNextWrite(new Error("disk full"));
    doc.current.players["b1234567"] = player("b1234567", "Bravo");
    const failing = persistence.persist({ players: ["b1234567"] });
    // Lets Bravo's write start, so that Charlie's change lands in the next batch and does not fail
    // with it.
    await nextTurn();
    doc.current.players["c1234567"] = player("c1234567", "Charlie");
    const waiting = persistence.persist({ players: ["c1234567"] });
    await gate.release();
    await expect(failing).rejects.toThrow("disk full");
    // The failure came before the rename, so the league file was never touched.
    expect(await read()).toBe(before);

    // the waiting change rides the next write, which must also carry Bravo's unsaved change
    await gate.release();
    await waiting;
    // Charlie's batch names only `c1234567`. Bravo is written because the failure set
    // `lastFailed`, which turns the next write into a full one.
    expect(Object.keys(JSON.parse(await read()).players)).toEqual(["a1234567", "b1234567", "c1234567"]);
  });

  it.each([
    ["a disk that takes a few bytes at a time", 7, true],
    ["a full disk that takes nothing", 0, false],
  ])("finishes or fails a short write on %s, never leaving a torn league", async (_name, perCall, completes) => {
    const fs: JsonStoreFs = {
      mkdir: nodeFs.mkdir,
      readFile: nodeFs.readFile,
      rename: nodeFs.rename,
      open: (async (file: string, flags: string) => {
        const handle = await nodeFs.open(file, flags);
        if (flags !== "w") return handle;
        // With 7 the store must call again with the remaining bytes until all are written; with 0
        // it must give up, as repeating the call would never end.
        return {
          // like a nearly full disk: each call writes only the first few bytes it is given
          writev: async (buffers: Buffer[]) => handle.writev([Buffer.concat(buffers).subarray(0, perCall)]),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      }) as unknown as JsonStoreFs["open"],
    };
    const good = setUp();
    good.doc.current.players["a1234567"] = player("a1234567", "Alpha");
    await good.persistence.persist();
    const before = await good.read();

    // Writes to the same file as `good` but from a document of its own, so the file shows which
    // write won: Bravo's text if this one completes, Alpha's untouched if it fails.
    const short = setUp({ fs, verify: false });
    short.doc.current.players["b1234567"] = player("b1234567", "Bravo");
    const saving = short.persistence.persist();
    if (completes) {
      await saving;
      expect(await short.read()).toBe(serializeDocument(short.doc.current));
    } else {
      await expect(saving).rejects.toThrow(/no space was written/);
      expect(await good.read()).toBe(before);
    }
  });

  it("catches a change that was not named, when saves are verified", async () => {
    const { doc, persistence } = setUp();
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    await persistence.persist({ players: ["a1234567"] });
    doc.current.players["a1234567"].username = "Renamed";
    // The number of players is unchanged, so counting can't reveal the rename. It shows when the
    // stored text is compared with the full serialisation after the write. `x` does not exist and
    // adds nothing.
    await expect(persistence.persist({ sessions: ["x"] })).rejects.toThrow(/differs from the document/);

    const other = setUp();
    await other.persistence.persist();
    other.doc.current.players["b1234567"] = player("b1234567", "Bravo");
    // Here a record was added, so `players` counts 1 where storage has 0. Under verification the
    // save fails, with no fallback to a full write.
    await expect(other.persistence.persist({ sessions: ["x"] })).rejects.toThrow(/missed a changed record/);
  });

  it.each<[string, (doc: LeagueDocument) => Touched]>([
    [
      "a key named with an undefined value",
      (doc) => {
        doc.players["a1234567"].wins = 4;
        // The key is known but has no ids, so `addNames` marks the whole of `players` as changed.
        return { players: undefined };
      },
    ],
    [
      "a key name the document does not have",
      (doc) => {
        doc.players["a1234567"].wins = 4;
        // A misspelt key can't be matched to any records, so the batch becomes a full write and
        // the changed wins are still stored.
        return { playrs: ["a1234567"] } as Touched;
      },
    ],
    [
      "an unknown key beside a known one",
      (doc) => {
        doc.players["a1234567"] = player("a1234567", "Replaced");
        doc.sessions["s1"] = { accountId: "acc", createdAt: 1, expiresAt: 2 };
        // `sessions` is accepted first, then `bogus` makes the batch full. Without that the
        // replaced player, which is not named, would be missing from the file.
        return { sessions: ["s1"], bogus: true } as Touched;
      },
    ],
  ])("writes what it cannot pin down to records in full: %s", async (_name, change) => {
    const { doc, persistence, read } = setUp();
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    doc.current.players["b1234567"] = player("b1234567", "Bravo");
    await persistence.persist();
    // The argument is evaluated first, so the document has already changed when `persist` takes
    // the records' texts.
    await persistence.persist(change(doc.current));
    expect(await read()).toBe(serializeDocument(doc.current));
  });

  // outside tests a save costs what it names: the background check finds what it missed
  it("writes only what a save names when a record was added without its name, outside tests", async () => {
    const { doc, persistence, read } = setUp({ verify: false });
    await persistence.persist();
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    doc.current.sessions["s1"] = { accountId: "acc", createdAt: 1, expiresAt: 2 };
    await persistence.persist({ sessions: ["s1"] });
    const stored = JSON.parse(await read());
    // Without verification no key is counted, so nothing tells the store about the unnamed player.
    expect([Object.keys(stored.players), Object.keys(stored.sessions)]).toEqual([[], ["s1"]]);
    doc.current.players["b1234567"] = player("b1234567", "Bravo");
    await persistence.persist({ players: ["b1234567"] });
    // a key a save names is written in the document's order, unnamed additions to it included
    expect(await read()).toBe(serializeDocument(doc.current));
  });

  it("writes only the named records' new text: an unnamed change stays as it was cached", async () => {
    const { doc, persistence, read } = setUp({ verify: false });
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    doc.current.players["b1234567"] = player("b1234567", "Bravo");
    await persistence.persist();
    doc.current.players["a1234567"].wins = 5;
    doc.current.players["b1234567"].wins = 7;
    await persistence.persist({ players: ["b1234567"] });
    const stored = JSON.parse(await read());
    // Alpha's text is still the one from the first full write, with 0 wins, though the live record
    // says 5.
    expect([stored.players.a1234567.wins, stored.players.b1234567.wins]).toEqual([0, 7]);
  });

  it("writes each named record as its save found it: a later handler's change not yet saved stays out", async () => {
    const { doc, persistence, read } = setUp({ verify: false });
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    await persistence.persist();
    doc.current.players["a1234567"].wins = 1;
    // Alpha's text is taken inside this call, with 1 win and the old name; the write on a later
    // turn uses that text and does not read the record again.
    const saved = persistence.persist({ players: ["a1234567"] });
    // another handler, in the same turn, starts changing the record and finishes after the write began
    doc.current.players["a1234567"].username = "Halfway";
    await saved;
    expect(JSON.parse(await read()).players.a1234567).toMatchObject({ username: "Alpha", wins: 1 });
    doc.current.players["a1234567"].losses = 2;
    await persistence.persist({ players: ["a1234567"] });
    // Naming the record again takes a new text, which brings in the username that the previous
    // save left out.
    expect(JSON.parse(await read()).players.a1234567).toMatchObject({ username: "Halfway", wins: 1, losses: 2 });
  });

  it("starts the next write on a later turn than the one whose write ended, so its callers resume first", async () => {
    const gate = gatedFs();
    const { doc, store, persistence } = setUp({ fs: gate.fs });
    let started = 0;
    const write = store.write.bind(store);
    // `startWrite` looks up `write` on the store at each call, so replacing it after `setUp` still
    // counts every write.
    store.write = (snapshot) => {
      started += 1;
      return write(snapshot);
    };
    doc.current.players["a1234567"] = player("a1234567", "Alpha");
    const first = persistence.persist({ players: ["a1234567"] });
    await nextTurn();
    doc.current.players["b1234567"] = player("b1234567", "Bravo");
    const second = persistence.persist({ players: ["b1234567"] });
    let startedWhenFirstResumed = -1;
    const resumed = first.then(() => {
      startedWhenFirstResumed = started;
    });
    await gate.release();
    await resumed;
    await nextTurn();
    // Only the first write had started when its caller resumed. The second was queued with
    // `setImmediate` as the first ended, and one turn later it has started too.
    expect([startedWhenFirstResumed, started]).toEqual([1, 2]);
    await gate.release();
    await second;
  });

  it("idle waits for the writes already asked for", async () => {
    const gate = gatedFs();
    const { persistence } = setUp({ fs: gate.fs });
    const saving = persistence.persist();
    let idle = false;
    const waiting = persistence.idle().then(() => {
      idle = true;
    });
    // Gives `idle` ample time to resolve too early while the write is held at its gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(idle).toBe(false);
    await gate.release();
    await saving;
    await waiting;
    expect(idle).toBe(true);
  });
});

describe("list snapshots", () => {
  /** A request that counts how often it is serialised. */
  function counted(requestId: string, serialised: Map<string, number>) {
    const request = { requestId, from: "a", to: "b", status: "pending", createdAt: "2026-01-01T00:00:00.000Z" };
    // `defineProperty` makes `toJSON` non-enumerable, so a spread copy lacks it. The copy returned
    // below is written as a plain object, and copying a request elsewhere is not counted.
    Object.defineProperty(request, "toJSON", {
      value() {
        serialised.set(requestId, (serialised.get(requestId) ?? 0) + 1);
        return { ...this };
      },
    });
    return request;
  }

  it("serialise only the elements a save names and the new ones; the others keep their last text", () => {
    const serialised = new Map<string, number>();
    const document = createEmptyDocument();
    for (let n = 0; n < 3; n += 1) document.friendRequests.push(counted(`req-${n}`, serialised));
    const lists = createListTexts();
    // Fills the cache with the texts of all three requests; the count is cleared before the part
    // being measured.
    buildSnapshot(document, "all", false, lists);
    document.friendRequests[1].status = "accepted";
    document.friendRequests.push(counted("req-3", serialised));
    serialised.clear();
    const named = new Map([["friendRequests" as const, new Set(["req-1"])]]);
    const texts = buildSnapshot(document, named, false, lists).keys.get("friendRequests")!.list!;
    expect(texts).toEqual(document.friendRequests.map((request) => JSON.stringify(request, null, 2)));
    expect(texts[1]).toContain('"accepted"');
    // the snapshot itself serialised only the named and the new element (the line above serialised all four)
    expect(serialised.get("req-0")).toBe(1);
    expect(serialised.get("req-1")).toBe(2);
    expect(serialised.get("req-3")).toBe(2);
    // a whole key serialises everything again
    serialised.clear();
    buildSnapshot(document, new Map([["friendRequests" as const, true as const]]), false, lists);
    expect([...serialised.values()]).toEqual([1, 1, 1, 1]);
  });

  type Request = { requestId: string; status: string };
  const fresh = (list: unknown[]) => list.map((item) => JSON.stringify(item, null, 2));
  const requests = (count: number): Request[] => Array.from({ length: count }, (_, n) => ({ requestId: `req-${n}`, status: "pending" }));

  it.each<[string, (list: Request[]) => string[]]>([
    ["trimmed at the front, one changed, one added", (list) => {
      // Leaves `req-2` to `req-5`, so index 1 is now `req-3` and each remaining element sits two
      // places earlier. Cached texts must follow their elements, not their positions.
      list.splice(0, 2);
      list[1].status = "accepted";
      list.push({ requestId: "req-new", status: "pending" });
      return [list[1].requestId, "req-new"];
    }],
    ["turned round", (list) => {
      list.reverse();
      list[0].status = "declined";
      return [list[0].requestId];
    }],
    ["a changed element moved to the front", (list) => {
      const [moved] = list.splice(3, 1);
      moved.status = "accepted";
      list.unshift(moved);
      return [moved.requestId];
    }],
    ["emptied", (list) => {
      list.length = 0;
      return [];
    }],
  ])("keep every element's text right when the list is %s, after a warm-up and after a snapshot", (_label, change) => {
    for (const before of ["warm", "snapshot"]) {
      const lists = createListTexts();
      const list = requests(6);
      // `warm` returns the index to go on from, so six elements in slices of two go 0, 2, 4, 6.
      if (before === "warm") for (let next = 0; next < list.length; ) next = lists.warm("friendRequests", list, next, 2);
      else lists.textsOf("friendRequests", list, new Set());
      // `change` edits the list in place while the arguments are evaluated, so `textsOf` sees the
      // edited list and just the ids that change reported.
      expect(lists.textsOf("friendRequests", list, new Set(change(list)))).toEqual(fresh(list));
      // and the next save, naming nothing, still has the changes
      expect(lists.textsOf("friendRequests", list, new Set())).toEqual(fresh(list));
    }
  });

  it("drop a warm-up's texts once a snapshot renewed one of them", () => {
    const lists = createListTexts();
    const list = requests(4);
    expect(lists.warm("friendRequests", list, 0, 2)).toBe(2);
    list[1].status = "accepted";
    lists.textsOf("friendRequests", list, new Set(["req-1"]));
    // the warm-up ends after that snapshot: the element's old text must not come back
    expect(lists.warm("friendRequests", list, 2, 2)).toBe(4);
    // Nothing is named here, so a leftover "pending" text for `req-1` would be returned as it is
    // and fail the comparison.
    expect(lists.textsOf("friendRequests", list, new Set())).toEqual(fresh(list));
  });

  it("warm the loaded lists in slices, so a later save serialises only what it names", async () => {
    const serialised = new Map<string, number>();
    const document = createEmptyDocument();
    for (let n = 0; n < 7; n += 1) document.friendRequests.push(counted(`req-${n}`, serialised));
    const writes: string[][] = [];
    // Has none of the optional store features, so no records are held back and a list named by ids
    // is handed over with all its texts.
    const store = {
      kind: "json" as const,
      wantsFull: () => false,
      write: async (snapshot: { keys: Map<string, { list: string[] | null }> }) => void writes.push(snapshot.keys.get("friendRequests")?.list ?? []),
      verify: async () => {},
      close: async () => {},
    };
    const chain = createPersistence({ getDocument: () => document, store: store as never, measuresUnverified: true, verify: false });
    let pauses = 0;
    await chain.warmLists(async () => void (pauses += 1), 3);
    // Seven requests in slices of three take 3 + 3 + 1, with a pause after each; empty lists cause
    // none.
    expect(pauses).toBe(3);
    expect([...serialised.values()]).toEqual([1, 1, 1, 1, 1, 1, 1]);
    document.friendRequests.push(counted("req-7", serialised));
    await chain.persist({ friendRequests: ["req-7"] });
    // Only the new `req-7` was serialised by the save; the other seven came from the warm-up's
    // texts.
    expect([...serialised.values()]).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(writes[0]).toEqual(document.friendRequests.map((request) => JSON.stringify({ ...request }, null, 2)));
  });
});
