// The desktop shell of the class page for browser tests and screenshots: the main process's own
// handlers on a temporary LOCALAPPDATA with the fake script host, and a reference folder of
// pictures drawn here (stand-ins for the player's own game-derived files, never shipped).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { createRequestHandlers, type RequestHandlers } from "../request-handlers";
import { createFakePrograms, type FakePrograms, fakeRecordEnv, type RecordingCapabilities, testCapabilities } from "./fake-programs";

/** A plain rifle silhouette with the key written under it. */
function pictureSvg(key: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="96" viewBox="0 0 240 96">
  <path d="M12 40h132l14-12h40v18h-26l-8 12h-30l-8 26h-22l8-26H52l-8 12H24l-12-12z" fill="#9aa7bb" stroke="#e8edf5" stroke-width="2"/>
  <text x="120" y="90" font-family="sans-serif" font-size="12" fill="#f2a516" text-anchor="middle">${key}</text>
</svg>`;
}

export interface ClassShell {
  localAppData: string;
  playersFolder: string;
  referenceFolder: string;
  fakes: FakePrograms;
  caps: RecordingCapabilities;
  handlers: Pick<RequestHandlers, "isBo2Running" | "applyBo2Classes" | "getClassWeaponReferenceImage">;
  close(): Promise<void>;
}

/**
 * `gameOpen` makes the window check find the game; the typing script finds no window (exit 2)
 * unless `typed` is set. Local stats are on already, so no restart is asked for.
 */
export async function createClassShell(options: { gameOpen: boolean; typed?: boolean; pictureKeys: readonly string[] }): Promise<ClassShell> {
  const root = await mkdtemp(path.join(os.tmpdir(), "halvex-class-shell-"));
  const localAppData = path.join(root, "LocalAppData");
  const playersFolder = path.join(localAppData, "Plutonium", "storage", "t6", "players");
  const referenceFolder = path.join(root, "class-reference-images");
  await mkdir(playersFolder, { recursive: true });
  await mkdir(referenceFolder);
  await writeFile(path.join(playersFolder, "plutonium_mp.cfg"), 'seta use_localStats "1"\r\n');
  for (const key of options.pictureKeys) {
    await writeFile(path.join(referenceFolder, `${key}.png`), await sharp(Buffer.from(pictureSvg(key))).png().toBuffer());
  }
  const fakes = await createFakePrograms();
  const caps = testCapabilities({
    env: {
      LOCALAPPDATA: localAppData,
      ...fakeRecordEnv(fakes, {
        FAKE_EXIT_HalvexBo2WindowCheck: options.gameOpen ? "0" : "1",
        FAKE_EXIT_HalvexClassImportInput: options.typed ? "0" : "2",
      }),
    },
  });
  const all = createRequestHandlers(caps, { classWeaponImageDirectories: [referenceFolder] });
  return {
    localAppData,
    playersFolder,
    referenceFolder,
    fakes,
    caps,
    handlers: { isBo2Running: all.isBo2Running, applyBo2Classes: all.applyBo2Classes, getClassWeaponReferenceImage: all.getClassWeaponReferenceImage },
    close: async () => {
      await fakes.remove();
      await rm(root, { recursive: true, force: true });
    },
  };
}
