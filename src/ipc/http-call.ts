// One HTTP call to the league service: the address, the bearer rule, the JSON body and the
// failure text. Every route function of the league client goes through here.
import type { PageEnvironment } from "./environment";
import { isRecord, type WireRecord } from "./normalize";
import { httpUrl } from "./server-url";

export type BearerRule =
  /** No stored token: fail at once with `signInText`, sending nothing. */
  | { kind: "required"; signInText: string }
  | { kind: "if-stored" }
  | { kind: "never" };

export interface HttpCall {
  method: "GET" | "POST" | "DELETE";
  path: string;
  query?: Record<string, string | undefined>;
  /** Sent as JSON; a DELETE without body still says it speaks JSON. */
  body?: unknown;
  bearer: BearerRule;
  /** The call's own text, used when the service gave no `error` text. */
  failureText: string;
  /** The leaderboard and profile loads never show the service's text. */
  ignoreServiceError?: boolean;
  /** A successful body that is not JSON fails the call instead of counting as empty. */
  strictBody?: boolean;
  signal?: AbortSignal;
  noCache?: boolean;
}

export interface HttpAnswer {
  status: number;
  body: WireRecord;
  /** The token the request carried, if any. */
  sentToken: string | null;
}

export class LeagueCallError extends Error {
  constructor(message: string, readonly status: number | null) {
    super(message);
    this.name = "LeagueCallError";
  }
}

export function serviceErrorText(body: WireRecord): string | null {
  return typeof body.error === "string" && body.error !== "" ? body.error : null;
}

async function decodeBody(response: Response, strict: boolean, failureText: string): Promise<WireRecord> {
  const text = await response.text();
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    if (strict && response.ok) throw new LeagueCallError(failureText, response.status);
    return {};
  }
}

/**
 * Sends the call and answers the decoded body of a successful status. A refusal fails with the
 * service's `error` text or the call's own; no answer at all fails with the fetch error itself.
 */
export async function sendHttpCall(
  env: PageEnvironment,
  base: string,
  token: string | null,
  call: HttpCall,
): Promise<HttpAnswer> {
  if (call.bearer.kind === "required" && !token) throw new LeagueCallError(call.bearer.signInText, null);
  const sentToken = call.bearer.kind === "never" ? null : token;
  const headers: Record<string, string> = {};
  if (call.body !== undefined || call.method !== "GET") headers["Content-Type"] = "application/json";
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  const response = await env.fetch(httpUrl(base, call.path, call.query), {
    method: call.method,
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    signal: call.signal,
    cache: call.noCache ? "no-store" : undefined,
  });
  const body = await decodeBody(response, call.strictBody === true, call.failureText);
  if (!response.ok) {
    const text = call.ignoreServiceError ? null : serviceErrorText(body);
    throw new LeagueCallError(text ?? call.failureText, response.status);
  }
  return { status: response.status, body, sentToken };
}
