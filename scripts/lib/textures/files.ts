// Copies that replace a file go through a temporary file beside it and a rename, so a reader
// never sees half a texture and a failed copy leaves the old file whole.
import { copyFile, rename, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";

const temporaryBeside = (target: string): string => path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);

async function moveIntoPlace(temporary: string, target: string): Promise<void> {
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Copies `source` over `target`, keeping the source's modification time. */
export async function copyFileReplacing(source: string, target: string): Promise<void> {
  const temporary = temporaryBeside(target);
  try {
    await copyFile(source, temporary);
    const times = await stat(source);
    await utimes(temporary, times.atime, times.mtime);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await moveIntoPlace(temporary, target);
}
