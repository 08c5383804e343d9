// DXT5 (BC3) blocks: 4x4 pixels in 16 bytes, an 8-entry alpha palette and a 4-entry 565 colour
// palette. The decoder follows the integer rounding of the common readers exactly, so a hash of
// its pixels is the same wherever the blocks are decoded; the encoder picks endpoints by the
// blocks' principal colour axis and refines them by least squares.

export const BLOCK_BYTES = 16;

/** Blocks along one side of a level: a level smaller than 4 pixels still takes one. */
export const blocksAlong = (side: number): number => Math.max(1, Math.ceil(side / 4));

/** Bytes of one compressed level. */
export const dxt5ByteLength = (width: number, height: number): number => blocksAlong(width) * blocksAlong(height) * BLOCK_BYTES;

export function checkRgba(rgba: Uint8Array, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error(`Invalid texture size ${width}x${height}.`);
  if (rgba.length !== width * height * 4) throw new Error(`Expected ${width * height * 4} RGBA bytes for ${width}x${height}, got ${rgba.length}.`);
}

// ---- decoding ----

/** The alpha palette of a block's first two bytes. */
export function alphaPalette(a0: number, a1: number): number[] {
  const palette = [a0, a1];
  if (a0 > a1) {
    for (let i = 1; i <= 6; i += 1) palette.push(Math.floor(((7 - i) * a0 + i * a1) / 7));
  } else {
    for (let i = 1; i <= 4; i += 1) palette.push(Math.floor(((5 - i) * a0 + i * a1) / 5));
    palette.push(0, 255);
  }
  return palette;
}

/** A 565 colour expanded to 8 bits a channel by bit replication. */
export function expand565(colour: number): [number, number, number] {
  const r = (colour >> 11) & 0x1f;
  const g = (colour >> 5) & 0x3f;
  const b = colour & 0x1f;
  return [(r << 3) | (r >> 2), (g << 2) | (g >> 4), (b << 3) | (b >> 2)];
}

/** The four colours of a block; BC3 always uses four, whichever endpoint is larger. */
export function colourPalette(c0: number, c1: number): [number, number, number][] {
  const x0 = expand565(c0);
  const x1 = expand565(c1);
  const third = (a: number, b: number) => Math.floor((2 * a + b) / 3);
  return [
    x0,
    x1,
    [third(x0[0], x1[0]), third(x0[1], x1[1]), third(x0[2], x1[2])],
    [third(x1[0], x0[0]), third(x1[1], x0[1]), third(x1[2], x0[2])],
  ];
}

/** Decodes one block into 16 RGBA pixels (64 bytes), pixel p at row p div 4, column p mod 4. */
export function decodeBlock(block: Uint8Array, offset = 0): Uint8Array {
  const out = new Uint8Array(64);
  const alphas = alphaPalette(block[offset], block[offset + 1]);
  // 48 index bits, little-endian; two 24-bit halves keep the arithmetic in 32 bits
  const low = block[offset + 2] | (block[offset + 3] << 8) | (block[offset + 4] << 16);
  const high = block[offset + 5] | (block[offset + 6] << 8) | (block[offset + 7] << 16);
  const colours = colourPalette(block[offset + 8] | (block[offset + 9] << 8), block[offset + 10] | (block[offset + 11] << 8));
  const colourBits = (block[offset + 12] | (block[offset + 13] << 8) | (block[offset + 14] << 16) | (block[offset + 15] << 24)) >>> 0;
  for (let p = 0; p < 16; p += 1) {
    const alphaIndex = p < 8 ? (low >> (3 * p)) & 7 : (high >> (3 * (p - 8))) & 7;
    const colour = colours[(colourBits >>> (2 * p)) & 3];
    out.set([colour[0], colour[1], colour[2], alphas[alphaIndex]], p * 4);
  }
  return out;
}

/** Lays decoded 4x4 blocks out as RGBA rows, top row first; blocks past the edge are cropped. */
export function decodeBlocks(
  blocks: Uint8Array,
  width: number,
  height: number,
  format: string,
  decodeOne: (blocks: Uint8Array, offset: number) => Uint8Array,
): Uint8Array {
  const across = blocksAlong(width);
  const down = blocksAlong(height);
  if (blocks.length < across * down * BLOCK_BYTES) throw new Error(`A ${width}x${height} ${format} level needs ${across * down * BLOCK_BYTES} bytes, got ${blocks.length}.`);
  const rgba = new Uint8Array(width * height * 4);
  for (let by = 0; by < down; by += 1) {
    for (let bx = 0; bx < across; bx += 1) {
      const pixels = decodeOne(blocks, (by * across + bx) * BLOCK_BYTES);
      for (let p = 0; p < 16; p += 1) {
        const x = bx * 4 + (p % 4);
        const y = by * 4 + Math.floor(p / 4);
        if (x < width && y < height) rgba.set(pixels.subarray(p * 4, p * 4 + 4), (y * width + x) * 4);
      }
    }
  }
  return rgba;
}

