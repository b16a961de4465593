// The direct transport: HTTP performed by the engine itself when no host is attached.

export interface WireRequest {
  method: "GET";
  url: string;
  headers: Record<string, string>;
}

export interface WireAnswer {
  /** false for a transport error or a status outside 200-299 */
  ok: boolean;
  /** HTTP status, 0 when no answer came */
  status: number;
  statusText: string;
  body: string;
}

export type Transport = (request: WireRequest) => Promise<WireAnswer>;

/** Transport over the platform's `fetch` (Node 20 and browsers), optionally through a relay. */
export function fetchTransport(options: { relayUrl?: string; fetch?: typeof fetch } = {}): Transport {
  return async (request) => {
    const doFetch = options.fetch ?? (globalThis as { fetch?: typeof fetch }).fetch;
    if (!doFetch) return { ok: false, status: 0, statusText: "no HTTP client in this runtime", body: "" };
    const target = options.relayUrl
      ? `${options.relayUrl}${options.relayUrl.includes("?") ? "&" : "?"}url=${encodeURIComponent(request.url)}`
      : request.url;
    try {
      const response = await doFetch(target, { method: "GET", headers: request.headers });
      const body = await response.text();
      return { ok: response.ok, status: response.status, statusText: response.statusText, body };
    } catch (error) {
      // Only the error's code: a client's message may quote the address, and with it a key.
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      return {
        ok: false,
        status: 0,
        statusText: typeof cause === "string" ? cause : "network error",
        body: "",
      };
    }
  };
}
