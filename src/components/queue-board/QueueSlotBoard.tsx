// The slot board both queue pages draw: a heading with the status line and a count, the notes
// under it, and the two sides of five. The page decides what stands in an empty slot.
import type { ReactNode } from "react";
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { SIDE_SIZE, SIDES, sideMembers, type QueueSlotPlayer, type SlotLine } from "./queue-slots";
import "./queue-board.css";

export function SlotBody({ line, placementLabel }: { line: SlotLine; placementLabel: string }) {
  if (line.kind === "anonymous") {
    return (
      <>
        <PlacementEmblem className="queue-slot-emblem" label="Unranked queue participant" />
        <span className="queue-slot-text">
          <span className="queue-slot-name">{line.name}</span>
          <span className="queue-slot-detail">Unranked</span>
        </span>
      </>
    );
  }
  return (
    <>
      {line.kind === "ranked" ? (
        <RankEmblem rankTier={line.rankTier} className="queue-slot-emblem" />
      ) : (
        <PlacementEmblem className="queue-slot-emblem" label={placementLabel} />
      )}
      <span className="queue-slot-text">
        <span className="queue-slot-name">
          {line.name}
          {line.isBot ? <span className="queue-slot-bot">BOT</span> : null}
        </span>
        <span className="queue-slot-detail">{line.detail}</span>
      </span>
    </>
  );
}

/** The animated "Waiting for player..." of an empty slot while searching. */
export function WaitingForPlayer({ children }: { children?: ReactNode }) {
  return (
    <span className="queue-slot-waiting">
      Waiting for player
      <span className="queue-ellipsis" aria-hidden="true">
        <span>.</span>
        <span>.</span>
        <span>.</span>
      </span>
      {children}
    </span>
  );
}

export interface QueueSlotBoardProps {
  /** The heading's element id, which names the board. */
  titleId: string;
  title: string;
  status: string;
  /** A search runs: the status line gets its spinner. */
  searching: boolean;
  count: string;
  notes: readonly string[];
  /** The rows drawn in the sides, by their `team`; rows of neither side stand nowhere. */
  rows: readonly QueueSlotPlayer[];
  lines: ReadonlyMap<QueueSlotPlayer, SlotLine>;
  arrivingPlayerIds: ReadonlySet<string>;
  /** The placement badge's label on a row still in placements. */
  placementLabel: string;
  emptySlot(team: "allies" | "axis", index: number): ReactNode;
}

export function QueueSlotBoard({ titleId, title, status, searching, count, notes, rows, lines, arrivingPlayerIds, placementLabel, emptySlot }: QueueSlotBoardProps) {
  return (
    <section className="queue-slots" aria-labelledby={titleId}>
      <div className="queue-slots-head">
        <h2 id={titleId}>{title}</h2>
        <p className="queue-status" role="status">
          {searching ? <span className="queue-spinner" aria-hidden="true" /> : null}
          {status}
        </p>
        <p className="queue-occupied">{count}</p>
      </div>
      {notes.map((note) => (
        <p key={note} className="queue-note">
          {note}
        </p>
      ))}
      <div className="queue-sides">
        {SIDES.map(({ team, title: sideTitle }) => {
          const members = sideMembers(rows, team);
          return (
            <section key={team} className={`queue-side ${team}`} aria-label={`${sideTitle} team slots`}>
              <header className="queue-side-head">
                <h3>{sideTitle}</h3>
                <span>{Math.min(members.length, SIDE_SIZE)}/5</span>
              </header>
              <ol className="queue-side-slots">
                {Array.from({ length: SIDE_SIZE }, (_, index) => {
                  const player: QueueSlotPlayer | undefined = members[index];
                  const arriving = player !== undefined && arrivingPlayerIds.has(player.playerId);
                  const line = player ? lines.get(player) : undefined;
                  return (
                    <li key={index} className={`queue-slot${player ? " occupied" : " open"}${arriving ? " arriving" : ""}`}>
                      <span className="queue-slot-number">{index + 1}</span>
                      {line ? <SlotBody line={line} placementLabel={placementLabel} /> : emptySlot(team, index)}
                    </li>
                  );
                })}
              </ol>
            </section>
          );
        })}
      </div>
    </section>
  );
}