/** Decodes a DXT5 level of `width` x `height` into RGBA rows, top row first. */
export function decodeDxt5(blocks: Uint8Array, width: number, height: number): Uint8Array {
  return decodeBlocks(blocks, width, height, "DXT5", decodeBlock);
}

// ---- encoding ----

export interface BlockPixels {
  rgb: Float64Array; // 16 x 3
  alpha: Uint8Array; // 16
  weight: Float64Array; // 16: how much a pixel's colour counts (nothing under full transparency)
}

/** One block's pixels; shared with the DXT3 encoder, whose colour half is the same. */
export function gatherBlock(rgba: Uint8Array, width: number, height: number, bx: number, by: number): BlockPixels {
  const rgb = new Float64Array(48);
  const alpha = new Uint8Array(16);
  const weight = new Float64Array(16);
  let total = 0;
  for (let p = 0; p < 16; p += 1) {
    // a level smaller than its block repeats its edge
    const x = Math.min(bx * 4 + (p % 4), width - 1);
    const y = Math.min(by * 4 + Math.floor(p / 4), height - 1);
    const at = (y * width + x) * 4;
    rgb[p * 3] = rgba[at];
    rgb[p * 3 + 1] = rgba[at + 1];
    rgb[p * 3 + 2] = rgba[at + 2];
    alpha[p] = rgba[at + 3];
    weight[p] = rgba[at + 3] / 255;
    total += weight[p];
  }
  if (total === 0) weight.fill(1);
  return { rgb, alpha, weight };
}

function bestAlphaIndices(alpha: Uint8Array, palette: number[]): { indices: number[]; error: number } {
  const indices: number[] = [];
  let error = 0;
  for (let p = 0; p < 16; p += 1) {
    let best = 0;
    let bestDiff = Infinity;
    for (let i = 0; i < 8; i += 1) {
      const diff = Math.abs(alpha[p] - palette[i]);
      if (diff < bestDiff) {
        bestDiff = diff;
        best = i;
      }
    }
    indices.push(best);
    error += bestDiff * bestDiff;
  }
  return { indices, error };
}

function encodeAlpha(alpha: Uint8Array, out: Uint8Array, offset: number): void {
  let min = 255;
  let max = 0;
  let innerMin = 255;
  let innerMax = 0;
  for (const a of alpha) {
    min = Math.min(min, a);
    max = Math.max(max, a);
    if (a !== 0 && a !== 255) {
      innerMin = Math.min(innerMin, a);
      innerMax = Math.max(innerMax, a);
    }
  }
  // eight entries spanning min..max, or six between the inner values plus exact 0 and 255
  const candidates: [number, number][] = [[max, min]];
  if (innerMin <= innerMax) candidates.push([innerMin, innerMax]);
  else candidates.push([0, 0]);
  let chosen: { a0: number; a1: number; indices: number[]; error: number } | null = null;
  for (const [a0, a1] of candidates) {
    const fit = bestAlphaIndices(alpha, alphaPalette(a0, a1));
    if (!chosen || fit.error < chosen.error) chosen = { a0, a1, ...fit };
  }
  const { a0, a1, indices } = chosen!;
  out[offset] = a0;
  out[offset + 1] = a1;
  let low = 0;
  let high = 0;
  for (let p = 0; p < 8; p += 1) low |= indices[p] << (3 * p);
  for (let p = 0; p < 8; p += 1) high |= indices[p + 8] << (3 * p);
  out[offset + 2] = low & 0xff;
  out[offset + 3] = (low >> 8) & 0xff;
  out[offset + 4] = (low >> 16) & 0xff;
  out[offset + 5] = high & 0xff;
  out[offset + 6] = (high >> 8) & 0xff;
  out[offset + 7] = (high >> 16) & 0xff;
}

const clampByte = (value: number): number => Math.min(255, Math.max(0, value));

function quantise565(r: number, g: number, b: number): number {
  const r5 = Math.round((clampByte(r) * 31) / 255);
  const g6 = Math.round((clampByte(g) * 63) / 255);
  const b5 = Math.round((clampByte(b) * 31) / 255);
  return (r5 << 11) | (g6 << 5) | b5;
}

