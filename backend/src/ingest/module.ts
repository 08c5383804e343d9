// The trusted result reporter's route. Its gate is its own: no body is read before the ingest
// token has been accepted.
import type { ServiceContext } from "../context";
import { errorMessage, errorStatus, userMessage } from "../errors";
import { readJsonBody } from "../http/body";
import { hasValidMatchIngestToken } from "../http/ingest-token";
import { failureStatus, respondError, respondJson } from "../http/respond";
import type { RouteCall } from "../http/route-table";
import type { ServiceModule } from "../module";
import { handleMatchResultReport } from "./result-report";

export const INGEST_NOT_CONFIGURED = "Trusted match reporting is not configured on this league server.";
export const INGEST_UNAUTHORIZED = "Match reporting authorization failed.";
export const INGEST_FAILED = "Could not record the match result.";

async function handleResultRoute(ctx: ServiceContext, call: RouteCall): Promise<void> {
  if (!ctx.config.matchIngestToken) {
    respondError(call.response, 503, INGEST_NOT_CONFIGURED);
    return;
  }
  if (!hasValidMatchIngestToken(ctx, call.request)) {
    respondError(call.response, 401, INGEST_UNAUTHORIZED);
    return;
  }
  try {
    const body = await readJsonBody(call.request);
    const answer = await handleMatchResultReport(ctx, body);
    respondJson(call.response, answer.status, answer.body);
  } catch (error) {
    const status = failureStatus(error, 400);
    // refusals carry their status and are the reporter's to mend; a failed save is the operator's
    if (errorStatus(error) === undefined) ctx.log.error(`${INGEST_FAILED} ${errorMessage(error) || INGEST_FAILED}`);
    respondError(call.response, status, userMessage(error, INGEST_FAILED));
  }
}

export const ingestModule: ServiceModule = {
  name: "ingest",
  routes: [{ key: "match-result", method: "POST", match: { path: "/api/matches/result" }, handle: handleResultRoute }],
};
