// Marks players who newly appear in a queue page's slot list while it searches, for 520 ms
// each, and plays a short two-note cue once per list that brings anyone new.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PageEnvironment, ToneContext } from "../../ipc/environment";
import { usePageServices } from "../../page-services";
import { readCueVolume, readMusicMuted } from "../launch-music-settings";

export const arrivalHighlightMs = 520;
/**
 * Offsets are in seconds. The second note begins at 65 ms while the first, which stops at 130 ms,
 * is still fading, so the two overlap.
 */
const CUE_NOTES = [
  { frequency: 660, offset: 0 },
  { frequency: 880, offset: 0.065 },
];
const CUE_PEAK_LIMIT = 0.075;
const CUE_PEAK_PER_VOLUME = 0.24;

/** The cue's peak gain for the stored music settings, or null for silence. */
export function cuePeak(storage: PageEnvironment["localStorage"]): number | null {
  if (readMusicMuted(storage)) return null;
  const volume = readCueVolume(storage);
  // Written as a negated comparison so that NaN is silent as well as 0 and negative volumes.
  if (!(volume > 0)) return null;
  return Math.min(CUE_PEAK_LIMIT, volume * CUE_PEAK_PER_VOLUME);
}

function playCue(context: ToneContext, peak: number): void {
  const start = context.currentTime;
  for (const note of CUE_NOTES) {
    const at = start + note.offset;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(note.frequency, at);
    // An exponential ramp cannot start from or reach zero, so the envelope rises from and falls
    // back to 0.0001.
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(peak, at + 0.012);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.12);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.13);
  }
}

export function useQueueSlotArrivals(players: ReadonlyArray<{ playerId: string }>, active: boolean) {
  const { env } = usePageServices();
  const [arrivingPlayerIds, setArriving] = useState<ReadonlySet<string>>(() => new Set());
  // The ids of the last list seen while searching; null means there is none to compare with, so
  // everyone in the next list is new.
  const previous = useRef<Set<string> | null>(null);
  const timers = useRef(new Map<string, unknown>());
  const output = useRef<ToneContext | null>(null);

  const audio = useCallback((): ToneContext | null => {
    // Created on first need and then reused, both by `primeAudio` and by the cues.
    if (!output.current) output.current = env.createToneContext?.() ?? null;
    const context = output.current;
    if (context && context.state === "suspended") void context.resume().catch(() => {});
    return context;
  }, [env]);

  const primeAudio = useCallback(() => {
    try {
      audio();
    } catch {
      // no sound; the queue works without it
    }
  }, [audio]);

  const cancelAll = useCallback(() => {
    for (const handle of timers.current.values()) env.timers.clearTimeout(handle);
    timers.current.clear();
  }, [env]);

  useEffect(() => {
    if (!active) {
      previous.current = null;
      cancelAll();
      // Returning the same empty set lets React skip a needless render.
      setArriving((current) => (current.size === 0 ? current : new Set()));
      return;
    }
    const ids = new Set(players.map((player) => player.playerId));
    const seen = previous.current ?? new Set<string>();
    const arrived = [...ids].filter((id) => !seen.has(id));
    // Stored before the early return, so a list that merely loses players is remembered too and
    // someone who comes back counts as new.
    previous.current = ids;
    if (arrived.length === 0) return;
    setArriving((current) => new Set([...current, ...arrived]));
    try {
      // The peak is settled first, so muted or silent settings never create or resume a tone
      // context.
      const peak = cuePeak(env.localStorage);
      const context = peak === null ? null : audio();
      if (context && peak !== null) playCue(context, peak);
    } catch {
      // as above
    }
    for (const id of arrived) {
      // A player who leaves and returns within 520 ms still has a timeout running; it is dropped,
      // or it would end the new highlight early.
      const old = timers.current.get(id);
      if (old !== undefined) env.timers.clearTimeout(old);
      timers.current.set(
        id,
        env.timers.setTimeout(() => {
          timers.current.delete(id);
          setArriving((current) => {
            const next = new Set(current);
            next.delete(id);
            return next;
          });
        }, arrivalHighlightMs),
      );
    }
  }, [players, active, env, audio, cancelAll]);

  // Timeouts are cleared here on unmount and not in the effect above, whose cleanup would run on
  // each new list and strand the marks already showing.
  useEffect(
    () => () => {
      cancelAll();
      const context = output.current;
      output.current = null;
      if (context) void context.close().catch(() => {});
    },
    [cancelAll],
  );

  return { arrivingPlayerIds, primeAudio };
}
