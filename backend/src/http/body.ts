// The JSON body reader. The limit counts decoded characters; of an oversized body nothing
// more is read: the request is answered and its connection closed.
import type { IncomingMessage } from "node:http";
import { serviceError } from "../errors";

const cutBodies = new WeakSet<IncomingMessage>();

/** True when the request's body was cut off unread: its answer closes the connection. */
export function cutBodyAnswered(request: IncomingMessage | undefined): boolean {
  return !!request && cutBodies.has(request);
}

export const MAX_BODY_CHARACTERS = 16384;
export const BODY_TOO_LARGE_MESSAGE = "Request is too large.";
export const INVALID_JSON_MESSAGE = "Request body must be valid JSON.";

export function readJsonBody(request: IncomingMessage, maxBytes: number = MAX_BODY_CHARACTERS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = "";
    let settled = false;

    const cleanup = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const onData = (chunk: string) => {
      if (settled) return;
      text += chunk;
      if (text.length <= maxBytes) return;
      settled = true;
      text = "";
      cleanup();
      // keep a listener so a later abort of the unread body is not an unhandled error
      request.on("error", () => {});
      request.pause();
      cutBodies.add(request);
      reject(serviceError(BODY_TOO_LARGE_MESSAGE, 413));
    };
    const onEnd = () => {
      if (settled) return;
      settled = true;
      cleanup();
      if (text.length === 0) {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(serviceError(INVALID_JSON_MESSAGE, 400));
      }
    };
    const onError = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      request.on("error", () => {});
      reject(error);
    };
    // a connection that goes away without an error still ends the wait
    const onClose = () => onError(new Error("The request closed before its body ended."));

    request.setEncoding("utf8");
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}
