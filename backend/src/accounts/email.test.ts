/*
 * Runs sendPasswordResetEmail against a real HTTP server on the loopback address. contextFor
 * starts that server with a chosen status, adds it to the shared apis list and returns a context
 * whose base address and fetch lead to it. The tests look at how the call ends and, where a
 * request can arrive, at what the server recorded. afterEach closes the listed servers, so none
 * outlives its test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { sendPasswordResetEmail } from "./email";

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

interface FakeEmailApi {
  baseUrl: string;
  received: Received[];
  close(): Promise<void>;
}

/** A stand-in for the e-mail API on 127.0.0.1 that records each request and answers `status`. */
async function startFakeEmailApi(status: number, extraHeaders: Record<string, string> = {}): Promise<FakeEmailApi> {
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      response.writeHead(status, { "Content-Type": "application/json", ...extraHeaders });
      response.end(JSON.stringify(status < 300 ? { id: "email-1" } : { message: "refused" }));
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    // The callback's error is dropped, so closing a server that is already closed still resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const API_KEY = "re_test_key_123";
const FROM = "Halvex <reset@halvex.example>";
const CODE = "q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c";

let apis: FakeEmailApi[] = [];
afterEach(async () => {
  await Promise.all(apis.map((api) => api.close()));
  apis = [];
});

async function contextFor(status: number, extraHeaders?: Record<string, string>): Promise<{ ctx: TestContext; api: FakeEmailApi }> {
  const api = await startFakeEmailApi(status, extraHeaders);
  apis.push(api);
  const ctx = createTestContext({
    config: { resendApiKey: API_KEY, passwordResetFrom: FROM, passwordResetEmailConfigured: true, emailApiBaseUrl: api.baseUrl },
  });
  // The real fetch takes over here, so headers, redirects and connection errors behave as they do
  // in the running service.
  ctx.fetch = globalThis.fetch;
  return { ctx, api };
}

describe("sendPasswordResetEmail", () => {
  it("posts the reset message to /emails with the key and a JSON body", async () => {
    const { ctx, api } = await contextFor(200);
    await expect(sendPasswordResetEmail(ctx, "ana@example.com", CODE)).resolves.toBe(true);

    expect(api.received).toHaveLength(1);
    const [request] = api.received;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/emails");
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(request.body);
    // toEqual on the key list also fixes the order of the fields and fails on an extra one.
    expect(Object.keys(body)).toEqual(["from", "to", "subject", "text", "html"]);
    expect(body.from).toBe(FROM);
    expect(body.to).toEqual(["ana@example.com"]);
    expect(body.subject).toBe("Reset your Halvex password");
    expect(body.text).toBe(
      `Your Halvex password reset code is: ${CODE}\n\nIt expires in 30 minutes. If you did not request this, you can ignore this email.`,
    );
    // Group 2 holds the style and group 3 the content. CODE has only letters and digits, so
    // escaping leaves it unchanged and it can be compared directly.
    const paragraphs = [...String(body.html).matchAll(/<p( style="([^"]*)")?>(.*?)<\/p>/g)];
    expect(paragraphs.map((match) => match[3])).toEqual([
      "Your Halvex password reset code is:",
      CODE,
      "It expires in 30 minutes. If you did not request this, you can ignore this email.",
    ]);
    expect(paragraphs[1][2]).toMatch(/font-size:\s*24px/);
    expect(paragraphs[1][2]).toMatch(/font-weight:\s*bold/);
    expect(paragraphs[1][2]).toMatch(/letter-spacing:\s*3px/);
  });

  it("accepts a base address written with a trailing slash", async () => {
    const { ctx, api } = await contextFor(202);
    ctx.config.emailApiBaseUrl = `${api.baseUrl}/`;
    await expect(sendPasswordResetEmail(ctx, "ana@example.com", CODE)).resolves.toBe(true);
    // Joining the two parts without stripping the slash would ask for "//emails".
    expect(api.received[0].url).toBe("/emails");
  });

  it.each([
    [500, {}],
    [422, {}],
    [401, {}],
    [302, { Location: "http://127.0.0.1:9/elsewhere" }],
  ])("fails on HTTP %i", async (status, headers) => {
    // The 302 row proves the redirect is not followed: fetch would otherwise go to the Location
    // address, and the error would not name HTTP 302.
    const { ctx, api } = await contextFor(status, headers);
    await expect(sendPasswordResetEmail(ctx, "ana@example.com", CODE)).rejects.toThrow(
      `Email provider returned HTTP ${status}.`,
    );
    // Exactly one request means a refused message is not retried.
    expect(api.received).toHaveLength(1);
  });

  it("fails when the API cannot be reached", async () => {
    const { ctx, api } = await contextFor(200);
    // Closing the server first leaves the context pointing at a port where nothing listens. The
    // list is then emptied because afterEach has nothing left to close.
    await api.close();
    apis = [];
    await expect(sendPasswordResetEmail(ctx, "ana@example.com", CODE)).rejects.toThrow();
  });

  it.each([
    ["no API key", { resendApiKey: "" }],
    ["no sender", { passwordResetFrom: "" }],
  ])("returns false without sending when there is %s", async (_label, settings) => {
    const { ctx, api } = await contextFor(200);
    // passwordResetEmailConfigured stays true in this context, which shows that the result depends
    // on the key and sender themselves and not on that flag.
    Object.assign(ctx.config, settings);
    await expect(sendPasswordResetEmail(ctx, "ana@example.com", CODE)).resolves.toBe(false);
    expect(api.received).toHaveLength(0);
  });
});
