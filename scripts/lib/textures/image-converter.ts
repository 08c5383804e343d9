// Our stand-in for OpenAssetTools' ImageConverter, which exists only for Windows:
//   image-converter --t6 <file>...
// turns each .dds into a T6 .iwi beside it and each .iwi into a .dds beside it, as the real
// program does, for the DXT3 and DXT5 textures the builders make. It lets every step of the
// texture builders run here; on Windows the builders are given the real program instead.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readDds, writeDds } from "./dds";
import { readIwi, writeIwi } from "./iwi";

export async function convertForT6(file: string): Promise<string> {
  const extension = path.extname(file).toLowerCase();
  const base = file.slice(0, file.length - extension.length);
  const bytes = await readFile(file);
  if (extension === ".dds") {
    await writeFile(`${base}.iwi`, writeIwi(readDds(bytes)));
    return `${base}.iwi`;
  }
  if (extension === ".iwi") {
    await writeFile(`${base}.dds`, writeDds(readIwi(bytes)));
    return `${base}.dds`;
  }
  throw new Error(`Unsupported input file: ${file}`);
}

export async function main(args: readonly string[]): Promise<number> {
  if (args[0] !== "--t6" || args.length < 2) {
    console.error("usage: ImageConverter --t6 <file.dds|file.iwi>...");
    return 2;
  }
  for (const file of args.slice(1)) {
    try {
      console.log(`${file} -> ${await convertForT6(file)}`);
    } catch (error) {
      console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}
