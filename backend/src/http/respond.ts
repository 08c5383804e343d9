// Answer helpers. Every answer carries the cross-origin headers, and an answer is
// written at most once: a late failure after the answer went out is dropped.
import type { ServerResponse } from "node:http";
import { errorStatus } from "../errors";
import { cutBodyAnswered } from "./body";

export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Authorization",
});

export function answered(response: ServerResponse): boolean {
  return response.headersSent || response.writableEnded;
}

export function setCorsHeaders(response: ServerResponse): void {
  if (answered(response)) return;
  for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
}

export function respondJson(response: ServerResponse, statusCode: number, value: unknown): void {
  if (answered(response)) return;
  const body = JSON.stringify(value);
  response.statusCode = statusCode;
  // the rest of a cut-off body is never read, so this connection cannot carry another request
  if (cutBodyAnswered(response.req)) response.setHeader("Connection", "close");
  response.setHeader("Content-Type", "application/json");
  response.setHeader("Content-Length", Buffer.byteLength(body));
  response.end(body);
}

export function respondError(response: ServerResponse, statusCode: number, message: string): void {
  respondJson(response, statusCode, { error: message });
}

export function respondEmpty(response: ServerResponse, statusCode: number): void {
  if (answered(response)) return;
  response.statusCode = statusCode;
  response.end();
}

/** A failure's own status when it is an error status, else the route's fallback. */
export function failureStatus(error: unknown, fallback: number): number {
  const status = errorStatus(error);
  return status !== undefined && status >= 400 && status <= 599 ? status : fallback;
}
