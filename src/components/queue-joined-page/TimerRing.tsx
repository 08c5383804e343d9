// A countdown ring: a circle that starts at the top and empties as its time runs out, with the
// time in the middle. One accessible text, also the hover text.
import { RING_CIRCUMFERENCE, RING_RADIUS, type RingFigures } from "./lobby-view";

export function TimerRing({ figures, label, text, className }: { figures: RingFigures; label: string; text: string; className?: string }) {
  return (
    <div className={`lobby-ring${className ? ` ${className}` : ""}`} role="timer" aria-label={label} title={label}>
      <svg viewBox="0 0 80 80" width="80" height="80" aria-hidden="true">
        <circle className="lobby-ring-track" cx="40" cy="40" r={RING_RADIUS} fill="none" strokeWidth="7" />
        <circle
          className="lobby-ring-progress"
          cx="40"
          cy="40"
          r={RING_RADIUS}
          fill="none"
          strokeWidth="7"
          stroke={figures.colour}
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={figures.dashOffset}
          transform="rotate(-90 40 40)"
        />
      </svg>
      <span className="lobby-ring-text" aria-hidden="true" style={{ color: figures.colour }}>
        {text}
      </span>
    </div>
  );
}
