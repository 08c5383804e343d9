// The launch overlay: a timed animation over the whole window once per page load. The page
// underneath is live from the start; the overlay only holds the pointer until it starts to fade.
import { useEffect, useState } from "react";
import { usePageServices } from "../../page-services";
import { IconHalvex } from "../NAVBAR/IconHalvex";
import { launchDurationMs, launchProgress, launchRemoveMs, launchStageIndex, launchStages, launchTickMs } from "./launch-progress";
import "./launch-screen.css";

/**
 * Two flags give three phases: counting up, fading with the extra "leaving" class, and gone. The
 * removal timer starts when the fade does, so the element stays mounted long enough for the styles
 * to finish it.
 */
export function LaunchScreen() {
  const { env } = usePageServices();
  const [visible, setVisible] = useState(true);
  const [leaving, setLeaving] = useState(false);
  const [progress, setProgress] = useState(0);

  // Runs once per environment object; a different one would cancel the timers and measure again
  // from a new start.
  useEffect(() => {
    // The environment may bring its own clock, which lets tests move time by hand. The fallback is
    // wrapped in an arrow so that now is still called on performance, which the browser method
    // requires.
    const now = env.now ?? (() => performance.now());
    const timers = env.timers;
    const start = now();
    // Handles of the two timers, with null for none pending. At most one is pending at a time,
    // because the removal is scheduled in the step that ends the ticking.
    let tick: unknown = null;
    let removal: unknown = null;
    // Progress comes from the time elapsed, not from a count of ticks, so a late timer makes the
    // number jump instead of lengthening the animation.
    const step = () => {
      const elapsed = now() - start;
      if (elapsed >= launchDurationMs) {
        // This tick has already fired, so its handle is dropped and cleanup is left with the
        // removal timer.
        tick = null;
        setProgress(100);
        setLeaving(true);
        removal = timers.setTimeout(() => setVisible(false), launchRemoveMs);
        return;
      }
      setProgress(launchProgress(elapsed));
      // Each step schedules the next one itself, so steps cannot pile up when the window is slow.
      tick = timers.setTimeout(step, launchTickMs);
    };
    tick = timers.setTimeout(step, launchTickMs);
    // Without this, leaving early would let a pending timer set state on a component that is gone.
    return () => {
      if (tick !== null) timers.clearTimeout(tick);
      if (removal !== null) timers.clearTimeout(removal);
    };
  }, [env]);

  // Stands after all the hooks, since React needs the same hooks to run on each render.
  if (!visible) return null;
  // Derived from the rounded percentage, so label and number agree: 27 is stage 0, 81 is stage 2.
  const stage = launchStageIndex(progress);
  return (
    <div className={leaving ? "launch-screen leaving" : "launch-screen"} role="status" aria-label="Halvex is starting" data-testid="launch-screen">
      <div className="launch-top">
        <span className="launch-wordmark">
          HALVEX <strong>COMPETITIVE</strong>
        </span>
        <span className="launch-startup">
          <span className="launch-pulse" aria-hidden="true" /> CLIENT STARTUP
        </span>
      </div>
      <div className="launch-centre">
        <div className="launch-mark">
          <IconHalvex />
        </div>
        <p className="launch-eyebrow">THE ARENA IS YOURS</p>
        <h1 className="launch-heading">
          HALVEX<span className="launch-stop">.</span>
        </h1>
        <p className="launch-tagline">RANK UP. LOCK IN. PLAY AS ONE.</p>
      </div>
      <div className="launch-footer">
        <div className="launch-readout">
          <span className="launch-stage">{launchStages[stage]}</span>
          <span className="launch-percent">
            {String(progress).padStart(2, "0")}
            <small>%</small>
          </span>
        </div>
        <div className="launch-track" role="progressbar" aria-label={`Halvex startup ${progress}%`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <div className="launch-fill" style={{ width: `${progress}%` }} />
        </div>
        <ol className="launch-stages">
          {launchStages.map((label, index) => (
            <li key={label} className={index <= stage ? "reached" : undefined}>
              {label}
            </li>
          ))}
        </ol>
        <p className="launch-closing">
          <span>HALVEX LEAGUE</span>
          <span>
            BUILT FOR THE CLIMB <span aria-hidden="true">↗</span>
          </span>
        </p>
      </div>
    </div>
  );
}
