// Stand-ins for the outside programs the mod tools run (tar.exe, Linker.exe, Unlinker.exe,
// ImageConverter.exe): small executables put first on the PATH a test hands the tool, each
// following the file protocol the tool relies on and logging its arguments, one JSON line a run.
import { createHash } from "node:crypto";
import { chmod, mkdir, readdir, readFile, readlink, writeFile } from "node:fs/promises";
import path from "node:path";

/** Writes an executable `name` into `bin` that runs `body` (a shell script) after logging its arguments. */
export async function writeStandIn(bin: string, name: string, body: string): Promise<string> {
  await mkdir(bin, { recursive: true });
  const file = path.join(bin, name);
  const log = path.join(bin, `${name}.log`);
  const script = [
    "#!/bin/sh",
    // one JSON array of the arguments per run
    `${JSON.stringify(process.execPath)} -e 'console.log(JSON.stringify(process.argv.slice(1)))' -- "$@" >> ${JSON.stringify(log)}`,
    body,
    "",
  ].join("\n");
  await writeFile(file, script);
  await chmod(file, 0o755);
  return file;
}

/** tar.exe as bsdtar; with `failWith`, it prints that on standard error and exits 2 instead. */
export function tarStandIn(bin: string, options: { failWith?: string } = {}): Promise<string> {
  const body = options.failWith === undefined ? `exec bsdtar "$@"` : `echo ${JSON.stringify(options.failWith)} >&2\nexit 2`;
  return writeStandIn(bin, "tar.exe", body);
}

/** The runs a stand-in logged: one argument list per run. */
export async function standInRuns(bin: string, name: string): Promise<string[][]> {
  const text = await readFile(path.join(bin, `${name}.log`), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as string[]);
}

/** PATH with `bin` first. */
export const pathWith = (bin: string): string => [bin, process.env.PATH ?? ""].join(path.delimiter);

/** One hash of every file under `dir`: relative paths, kinds and bytes; a refusal must leave it unchanged. */
export async function treeHash(dir: string): Promise<string> {
  const hash = createHash("sha256");
  const walk = async (folder: string): Promise<void> => {
    const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(dir, full);
      if (entry.isSymbolicLink()) hash.update(`link ${relative} ${await readlink(full)}\n`);
      else if (entry.isDirectory()) {
        hash.update(`dir ${relative}\n`);
        await walk(full);
      } else {
        const bytes = await readFile(full);
        hash.update(`file ${relative} ${bytes.length}\n`);
        hash.update(bytes);
      }
    }
  };
  await walk(dir);
  return hash.digest("hex");
}
