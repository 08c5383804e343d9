// Joins whose saves finish together are answered together: one match pass per queue once all of
// them have resumed, each joiner previewed just before the match that takes it and the others
// once at the end, so a burst of joins costs what its players do rather than every joiner
// sending the whole queue to everyone queued and forming one match at most.
import type { ServiceContext } from "../context";
import { errorMessage } from "../errors";
import { formQueueMatches, type PassLimits } from "./queue-match";
import { sendQueueCounts } from "./queue-preview";

/**
 * What a pass does between two yields to the event loop, a few milliseconds of work: this many
 * matches, and previews of their joiners up to this many rows (one preview at least).
 */
export const MATCHES_PER_SLICE = 1;
export const PREVIEW_ROWS_PER_SLICE = 4_000;
const SLICE: PassLimits = { matches: MATCHES_PER_SLICE, previewRows: PREVIEW_ROWS_PER_SLICE };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The player, just queued or just saved, is to hear of the queue before it hears of any match
 * that takes it: a match formed meanwhile (by another join's pass, say) previews it first.
 */
export function owePreview(ctx: ServiceContext, playlist: string, playerId: string): void {
  const owed = ctx.runtime.queueSettling.previewOwed;
  let players = owed.get(playlist);
  if (!players) owed.set(playlist, (players = new Set()));
  players.add(playerId);
}

/**
 * Marks the playlist's queue as changed by the player's join, whose save has landed; the player
 * is owed its preview again. The pass starts once every join resumed by the same save has run
 * (they resume one after another before any later task).
 */
export function settleAfterJoin(ctx: ServiceContext, playlist: string, playerId: string): void {
  const settling = ctx.runtime.queueSettling;
  settling.pending.add(playlist);
  owePreview(ctx, playlist, playerId);
  if (settling.active) return;
  settling.active = true;
  queueMicrotask(() => {
    void settleQueues(ctx).finally(() => {
      settling.active = false;
    });
  });
}

async function settleQueues(ctx: ServiceContext): Promise<void> {
  const pending = ctx.runtime.queueSettling.pending;
  while (pending.size > 0) {
    // the table's order, not the joins': Solo first, then Flex
    const playlists = [...ctx.runtime.queuesByPlaylist.keys()].filter((playlist) => pending.has(playlist));
    pending.clear();
    for (const playlist of playlists) {
      try {
        await settleQueue(ctx, playlist);
      } catch (error) {
        ctx.log.error(`Could not update the ${playlist} queue after its joins: ${errorMessage(error)}`);
      }
    }
  }
}

/**
 * Every match the queue allows, a slice at a time (each joiner it takes previewed just before),
 * then the preview for those still queued, the other joiners among them.
 */
async function settleQueue(ctx: ServiceContext, playlist: string): Promise<void> {
  let opening = true;
  for (;;) {
    const { spent } = formQueueMatches(ctx, playlist, SLICE, opening);
    if (!spent) break;
    opening = false;
    // other messages run meanwhile; the next slice reads the queue as it is then
    await nextTurn();
  }
  sendQueueCounts(ctx, playlist);
  // every joiner still queued has just had its preview; one who left is owed nothing
  ctx.runtime.queueSettling.previewOwed.delete(playlist);
}
