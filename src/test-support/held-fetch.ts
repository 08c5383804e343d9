// A fetch whose every request waits until the test answers it, so tests decide the order in
// which answers arrive (a late answer, an overlapping request).
export interface HeldRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  /** The bearer token the request carried, if any. */
  token: string | null;
  signal: AbortSignal | null;
  answer(status: number, body: unknown): void;
  fail(error?: Error): void;
}

export interface HeldFetch {
  fetch: typeof fetch;
  requests: HeldRequest[];
  /** Requests not yet answered, optionally those of one path only. */
  open(path?: string): HeldRequest[];
}

export function heldFetch(): HeldFetch {
  const requests: HeldRequest[] = [];
  const settled = new WeakSet<HeldRequest>();
  const fetchImpl = ((input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const headers = (init?.headers ?? {}) as Record<string, string>;
      const signal = init?.signal ?? null;
      const request: HeldRequest = {
        method: init?.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
        token: headers.Authorization?.replace(/^Bearer /, "") ?? null,
        signal,
        answer(status, body) {
          settled.add(request);
          resolve(new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }));
        },
        fail(error = new TypeError("Failed to fetch")) {
          settled.add(request);
          reject(error);
        },
      };
      signal?.addEventListener("abort", () => {
        settled.add(request);
        reject(new DOMException("The operation was aborted.", "AbortError"));
      });
      requests.push(request);
    })) as typeof fetch;
  return {
    fetch: fetchImpl,
    requests,
    open: (path) => requests.filter((request) => !settled.has(request) && (path === undefined || request.path === path)),
  };
}
