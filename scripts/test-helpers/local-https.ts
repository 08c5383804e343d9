// A local HTTPS service under a public-looking host name: a certificate made for the test, a
// server on 127.0.0.1, and a fetch that trusts only that certificate and dials 127.0.0.1 for the
// name, so a gate that refuses loopback addresses can still be tested against a real TLS socket.
import { once } from "node:events";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { generate } from "selfsigned";

export interface LocalHttps {
  /** e.g. https://beta.halvex.example:43123 */
  origin: string;
  host: string;
  port: number;
  fetch: typeof fetch;
  /** Every request the server saw: method, path and Host header. */
  requests: Array<{ method: string; url: string; host: string }>;
  close(): Promise<void>;
}

export async function startLocalHttps(
  hostName: string,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LocalHttps> {
  const pems = await generate([{ name: "commonName", value: hostName }], {
    keyType: "ec",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: hostName }] }],
  });
  const requests: LocalHttps["requests"] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    requests.push({ method: request.method ?? "", url: request.url ?? "", host: request.headers.host ?? "" });
    handler(request, response);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;

  const localFetch = ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      if (url.hostname !== hostName) {
        reject(new TypeError(`fetch failed: the test service only answers for ${hostName}`));
        return;
      }
      const signal = init.signal ?? undefined;
      // like fetch: an aborted exchange rejects with the signal's reason
      const onAbort = () => {
        request.destroy();
        reject(signal!.reason);
      };
      const request = https.request(
        {
          host: "127.0.0.1",
          port: Number(url.port),
          servername: hostName,
          ca: pems.cert,
          method: init.method ?? "GET",
          path: `${url.pathname}${url.search}`,
          headers: { ...(init.headers as Record<string, string> | undefined), host: url.host },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("end", () => {
            signal?.removeEventListener("abort", onAbort);
            resolve(new Response(Buffer.concat(chunks), { status: answer.statusCode ?? 0 }));
          });
          answer.on("error", reject);
        },
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) => reject(Object.assign(new TypeError("fetch failed"), { cause: error })));
      request.end();
    })) as typeof fetch;

  return {
    origin: `https://${hostName}:${port}`,
    host: hostName,
    port,
    fetch: localFetch,
    requests,
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
