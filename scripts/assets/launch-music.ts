// The launch music: a synthesised loop (soft pad chords over a pulsing bass and a sparse
// arpeggio), a whole number of bars long so its end meets its start, encoded to MP3.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

/**
 * Samples per second for both the synthesis and the encoder. The encoder is told this rate, so a
 * loop made at one rate and encoded at another would play at the wrong speed and pitch.
 */
export const SAMPLE_RATE = 44_100;
const BPM = 96;
/**
 * 32 beats give each of the four chords one turn of 8 beats. At 96 beats a minute the loop lasts
 * 32 * 60 / 96 = 20 seconds. A length that cuts a chord's turn short would spoil the join.
 */
const BEATS = 32;
/**
 * Note numbers, lowest first. The first is kept for the bass; the rest feed the pad and the
 * arpeggio, so a chord needs at least two notes.
 */
const CHORDS = [
  [45, 52, 57, 60, 64], // A minor
  [41, 48, 53, 57, 60], // F
  [43, 50, 55, 59, 62], // G
  [40, 47, 52, 55, 59], // E minor
];

interface Encoder {
  encodeBuffer(left: Int16Array, right?: Int16Array): Uint8Array;
  flush(): Uint8Array;
}

/** The package's module build is missing; its script build defines `lamejs` when run. */
function loadEncoder(): new (channels: number, rate: number, kbps: number) => Encoder {
  // Resolved from this module's own location, not from the working directory, so the generator can
  // be started anywhere.
  const file = createRequire(import.meta.url).resolve("@breezystack/lamejs");
  const code = readFileSync(file, "utf8");
  // The script runs inside a function body, so its `lamejs` stays local and the added `return`
  // hands it out. The line break before `return` keeps a closing line comment in the script from
  // swallowing it.
  return (new Function(`${code}\nreturn lamejs;`)() as { Mp3Encoder: new (c: number, r: number, k: number) => Encoder }).Mp3Encoder;
}

/**
 * Equal temperament around note 69 at 440 Hz: 12 notes up doubles the pitch. Note 45 is 24 below,
 * so 440 / 4 = 110 Hz.
 */
const frequency = (note: number) => 440 * 2 ** ((note - 69) / 12);

export function synthesiseLoop(): { left: Float32Array; right: Float32Array } {
  // A beat is 0.625 * 44100 = 27562.5 samples and is left unrounded. Rounding it would make the
  // beats drift; 32 of them come to exactly 882000 samples.
  const beat = (60 / BPM) * SAMPLE_RATE;
  const length = Math.round(beat * BEATS);
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const t = i / SAMPLE_RATE;
    const beatIndex = Math.floor(i / beat);
    const inBeat = (i % beat) / beat;
    const chord = CHORDS[Math.floor(beatIndex / 8) % CHORDS.length];
    let pad = 0;
    // Each pad note is two sines, the second 0.3 % sharper, so they drift in and out of step and
    // the chord moves slowly instead of standing still.
    for (const note of chord.slice(1)) pad += Math.sin(2 * Math.PI * frequency(note) * t) * 0.06 + Math.sin(2 * Math.PI * frequency(note) * 1.003 * t) * 0.04;
    const bass = Math.sin(2 * Math.PI * frequency(chord[0] - 12) * t) * 0.28 * Math.exp(-inBeat * 3.5);
    // Two arpeggio notes a beat, walking the chord without its bass note. In beat 5, first half,
    // 10 % 4 = 2 picks chord[3], played 12 notes (one octave) higher.
    const arpNote = chord[1 + ((beatIndex * 2 + (inBeat >= 0.5 ? 1 : 0)) % (chord.length - 1))] + 12;
    // Runs from 0 to 1 in each half beat, so the decay below restarts with every arpeggio note.
    const arpPhase = (inBeat * 2) % 1;
    const arp = Math.sin(2 * Math.PI * frequency(arpNote) * t) * 0.09 * Math.exp(-arpPhase * 6);
    // Sounds only in the first 12 % of a beat. Its level falls in a straight line to zero at that
    // point, so the cut-off makes no click.
    const kick = inBeat < 0.12 ? Math.sin(2 * Math.PI * (50 + 90 * (0.12 - inBeat)) * t) * 0.3 * (1 - inBeat / 0.12) : 0;
    left[i] = pad + bass + kick + arp * 0.7;
    right[i] = pad + bass + kick + arp * 1.3;
  }
  return { left, right };
}

function toPcm(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  // Clamped before scaling because the voices are simply added and can pass 1. An Int16Array
  // wraps: 1.05 would become 34405 and be stored as -31131, a loud crack.
  for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.max(-1, Math.min(1, samples[i])) * 32_767;
  return pcm;
}

export function encodeLaunchMusic(): Buffer {
  const Mp3Encoder = loadEncoder();
  const encoder = new Mp3Encoder(2, SAMPLE_RATE, 128);
  const { left, right } = synthesiseLoop();
  const l = toPcm(left);
  const r = toPcm(right);
  const chunks: Uint8Array[] = [];
  // The number of samples per channel in one MP3 frame at this sample rate.
  const block = 1152;
  for (let start = 0; start < l.length; start += block) {
    // `subarray` stops at the end of the array, so the last block may be short: 882000 samples
    // make 765 full blocks and one of 720.
    chunks.push(encoder.encodeBuffer(l.subarray(start, start + block), r.subarray(start, start + block)));
  }
  // Must come after the last block: it returns what the encoder still holds, and without it the
  // end of the loop would be missing.
  chunks.push(encoder.flush());
  return Buffer.concat(chunks.map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
}
