// @vitest-environment jsdom
// The arrival marks on the page's moved clock, and the cue's tones on a recording tone context.
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ToneContext } from "../../ipc/environment";
import { createPageServices, PageServicesProvider } from "../../page-services";
import { fakeEnvironment } from "../../test-support/fake-environment";
import { muteStorageKey, volumeStorageKey } from "../launch-music-settings";
import { useQueueSlotArrivals } from "./useQueueSlotArrivals";

afterEach(cleanup);

interface Ramp {
  frequency: number;
  start: number;
  stop: number;
  /**
   * Each entry is the kind of call, the gain value and the time it was scheduled for, in call
   * order.
   */
  gains: Array<[string, number, number]>;
}

/**
 * Stands in for the platform's tone context and writes down what is scheduled on it. Its clock is
 * fixed at 4, so a note offset of 0.065 shows up as a start of 4.065.
 */
function recordingContext(state = "running") {
  const tones: Ramp[] = [];
  const context = {
    currentTime: 4,
    state,
    destination: {},
    resumed: 0,
    closed: 0,
    resume() {
      // Just counts the call; `state` stays as given, so a suspended context remains suspended
      // however often it is resumed.
      context.resumed += 1;
      return Promise.resolve();
    },
    close() {
      context.closed += 1;
      return Promise.resolve();
    },
    createOscillator() {
      const tone: Ramp = { frequency: 0, start: 0, stop: 0, gains: [] };
      tones.push(tone);
      return {
        type: "",
        frequency: { value: 0, setValueAtTime: (value: number) => void (tone.frequency = value), exponentialRampToValueAtTime: () => {} },
        connect: () => {},
        start: (time: number) => void (tone.start = time),
        stop: (time: number) => void (tone.stop = time),
      };
    },
    createGain() {
      // A gain belongs to the oscillator made last, so the hook has to create each note's
      // oscillator before its gain for the records to match up.
      const tone = tones[tones.length - 1];
      // Rounding to four decimals keeps floating-point noise out of the exact comparisons of the
      // envelope times.
      const record = (kind: string) => (value: number, time: number) => void tone.gains.push([kind, value, Number(time.toFixed(4))]);
      return { gain: { value: 1, setValueAtTime: record("set"), exponentialRampToValueAtTime: record("ramp") }, connect: () => {} };
    },
  };
  return { context, tones };
}

type Row = { playerId: string };

/**
 * Settings are stored before the hook mounts, and it mounts idle with an empty list, so the first
 * `show` acts as the start of a search.
 */
function setUp(stored: Record<string, string> = {}, contextState = "running") {
  const { context, tones } = recordingContext(contextState);
  let made = 0;
  const env = fakeEnvironment({
    createToneContext: () => {
      made += 1;
      return context as unknown as ToneContext;
    },
  });
  for (const [key, value] of Object.entries(stored)) env.localStorage.setItem(key, value);
  const services = createPageServices(env);
  const wrapper = ({ children }: { children: ReactNode }) => <PageServicesProvider services={services}>{children}</PageServicesProvider>;
  const hook = renderHook(({ players, active }: { players: Row[]; active: boolean }) => useQueueSlotArrivals(players, active), {
    wrapper,
    initialProps: { players: [] as Row[], active: false },
  });
  const show = (players: Row[], active = true) => hook.rerender({ players, active });
  // Sorted, so the expectations don't depend on the order in which ids entered the set.
  const arriving = () => [...hook.result.current.arrivingPlayerIds].sort();
  return { env, context, tones, hook, show, arriving, made: () => made };
}

/**
 * Builds a new array on each call, so the hook's effect runs again even when the ids are the same.
 */
const rows = (...ids: string[]) => ids.map((playerId) => ({ playerId }));

