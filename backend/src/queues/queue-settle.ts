// Joins whose saves finish together are answered together: one match pass and one preview per
// queue once all of them have resumed, so a burst of joins costs what its players do rather than
// every joiner sending the whole queue to everyone queued and forming one match at most.
import type { ServiceContext } from "../context";
import { errorMessage } from "../errors";
import { formQueueMatches } from "./queue-match";
import { sendQueueCounts } from "./queue-preview";

/** Matches a pass forms between two yields to the event loop: a few milliseconds of work. */
export const MATCHES_PER_SLICE = 4;


const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Marks the playlist's queue as changed by a join. The pass starts once every join resumed by
 * the same save has run (they resume one after another before any later task).
 */
export function settleAfterJoin(ctx: ServiceContext, playlist: string): void {
  const settling = ctx.runtime.queueSettling;
  settling.pending.add(playlist);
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

/** Every match the queue allows, a slice at a time, then the preview for those still queued. */
async function settleQueue(ctx: ServiceContext, playlist: string): Promise<void> {
  let opening = true;
  for (;;) {
    const formed = formQueueMatches(ctx, playlist, MATCHES_PER_SLICE, opening);
    if (formed < MATCHES_PER_SLICE) break;
    opening = false;
    // other messages run meanwhile; the next slice reads the queue as it is then
    await nextTurn();
  }
  sendQueueCounts(ctx, playlist);
}