/**
 * For one channel of `bits` bits: the endpoint pair whose third palette entry, floor((2x0 + x1) / 3),
 * comes closest to each 8-bit value. A flat block then decodes to its colour almost exactly.
 */
function singleColourTable(bits: number): Array<[number, number]> {
  const levels = 1 << bits;
  const expand = (v: number) => (bits === 5 ? (v << 3) | (v >> 2) : (v << 2) | (v >> 4));
  const table: Array<[number, number]> = [];
  for (let value = 0; value < 256; value += 1) {
    let best: [number, number] = [0, 0];
    let bestDiff = Infinity;
    for (let e0 = 0; e0 < levels && bestDiff > 0; e0 += 1) {
      for (let e1 = 0; e1 < levels; e1 += 1) {
        const diff = Math.abs(Math.floor((2 * expand(e0) + expand(e1)) / 3) - value);
        // a small spread between the endpoints keeps neighbouring pixels close on any decoder
        const spread = Math.abs(e0 - e1) / 1024;
        if (diff + spread < bestDiff) {
          bestDiff = diff + spread;
          best = [e0, e1];
        }
      }
    }
    table.push(best);
  }
  return table;
}

let flatTables: { five: Array<[number, number]>; six: Array<[number, number]> } | null = null;

function flatColourEndpoints(r: number, g: number, b: number): [number, number] {
  flatTables ??= { five: singleColourTable(5), six: singleColourTable(6) };
  const [r0, r1] = flatTables.five[r];
  const [g0, g1] = flatTables.six[g];
  const [b0, b1] = flatTables.five[b];
  return [(r0 << 11) | (g0 << 5) | b0, (r1 << 11) | (g1 << 5) | b1];
}

function fitIndices(pixels: BlockPixels, c0: number, c1: number): { indices: number[]; error: number } {
  const palette = colourPalette(c0, c1);
  const indices: number[] = [];
  let error = 0;
  for (let p = 0; p < 16; p += 1) {
    let best = 0;
    let bestDiff = Infinity;
    for (let i = 0; i < 4; i += 1) {
      const dr = pixels.rgb[p * 3] - palette[i][0];
      const dg = pixels.rgb[p * 3 + 1] - palette[i][1];
      const db = pixels.rgb[p * 3 + 2] - palette[i][2];
      const diff = dr * dr + dg * dg + db * db;
      if (diff < bestDiff) {
        bestDiff = diff;
        best = i;
      }
    }
    indices.push(best);
    error += bestDiff * pixels.weight[p];
  }
  return { indices, error };
}

/** The principal axis of the block's weighted colours, by power iteration on their covariance. */
function principalAxis(pixels: BlockPixels, mean: number[]): number[] {
  const cov = [0, 0, 0, 0, 0, 0]; // rr rg rb gg gb bb
  for (let p = 0; p < 16; p += 1) {
    const w = pixels.weight[p];
    const r = pixels.rgb[p * 3] - mean[0];
    const g = pixels.rgb[p * 3 + 1] - mean[1];
    const b = pixels.rgb[p * 3 + 2] - mean[2];
    cov[0] += w * r * r;
    cov[1] += w * r * g;
    cov[2] += w * r * b;
    cov[3] += w * g * g;
    cov[4] += w * g * b;
    cov[5] += w * b * b;
  }
  let axis = [1, 1, 1];
  for (let step = 0; step < 8; step += 1) {
    const next = [
      cov[0] * axis[0] + cov[1] * axis[1] + cov[2] * axis[2],
      cov[1] * axis[0] + cov[3] * axis[1] + cov[4] * axis[2],
      cov[2] * axis[0] + cov[4] * axis[1] + cov[5] * axis[2],
    ];
    const length = Math.hypot(next[0], next[1], next[2]);
    if (length < 1e-9) return [0, 0, 0];
    axis = next.map((v) => v / length);
  }
  return axis;
}

const PALETTE_SHARE = [1, 0, 2 / 3, 1 / 3]; // how much of c0 each index takes