describe("useQueueSlotArrivals", () => {
  // The clock runs to 820 ms: "me" is marked from 0 to 520, "b" and "c" from 300 to 820. The later
  // list must neither extend the first mark nor cut it short.
  it("marks the first list's players, then only newcomers, each for 520 ms", () => {
    const { env, show, arriving, tones } = setUp();
    show(rows("me"));
    expect(arriving()).toEqual(["me"]);
    // Two tones make one cue, one for each note.
    expect(tones).toHaveLength(2);
    act(() => env.timers.advance(300));
    show(rows("me", "b", "c"));
    expect(arriving()).toEqual(["b", "c", "me"]);
    // one cue for the two who came together
    expect(tones).toHaveLength(4);
    act(() => env.timers.advance(220));
    expect(arriving()).toEqual(["b", "c"]);
    // This reaches 819 ms, one short of the end for "b" and "c"; the next single millisecond
    // clears them.
    act(() => env.timers.advance(299));
    expect(arriving()).toEqual(["b", "c"]);
    act(() => env.timers.advance(1));
    expect(arriving()).toEqual([]);
  });

  it("counts a player who left and came back again, and forgets everything while not queued", () => {
    const { env, show, arriving } = setUp();
    show(rows("me", "b"));
    // Longer than the 520 ms highlight, so the marks seen afterwards come from the return and not
    // from the first arrival.
    act(() => env.timers.advance(600));
    show(rows("me"));
    show(rows("me", "b"));
    expect(arriving()).toEqual(["b"]);
    show(rows("me", "b"), false);
    expect(arriving()).toEqual([]);
    // Going idle has to cancel the running timeouts too, not just empty the set.
    expect(env.timers.pending()).toBe(0);
    show(rows("me", "b"));
    expect(arriving()).toEqual(["b", "me"]);
  });

  // The stored 0.25 times 0.24 gives the peak of 0.06, below the 0.075 limit. The second note
  // starts 65 ms later with the same envelope.
  it("plays 660 Hz then 880 Hz with the gain envelope of the stored volume", () => {
    const { show, tones } = setUp({ [volumeStorageKey]: "0.25" });
    show(rows("me"));
    expect(tones).toEqual([
      { frequency: 660, start: 4, stop: 4.13, gains: [["set", 0.0001, 4], ["ramp", 0.06, 4.012], ["ramp", 0.0001, 4.12]] },
      { frequency: 880, start: 4.065, stop: 4.195, gains: [["set", 0.0001, 4.065], ["ramp", 0.06, 4.077], ["ramp", 0.0001, 4.185]] },
    ]);
  });

  // The expected peaks are volume times 0.24, held at 0.075, which 0.3125 reaches exactly. With
  // nothing stored, 0.0528 corresponds to a volume of 0.22. A null peak means that no tone is
  // created at all.
  it.each([
    ["no stored volume", {}, 0.0528],
    ["a volume of 0.3125", { [volumeStorageKey]: "0.3125" }, 0.075],
    ["full volume", { [volumeStorageKey]: "1" }, 0.075],
    ["a volume above 1", { [volumeStorageKey]: "4" }, 0.075],
    ["muted music", { [muteStorageKey]: "true" }, null],
    ["a volume of 0", { [volumeStorageKey]: "0" }, null],
    ["an unreadable volume", { [volumeStorageKey]: "loud" }, null],
  ])("with %s peaks at %s", (_name, stored, peak) => {
    const { show, tones } = setUp(stored);
    show(rows("me"));
    if (peak === null) expect(tones).toEqual([]);
    else expect(tones[0].gains[1][1]).toBeCloseTo(peak, 10);
  });

  it("primes one tone context, resumes a suspended one and closes it with the page", () => {
    const { hook, context, made } = setUp({}, "suspended");
    act(() => hook.result.current.primeAudio());
    act(() => hook.result.current.primeAudio());
    expect(made()).toBe(1);
    // Both calls find the one context still suspended, so each asks it to resume without making
    // another.
    expect(context.resumed).toBe(2);
    hook.unmount();
    expect(context.closed).toBe(1);
  });

  it("works without any sound on the platform", () => {
    // No tone context is supplied here, so priming must not throw and the highlight must appear
    // without a cue.
    const env = fakeEnvironment();
    const services = createPageServices(env);
    const hook = renderHook(({ players }: { players: Row[] }) => useQueueSlotArrivals(players, true), {
      wrapper: ({ children }) => <PageServicesProvider services={services}>{children}</PageServicesProvider>,
      initialProps: { players: rows("me") },
    });
    act(() => hook.result.current.primeAudio());
    expect([...hook.result.current.arrivingPlayerIds]).toEqual(["me"]);
  });
});
