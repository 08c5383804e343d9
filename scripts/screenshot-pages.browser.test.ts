// npm run screenshots from start to end, as a developer runs it: the built pages under their
// Content-Security-Policy in Debian's Chromium, every page sequence of the tool. Any refusal of
// the policy, blank shot or failed step ends the tool with status 1; a shot it no longer takes is
// missing from the folder.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, isCi } from "../src/test-support/pages-harness";
import { PROJECT_DIR } from "./practice/practice-folder";
import { isBlankPicture, SHOT_VIEWPORT } from "./screenshot-checks";

const SHOTS = [
  "sign-in-gate.png",
  "app-frame.png",
  "launch-screen.png",
  "home.png",
  "rank-guide.png",
  "rank-guide-end.png",
  "rank-focus.png",
  "solo-queue.png",
  "solo-queue-searching.png",
  "account-sign-up.png",
  "account-sign-in-error.png",
  "account-link-code.png",
  "account-linked.png",
  "password-reset-not-configured.png",
  "lobby-map-veto.png",
  "lobby-mode-veto.png",
  "lobby-ready-configuring.png",
  "lobby-ready.png",
  "ready-panel.png",
  "friends-rail.png",
  "friends-rail-collapsed.png",
  "leaderboard-solo.png",
  "leaderboard-flex.png",
  "leaderboard-team.png",
  "leaderboard-detail.png",
  "leaderboard-result.png",
  "game-history.png",
  "game-history-filtered.png",
  "game-history-end.png",
  "classes-slots.png",
  "classes-editor-limit.png",
  "classes-unsaved.png",
  "classes-apply.png",
  "classes-closed.png",
  "friends-requests.png",
  "friends-thread.png",
  "flex-party-picker.png",
  "flex-searching.png",
  "flex-friend-view.png",
  "teams-no-roster.png",
  "teams-create-dialog.png",
  "teams-picker-below.png",
  "teams-picker-above.png",
  "teams-locked.png",
  "teams-searching.png",
];

/** The whole tool takes a minute and a half on an idle machine; a loaded one takes longer. */
const RUN_LIMIT_MS = 600_000;

const chromiumPath = findChromium();
let outputDir: string | null = null;
afterAll(async () => {
  if (outputDir) await rm(outputDir, { recursive: true, force: true });
});

function runTool(folder: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/screenshot-pages.ts", folder], {
      cwd: PROJECT_DIR,
      env: { ...process.env, HALVEX_CHROMIUM: chromiumPath ?? "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const limit = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS - 10_000);
    child.on("error", reject);
    child.on("close", (status) => {
      clearTimeout(limit);
      resolve({ status, stdout, stderr });
    });
  });
}

describe.skipIf(!chromiumPath && !isCi())("npm run screenshots", () => {
  it(
    "takes every shot of every page sequence on the built pages, with nothing refused by their policy",
    async () => {
      outputDir = await mkdtemp(path.join(os.tmpdir(), "halvex-screenshots-run-"));
      const run = await runTool(outputDir);
      // the tool's own refusal names the shot and what the policy refused
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toContain(`Screenshots written to ${outputDir}.`);

      const written = await readdir(outputDir);
      expect(SHOTS.filter((name) => !written.includes(name))).toEqual([]);
      for (const name of written) {
        const png = await readFile(path.join(outputDir, name));
        // the PNG header's width and height: a part shot (ready-panel.png) is smaller than the window
        const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        expect(width <= SHOT_VIEWPORT.width && height <= SHOT_VIEWPORT.height, `${name} is ${width}x${height}`).toBe(true);
        expect(isBlankPicture(png), `${name} is blank`).toBe(false);
      }
    },
    RUN_LIMIT_MS,
  );
});
