// The JSON body reader. The limit counts decoded characters, and an oversized body is
// drained and discarded rather than collected, so it never sits in memory and the
// connection stays usable for the answer and for the client's next request.
import type { IncomingMessage } from "node:http";
import { serviceError } from "../errors";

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
      // keep a listener so a later abort of the discarded body is not an unhandled error
      request.on("error", () => {});
      request.resume();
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
