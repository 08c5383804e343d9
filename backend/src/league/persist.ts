// The one way a change reaches storage: the save names what it touched, and the lookup
// indexes follow those names before the write starts.
import type { ServiceContext } from "../context";
import type { Touched } from "./document";
import { updateIndexes } from "./indexes";

/** The save every changing handler awaits before it answers; the indexes follow its names at once. */
export function persistDatabase(ctx: ServiceContext, touched?: Touched): Promise<void> {
  updateIndexes(ctx.indexes, ctx.database, touched);
  return ctx.persistence.persist(touched);
}
