// Reading the data file ahead of the load: undefined when there is no file yet, as the JSON store reads it.
import { readFile } from "node:fs/promises";

async function readText(dataFile: string): Promise<string | undefined> {
  try {
    // read as bytes, then decoded at once: one flat string, which JSON.parse reads faster
    // than the text a decoding read builds chunk by chunk
    return (await readFile(dataFile)).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Starts the read now; a failure reaches whoever awaits it later, never as an unhandled rejection. */
export function readDataFileText(dataFile: string): Promise<string | undefined> {
  const read = readText(dataFile);
  read.catch(() => {});
  return read;
}
