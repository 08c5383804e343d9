// @vitest-environment jsdom
// The launch music control with a recording track player: what it starts with, what it
// stores, and what reaches the player.
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AudioTrack } from "../ipc/environment";
import { fakeEnvironment, type FakeEnvironment } from "../test-support/fake-environment";
import { renderPage } from "../test-support/render-page";
import { LaunchMusicControl } from "./LaunchMusicControl";
import { muteStorageKey, volumeStorageKey } from "./launch-music-settings";

afterEach(cleanup);

/**
 * Adds to the track the control drives what the tests need to see: the address it was made with,
 * how often play was called and whether it was paused.
 */
interface RecordingTrack extends AudioTrack {
  url: string;
  plays: number;
  paused: boolean;
}

/**
 * Renders the control over a fresh fake environment and returns the tracks it creates, in order.
 * With refusePlay set, play() hands back a rejected promise.
 */
function setUp(stored: Record<string, string> = {}, refusePlay = false) {
  const tracks: RecordingTrack[] = [];
  const env: FakeEnvironment = fakeEnvironment({
    createAudioTrack(url) {
      // Loop, preload and volume start at values the control does not use, so the expected true,
      // "auto" and 0.22 can only come from its own writes.
      const track: RecordingTrack = {
        url,
        loop: false,
        preload: "none",
        volume: 1,
        muted: false,
        plays: 0,
        paused: false,
        play() {
          // Counts attempts, refused ones included, which is what lets a test prove there was no
          // retry.
          track.plays += 1;
          return refusePlay ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve();
        },
        pause() {
          track.paused = true;
        },
      };
      tracks.push(track);
      return track;
    },
  });
  // Storage has to be filled before rendering, because the control reads it while mounting and
  // does not look again after later outside changes.
  for (const [key, value] of Object.entries(stored)) env.localStorage.setItem(key, value);
  const view = renderPage(env, <LaunchMusicControl />);
  return { env, tracks, view };
}

/**
 * The name flips between "Mute Launch Music" and "Play Launch Music", so only its ending is
 * matched, and the button is looked up afresh on each call.
 */
const toggle = () => screen.getByRole("button", { name: /Launch Music$/ });
const percent = () => document.querySelector(".launch-music-percent")!.textContent;

describe("the launch music control", () => {
  it("plays the looping track at 22 % from empty storage", () => {
    const { tracks } = setUp();
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({ loop: true, preload: "auto", volume: 0.22, muted: false, plays: 1 });
    expect(tracks[0].url).toMatch(/halvex-launch\.mp3$/);
    expect(percent()).toBe("22%");
    expect(toggle().textContent).toBe("Music On");
    expect(toggle().getAttribute("aria-label")).toBe("Mute Launch Music");
    expect(toggle().getAttribute("title")).toBe("Mute Launch Music");
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("slider", { name: "Launch music volume" })).toBeTruthy();
  });

  // Numbers outside the range are pulled to its nearest end, 1.7 to 1 and -3 to 0, while text that
  // is no number falls back to 0.22.
  it.each([
    ["1.7", 1, "100%"],
    ["-3", 0, "0%"],
    ["abc", 0.22, "22%"],
    ["", 0.22, "22%"],
    ["0.5", 0.5, "50%"],
  ])("reads a stored volume of %j as %f", (stored, volume, shown) => {
    const { tracks } = setUp({ [volumeStorageKey]: stored });
    expect(tracks[0].volume).toBe(volume);
    expect(percent()).toBe(shown);
  });

  // Only the exact text "true" mutes; "TRUE" and "1" count as not muted.
  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
    ["false", false],
  ])("reads a stored mute of %j as muted %s", (stored, muted) => {
    const { tracks } = setUp({ [muteStorageKey]: stored });
    expect(tracks[0].muted).toBe(muted);
    expect(toggle().textContent).toBe(muted ? "Music Off" : "Music On");
  });

  it("keeps the volume chosen before muting across a restart", () => {
    const first = setUp();
    fireEvent.change(screen.getByRole("slider"), { target: { value: "0.4" } });
    expect(first.tracks[0].volume).toBe(0.4);
    // Muting must leave the volume alone: the two settings have separate keys, so 0.4 stays stored
    // next to "true".
    fireEvent.click(toggle());
    expect(first.tracks[0].muted).toBe(true);
    expect(first.env.localStorage.getItem(muteStorageKey)).toBe("true");
    expect(first.env.localStorage.getItem(volumeStorageKey)).toBe("0.4");
    expect(toggle().getAttribute("aria-label")).toBe("Play Launch Music");
    // Unmounting stands in for closing the app: it pauses the track, and it also removes the first
    // toggle, which would otherwise make the later lookups ambiguous.
    first.view.unmount();
    expect(first.tracks[0].paused).toBe(true);

    // The second setUp builds a new environment with its own storage, so this copy is what carries
    // the settings over the restart.
    const stored = Object.fromEntries(first.env.localStorage.items);
    const second = setUp(stored);
    expect(second.tracks[0]).toMatchObject({ muted: true, volume: 0.4 });
    fireEvent.click(toggle());
    expect(second.tracks[0]).toMatchObject({ muted: false, volume: 0.4 });
    expect(second.env.localStorage.getItem(muteStorageKey)).toBe("false");
  });

  it("stays usable and never retries when the platform refuses to start playback", async () => {
    const { tracks } = setUp({}, true);
    // Gives the handler of the rejected play() promise its turn before the clicks.
    await Promise.resolve();
    // Two clicks mute and unmute again, so the caption is back at "Music On" while the play count
    // stays at 1: toggling changes the track's muted flag and does not call play().
    fireEvent.click(toggle());
    fireEvent.click(toggle());
    expect(tracks[0].plays).toBe(1);
    expect(toggle().textContent).toBe("Music On");
  });
});
