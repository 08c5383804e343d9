// The entry point as `npm start` runs it: it watches the configured game log, so a link code
// completes when the identity-link line is appended to that log.
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callService } from "./helpers/service";
import { spawnService, type SpawnedService } from "./helpers/spawn-service";

let folder: string;
let service: SpawnedService | null = null;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-game-log-"));
});
afterEach(async () => {
  if (service && service.child.exitCode === null) {
    service.child.kill("SIGTERM");
    await service.exited;
  }
  service = null;
  await rm(folder, { recursive: true, force: true });
});

/** Asks again every few milliseconds: the child's log poll runs on its own real 500 ms timer. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, limitMs = 5_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the service entry point", () => {
  it("watches the game log and completes a link code from its identity-link line", async () => {
    const logFile = path.join(folder, "games_mp.log");
    await writeFile(logFile, "");
    service = spawnService({ HALVEX_DATA_FILE: path.join(folder, "league.json"), HALVEX_PORT: "0", HALVEX_T6_LOG_PATH: logFile });
    const port = await service.listening;
    const base = `http://127.0.0.1:${port}`;
    await eventually(async () => service!.stdout(), (out) => out.includes("Watching"));
    expect(service.stdout()).toContain(`Watching Plutonium telemetry log(s): ${logFile}`);

    const registered = await callService(base, "POST", "/api/auth/register", {
      email: "newcomer@example.com",
      username: "Newcomer",
      password: "correct horse battery",
    });
    expect(registered.status).toBe(201);
    const token = registered.body.token;
    const issued = await callService(base, "POST", "/api/game/t6/link", undefined, token);
    expect(issued.status).toBe(201);

    await appendFile(logFile, `  0:42 HALVEX_LINK|${issued.body.code.toLowerCase()}|0x0110000100000ABC\n`);
    const identity = await eventually(
      () => callService(base, "GET", "/api/game/t6/identity", undefined, token),
      (answer) => answer.body.xuid !== null,
    );
    expect(identity.body).toMatchObject({ enabled: true, xuid: "0110000100000abc" });
    // logged once the link is saved, which may end after the link shows
    const linked = "Linked a Plutonium T6 identity to Halvex player Newcomer.";
    expect(await eventually(async () => service!.stdout(), (out) => out.includes(linked))).toContain(linked);
  });
});
