// Many players joining the Solo queue at once, over real sockets, with the data file's writes
// held so the test decides which save carries which joins.
import * as nodeFs from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { JsonStoreFs } from "../src/store/json-store";
import { drain, nextOfType, queueLeague, startQueueService } from "./helpers/queue-league";
import { testServices, type Message, type SocketClient, type TestServices } from "./helpers/service";

let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-queue-burst-");
});
afterEach(() => services.close());

/** The data file's writes wait at their open while held, until the test lets each one go. */
function heldWrites() {
  const waiting: Array<() => void> = [];
  let holding = false;
  let opened = 0;
  const fs: JsonStoreFs = {
    ...nodeFs,
    open: (async (file: string, flags: string) => {
      if (flags === "w") opened += 1;
      if (holding && flags === "w") await new Promise<void>((resolve) => waiting.push(resolve));
      return nodeFs.open(file, flags);
    }) as JsonStoreFs["open"],
  };
  return {
    fs,
    hold: () => void (holding = true),
    waiting: () => waiting.length,
    opened: () => opened,
    releaseOne: () => waiting.shift()!(),
    /** Lets every write go from now on, so the service can stop whatever the test found. */
    free: () => {
      holding = false;
      waiting.splice(0).forEach((release) => release());
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** Every message up to and including the first of `type`. */
async function upTo(client: SocketClient, type: string): Promise<Message[]> {
  const seen: Message[] = [];
  for (;;) {
    const message = await client.next();
    seen.push(message);
    if (message.type === type) return seen;
  }
}

const PLAYERS = 25;
const ids = Array.from({ length: PLAYERS }, (_, index) => `burst-player-${String(index).padStart(3, "0")}`);
const nameOf = (index: number) => `Burst${String(index).padStart(3, "0")}`;

describe("a burst of Solo joins", () => {
  it("forms every match the queue allows once a save lands, each joiner previewed before its match, and previews the queue once to those still in it", async () => {
    const seeded = queueLeague();
    ids.forEach((id, index) => seeded.human(id, nameOf(index)));
    const writes = heldWrites();
    const service = await startQueueService(services, seeded, {}, { dataFs: writes.fs });
    const ctx = service.service.ctx;
    const clients = await Promise.all(ids.map((id) => service.signIn(id)));

    const before = writes.opened();
    writes.hold();
    onTestFinished(() => writes.free());
    const join = (index: number) =>
      clients[index].send({ type: "joinQueue", playerId: ids[index], username: nameOf(index), playlist: "ranked-solo" });
    // the first join's save is held; the other 24 joins come meanwhile and wait for the next one
    join(0);
    await until(() => writes.waiting() === 1);
    for (let index = 1; index < PLAYERS; index += 1) join(index);
    await until(() => ctx.runtime.queue.size === PLAYERS);
    writes.releaseOne();
    await until(() => writes.waiting() === 1);

    // the first save's pass took both full tens at once, before the other joins' save landed
    expect(ctx.runtime.matches.size).toBe(2);
    const matched = new Set([...ctx.runtime.matches.values()].flatMap((match) => match.players.map((player) => player.playerId)));
    const leftovers = ids.filter((id) => !matched.has(id));
    expect(leftovers).toHaveLength(5);
    expect([...ctx.runtime.queue.keys()]).toEqual(leftovers);

    // the queue each match was formed from: all 25, then the 15 the first match left
    const formedFrom = new Map([...ctx.runtime.matches.values()].flatMap((match, order) => match.players.map((player) => [player.playerId, PLAYERS - 10 * order])));
    for (const [index, client] of clients.entries()) {
      if (matched.has(ids[index])) {
        // a joiner taken into a match hears of the queue it joined first, then of the match
        const seen = await upTo(client, "matchState");
        expect(seen.map((message) => message.type)).toEqual(["queueStatus", "matchState"]);
        expect(seen[0]).toMatchObject({ playlist: "ranked-solo", playersQueued: formedFrom.get(ids[index]) });
        const own = (seen[0].players as Message[]).find((row) => row.playerId === ids[index]);
        expect(own).toMatchObject({ username: nameOf(index) });
        continue;
      }
      const status = await nextOfType(client, "queueStatus");
      expect(status).toMatchObject({ playlist: "ranked-solo", playersQueued: 5, playersNeeded: 5 });
      expect(status.players.map((row: Message) => row.playerId)).toEqual(leftovers);
      const own = status.players.find((row: Message) => row.playerId === ids[index]);
      expect(own).toMatchObject({ username: nameOf(index), team: "allies" });
      expect(status.players.filter((row: Message) => row.playerId !== ids[index]).map((row: Message) => row.username)).toEqual(
        ["Player 2", "Player 3", "Player 4", "Player 5"],
      );
    }

    // the other 24 joins share the second save; once it lands, one more preview for the five
    writes.releaseOne();
    await ctx.persistence.idle();
    for (const [index, client] of clients.entries()) {
      const seen = (await drain(client)).map((message) => [message.type, message.playersQueued]);
      expect(seen).toEqual(matched.has(ids[index]) ? [] : [["queueStatus", 5]]);
    }
    expect(writes.opened() - before).toBe(2);
    const stored = JSON.parse(await nodeFs.readFile(services.dataFile, "utf8"));
    expect(ids.map((id) => stored.players[id].username)).toEqual(ids.map((_, index) => nameOf(index)));
  });
});