/** Least-squares endpoints for fixed indices, or null when the indices do not separate them. */
function refineEndpoints(pixels: BlockPixels, indices: number[]): [number, number] | null {
  let aa = 0;
  let ab = 0;
  let bb = 0;
  const ax = [0, 0, 0];
  const bx = [0, 0, 0];
  for (let p = 0; p < 16; p += 1) {
    const w = pixels.weight[p];
    const s = PALETTE_SHARE[indices[p]];
    const t = 1 - s;
    aa += w * s * s;
    ab += w * s * t;
    bb += w * t * t;
    for (let c = 0; c < 3; c += 1) {
      ax[c] += w * s * pixels.rgb[p * 3 + c];
      bx[c] += w * t * pixels.rgb[p * 3 + c];
    }
  }
  const det = aa * bb - ab * ab;
  if (Math.abs(det) < 1e-9) return null;
  const e0 = [0, 1, 2].map((c) => (ax[c] * bb - bx[c] * ab) / det);
  const e1 = [0, 1, 2].map((c) => (bx[c] * aa - ax[c] * ab) / det);
  return [quantise565(e0[0], e0[1], e0[2]), quantise565(e1[0], e1[1], e1[2])];
}

/** Writes the 8-byte colour half of a block (four-colour order, c0 > c1) at `offset + 8`. */
export function encodeColour(pixels: BlockPixels, out: Uint8Array, offset: number): void {
  let total = 0;
  const mean = [0, 0, 0];
  for (let p = 0; p < 16; p += 1) {
    total += pixels.weight[p];
    for (let c = 0; c < 3; c += 1) mean[c] += pixels.weight[p] * pixels.rgb[p * 3 + c];
  }
  for (let c = 0; c < 3; c += 1) mean[c] /= total;

  const candidates: [number, number][] = [flatColourEndpoints(Math.round(mean[0]), Math.round(mean[1]), Math.round(mean[2]))];
  const axis = principalAxis(pixels, mean);
  if (axis.some((v) => v !== 0)) {
    let low = Infinity;
    let high = -Infinity;
    for (let p = 0; p < 16; p += 1) {
      if (pixels.weight[p] === 0) continue;
      const t = (pixels.rgb[p * 3] - mean[0]) * axis[0] + (pixels.rgb[p * 3 + 1] - mean[1]) * axis[1] + (pixels.rgb[p * 3 + 2] - mean[2]) * axis[2];
      low = Math.min(low, t);
      high = Math.max(high, t);
    }
    candidates.push([
      quantise565(mean[0] + high * axis[0], mean[1] + high * axis[1], mean[2] + high * axis[2]),
      quantise565(mean[0] + low * axis[0], mean[1] + low * axis[1], mean[2] + low * axis[2]),
    ]);
  }

  let best: { c0: number; c1: number; indices: number[]; error: number } | null = null;
  for (const [start0, start1] of candidates) {
    let c0 = start0;
    let c1 = start1;
    for (let round = 0; round < 3; round += 1) {
      const fit = fitIndices(pixels, c0, c1);
      if (!best || fit.error < best.error) best = { c0, c1, ...fit };
      const refined = refineEndpoints(pixels, fit.indices);
      if (!refined || (refined[0] === c0 && refined[1] === c1)) break;
      [c0, c1] = refined;
    }
  }

  let { c0, c1, indices } = best!;
  // keep c0 above c1, the order every reader treats as four colours
  if (c0 < c1) {
    [c0, c1] = [c1, c0];
    indices = indices.map((i) => [1, 0, 3, 2][i]);
  } else if (c0 === c1) {
    indices = indices.map(() => 0);
  }
  let bits = 0;
  for (let p = 0; p < 16; p += 1) bits |= indices[p] << (2 * p);
  out[offset + 8] = c0 & 0xff;
  out[offset + 9] = c0 >> 8;
  out[offset + 10] = c1 & 0xff;
  out[offset + 11] = c1 >> 8;
  out[offset + 12] = bits & 0xff;
  out[offset + 13] = (bits >>> 8) & 0xff;
  out[offset + 14] = (bits >>> 16) & 0xff;
  out[offset + 15] = (bits >>> 24) & 0xff;
}

/** Compresses RGBA rows (top row first, straight alpha) into DXT5 blocks, block rows top to bottom. */
export function encodeDxt5(rgba: Uint8Array, width: number, height: number): Buffer {
  checkRgba(rgba, width, height);
  const across = blocksAlong(width);
  const down = blocksAlong(height);
  const out = Buffer.alloc(across * down * BLOCK_BYTES);
  for (let by = 0; by < down; by += 1) {
    for (let bx = 0; bx < across; bx += 1) {
      const offset = (by * across + bx) * BLOCK_BYTES;
      const pixels = gatherBlock(rgba, width, height, bx, by);
      encodeAlpha(pixels.alpha, out, offset);
      encodeColour(pixels, out, offset);
    }
  }
  return out;
}
