// Screenshots of the desktop pages in Chromium against a throwaway league service:
//   npx tsx scripts/screenshot-pages.ts [OUTPUT_FOLDER]
// Writes sign-in-gate.png (signed out, on a gated route) and app-frame.png (signed in).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { testServices } from "../backend/test/helpers/service";
import { ACCOUNT_EMAIL_KEY, AUTH_TOKEN_KEY, PLAYER_ID_KEY, USERNAME_KEY } from "../src/ipc/storage-keys";
import { buildPages, findChromium, launchChromium, localStorageScript, NO_CHROMIUM_MESSAGE, servePages } from "./pages-harness";

async function main(): Promise<void> {
  const outputDir = path.resolve(process.argv[2] ?? "screenshots");
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(NO_CHROMIUM_MESSAGE);
  await mkdir(outputDir, { recursive: true });

  const services = await testServices("halvex-screens-");
  const buildDir = await mkdtemp(path.join(os.tmpdir(), "halvex-screens-build-"));
  try {
    const service = await services.start();
    await buildPages(service.base, buildDir);
    const pages = await servePages(buildDir);
    const browser = await launchChromium(chromiumPath);
    try {
      const viewport = { width: 1280, height: 720 };
      const signedOut = await browser.newPage({ viewport });
      await signedOut.goto(`${pages.url}#/leaderboard`);
      await signedOut.getByRole("heading", { level: 1, name: "Leaderboard" }).waitFor();
      await signedOut.screenshot({ path: path.join(outputDir, "sign-in-gate.png") });

      const playerId = "5a".repeat(16);
      const { body } = await service.call("POST", "/api/auth/register", {
        email: "ranger@example.com",
        password: "correct horse battery",
        username: "Ranger",
        playerId,
      });
      const signedIn = await browser.newPage({ viewport });
      const stored = { [AUTH_TOKEN_KEY]: body.token, [ACCOUNT_EMAIL_KEY]: body.account.email, [PLAYER_ID_KEY]: playerId, [USERNAME_KEY]: "Ranger" };
      await signedIn.addInitScript(localStorageScript(stored));
      await signedIn.goto(`${pages.url}#/ranks`);
      await signedIn.getByRole("link", { name: "Signed in as Ranger" }).waitFor();
      await signedIn.screenshot({ path: path.join(outputDir, "app-frame.png") });
      console.log(`Screenshots written to ${outputDir}.`);
    } finally {
      await browser.close();
      await pages.close();
    }
  } finally {
    await services.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
