/// <reference path="../vite-assets.d.ts" />
// The launch music and its floating control on every page: one looping player for the app's
// track, a mute toggle and a volume slider, both kept in local storage across restarts.
import { useEffect, useRef, useState } from "react";
import type { AudioTrack } from "../ipc/environment";
import { usePageServices } from "../page-services";
import { AppButton } from "./AppButton";
import launchTrack from "./assets/audio/halvex-launch.mp3";
import { muteStorageKey, readMusicMuted, readMusicVolume, volumeStorageKey } from "./launch-music-settings";
import "./launch-music.css";

function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true" focusable="false">
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
      {muted ? (
        <path d="M16 9l5 6M21 9l-5 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      ) : (
        <path d="M16 8.5a5 5 0 010 7M18.5 6a8.5 8.5 0 010 12" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}

/**
 * State drives what is drawn, the ref holds the track that sounds, and effects copy state to the
 * track. Storage is written only in the two input handlers.
 */
export function LaunchMusicControl() {
  const { env } = usePageServices();
  const storage = env.localStorage;
  // Passed as functions so storage is read on mount and not on every render.
  const [muted, setMuted] = useState(() => readMusicMuted(storage));
  const [volume, setVolume] = useState(() => readMusicVolume(storage));
  const player = useRef<AudioTrack | null>(null);

  useEffect(() => {
    // An environment may offer no audio. The ref then stays null and the effects below skip their
    // writes, but the control still draws and stores its settings.
    const track = env.createAudioTrack?.(launchTrack);
    if (!track) return;
    track.loop = true;
    track.preload = "auto";
    player.current = track;
    // Read from storage rather than from state, so that muted and volume are not dependencies of
    // this effect; if they were, each slider move would pause the track and create a new one.
    track.volume = readMusicVolume(storage);
    track.muted = readMusicMuted(storage);
    // A start can fail in two ways: play() may throw at once, which the catch block takes, or
    // return a promise that rejects later, which .catch takes. Promise.resolve also accepts a
    // result that is no promise.
    try {
      // a refused start leaves the music silent: no message, no retry
      void Promise.resolve(track.play()).catch(() => {});
    } catch {
      // as above
    }
    // Without the pause the old track could sound on after the control is gone or env changes;
    // clearing the ref stops later writes to it.
    return () => {
      track.pause();
      player.current = null;
    };
  }, [env, storage]);

  // Effects run in the order they are declared, so on mount the track is already in the ref and
  // this one and the next repeat the values just set.
  useEffect(() => {
    if (player.current) player.current.muted = muted;
  }, [muted]);
  useEffect(() => {
    if (player.current) player.current.volume = volume;
  }, [volume]);

  // Means "not muted", not "sound is heard": after a refused start the button still shows the
  // music as on.
  const playing = !muted;
  const label = playing ? "Mute launch music" : "Play launch music";
  return (
    <div className="launch-music-control">
      <AppButton
        type="button"
        className="launch-music-toggle"
        title={label}
        aria-label={label}
        aria-pressed={playing}
        onClick={() => {
          // One value goes to both state and storage so they cannot differ. Muting does not pause
          // the track; it runs on silently.
          const next = !muted;
          setMuted(next);
          storage.setItem(muteStorageKey, next ? "true" : "false");
        }}
      >
        <SpeakerIcon muted={muted} />
        <span className="launch-music-caption">{playing ? "MUSIC ON" : "MUSIC OFF"}</span>
        <span className={playing ? "launch-music-light on" : "launch-music-light"} aria-hidden="true" />
      </AppButton>
      <div className="launch-music-volume" role="group">
        <span aria-hidden="true">VOL</span>
        <input
          type="range"
          min={0}
          max={1}
          step={0.01}
          value={volume}
          aria-label="Launch music volume"
          onChange={(event) => {
            // The slider reports text, so it is turned into a number before use. The percentage
            // below is rounded because products such as 0.29 * 100 come out as 28.999999999999996.
            const next = Number(event.target.value);
            setVolume(next);
            storage.setItem(volumeStorageKey, String(next));
          }}
        />
        <span className="launch-music-percent">{Math.round(volume * 100)}%</span>
      </div>
    </div>
  );
}
