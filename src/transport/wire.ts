// The direct transport: HTTP performed by the engine itself when no host is attached. It reaches
// the platform's `fetch` through the global object rather than by name, so the host scripts
// carry no reference to a client that an embedded runtime lacks.

import { globalObject } from "../kernel/global.ts";

export interface WireRequest {
  method: "GET";
  url: string;
  headers: Record<string, string>;
  /** cancels the request; its answer then reports the code "ABORTED" */
  signal?: AbortSignalLike;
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

/** The little of the platform's abort signal that the engine uses. */
export interface AbortSignalLike {
  readonly aborted: boolean;
}

interface FetchResponseLike {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal?: AbortSignalLike },
) => Promise<FetchResponseLike>;

/**
 * Through a relay, the request's own header names travel in this header, so the relay forwards
 * those and nothing the browser adds (cookies, its user agent, the page's address).
 */
export const RELAY_FORWARD_HEADER = "X-Kuvala-Forward";

/** Transport over the platform's `fetch` (Node 20 and browsers), optionally through a relay. */
export function fetchTransport(options: { relayUrl?: string; fetch?: FetchLike } = {}): Transport {
  return async (request) => {
    const doFetch = options.fetch ?? (globalObject().fetch as FetchLike | undefined);
    if (!doFetch) return { ok: false, status: 0, statusText: "no HTTP client in this runtime", body: "" };
    const relay = options.relayUrl;
    const target = relay
      ? `${relay}${relay.indexOf("?") >= 0 ? "&" : "?"}url=${encodeURIComponent(request.url)}`
      : request.url;
    const headers = relay
      ? { ...request.headers, [RELAY_FORWARD_HEADER]: Object.keys(request.headers).join(", ") }
      : request.headers;
    try {
      const response = await doFetch(target, { method: "GET", headers, signal: request.signal });
      const body = await response.text();
      return { ok: response.ok, status: response.status, statusText: response.statusText, body };
    } catch (error) {
      if (request.signal?.aborted) return { ok: false, status: 0, statusText: "ABORTED", body: "" };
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
