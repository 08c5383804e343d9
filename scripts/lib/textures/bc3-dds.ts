// The app emblem builder's reading of the DDS that ImageConverter hands back: a DXT5 file whose top
// level is the division image at its own 128x128 size; further levels are not read.
import { DDS_HEADER_BYTES, readDdsHeader } from "./dds";
import { decodeDxt5, dxt5ByteLength } from "./dxt5";
import { fail } from "../tool-failure";

export const NATIVE_SIZE = 128;
export const NOT_DXT5 = "Expected a DXT5 DDS from ImageConverter";
export const NOT_NATIVE_SIZE = `Expected original ${NATIVE_SIZE}x${NATIVE_SIZE} texture, not an enlarged copy`;

/** The top level's RGBA pixels: 128 rows of 128 pixels, top row first, straight alpha. */
export function decodeBc3(bytes: Uint8Array): Uint8Array {
  const header = readDdsHeader(bytes);
  if (!header || header.fourCC !== "DXT5") fail(NOT_DXT5);
  if (header.width !== NATIVE_SIZE || header.height !== NATIVE_SIZE) fail(NOT_NATIVE_SIZE);
  const length = dxt5ByteLength(NATIVE_SIZE, NATIVE_SIZE);
  if (bytes.length < DDS_HEADER_BYTES + length) fail(`The DDS from ImageConverter ends inside its top level (${bytes.length} bytes).`);
  return decodeDxt5(bytes.subarray(DDS_HEADER_BYTES, DDS_HEADER_BYTES + length), NATIVE_SIZE, NATIVE_SIZE);
}
