import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot, temporaryFolder } from "../../test-helpers/installer-fixtures";
import { envLocalMissing, runWithEnvLocal } from "./env-local";

const folders: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((remove) => remove()));
});

async function project(): Promise<string> {
  const { dir, remove } = await temporaryFolder("halvex-env-local-");
  folders.push(remove);
  return dir;
}

describe("commands that load .env.local", () => {
  it("say which file is missing and what it must hold, with status 1, and start nothing", async () => {
    const cwd = await project();
    const marker = path.join(cwd, "started");
    const err: string[] = [];
    const status = await runWithEnvLocal({ nodeArgs: ["-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, "")`], cwd, err: (line) => err.push(line) });
    expect(status).toBe(1);
    expect(err).toEqual([envLocalMissing(path.join(cwd, ".env.local"))]);
    expect(err[0]).toContain("HALVEX_DATABASE_URL=");
    await expect(readFile(marker)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("run the command with the file's settings and end with its status", async () => {
    const cwd = await project();
    await writeFile(path.join(cwd, ".env.local"), "HALVEX_PROBE=from-the-file\n");
    const status = await runWithEnvLocal({ nodeArgs: ["-e", 'process.exit(process.env.HALVEX_PROBE === "from-the-file" ? 7 : 3)'], cwd, err: () => {} });
    expect(status).toBe(7);
  });

  it("is how every npm command that needs the file starts", async () => {
    const scripts: Record<string, string> = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")).scripts;
    const needing = Object.entries(scripts).filter(([, command]) => command.includes(".env.local") || command.includes("with-env-local"));
    expect(needing.map(([name]) => name).sort()).toEqual(["league:server:neon", "league:server:neon:test-bots", "stats:reset-neon"]);
    for (const [, command] of needing) {
      expect(command.startsWith("node --import tsx scripts/with-env-local.ts ")).toBe(true);
      expect(command).not.toContain("--env-file");
    }
  });
});
