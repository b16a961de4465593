// The direct transport: HTTP performed by the engine itself when no host is attached. Over the
// platform's `fetch` (a browser, through the console's relay) it is this file; the Node library
// brings its own, bounded per origin (node.ts). It reaches `fetch` through the global object
// rather than by name, so the host scripts carry no reference to a client an embedded runtime lacks.

import { globalObject } from "../util/global.ts";

export interface WireRequest {
  method: "GET";
  url: string;
  headers: Record<string, string>;
  /** cancels the request; its answer then reports the code "ABORTED" */
  signal?: AbortSignalLike;
  /** milliseconds the exchange may take on its connection; then it fails with "TIMEOUT" */
  timeoutMs?: number;
  /** the largest answer body read, in bytes; a larger one fails with "TOO_LARGE" unread */
  maxBytes?: number;
  /** the most connections to one origin, for transports that keep a pool */
  connectionsPerOrigin?: number;
}

export interface WireAnswer {
  /** false for a transport error or a status outside 200-299 */
  ok: boolean;
  /** HTTP status, 0 when no answer came */
  status: number;
  statusText: string;
  body: string;
  /** the answer's headers, by lower-case name, where the transport reads them (for recorders) */
  headers?: Record<string, string>;
}

export type Transport = (request: WireRequest) => Promise<WireAnswer>;

/** The little of the platform's abort signal that the engine uses. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener?(type: "abort", listener: () => void): void;
  removeEventListener?(type: "abort", listener: () => void): void;
}

interface FetchResponseLike {
  ok: boolean;
  status: number;
  statusText: string;
  type?: string;
  headers?: { get(name: string): string | null; forEach?(each: (value: string, name: string) => void): void };
  body?: { getReader?(): StreamReaderLike } | null;
  text(): Promise<string>;
}

interface StreamReaderLike {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal?: unknown; redirect?: string },
) => Promise<FetchResponseLike>;

interface AbortControllerLike {
  readonly signal: AbortSignalLike;
  abort(): void;
}

/** Redirects followed within one origin before the request fails. */
const MAX_REDIRECTS = 5;

/** A failed exchange: no answer, or one the transport would not read. */
export function failed(statusText: string): WireAnswer {
  return { ok: false, status: 0, statusText, body: "" };
}

/** The origin of an absolute address ("https://host:port"), or undefined when it has none. */
function originOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return match ? match[1].toLowerCase() : undefined;
}

/** A redirect's target against the address it came from: absolute, root-relative or relative. */
function resolveLocation(from: string, location: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  const origin = originOf(from) ?? "";
  if (location.startsWith("//")) return `${from.slice(0, from.indexOf("//"))}${location}`;
  if (location.startsWith("/")) return origin + location;
  const path = from.slice(origin.length).split(/[?#]/)[0];
  return origin + path.slice(0, path.lastIndexOf("/") + 1) + location;
}

/**
 * Where a redirect leads, or the failure it ends in: it is followed only within the origin asked,
 * and at most `MAX_REDIRECTS` times (`redirects` is how many were followed before it).
 */
export function redirectTarget(url: string, location: string, redirects: number): string | WireAnswer {
  const next = resolveLocation(url, location);
  if (originOf(next) !== originOf(url)) return failed("CROSS_ORIGIN_REDIRECT");
  if (redirects >= MAX_REDIRECTS) return failed("TOO_MANY_REDIRECTS");
  return next;
}

/**
 * Through a relay, the request's own header names travel in this header, so the relay forwards
 * those and nothing the browser adds (cookies, its user agent, the page's address).
 */
export const RELAY_FORWARD_HEADER = "X-Kuvala-Forward";

/**
 * Transport over the platform's `fetch`, optionally through a relay. It stops waiting at the
 * deadline, reads no more than the size cap, and follows a redirect only where the platform shows
 * it (Node's `fetch` does, a browser's does not) and only within the origin asked.
 */
export function fetchTransport(options: { relayUrl?: string; fetch?: FetchLike } = {}): Transport {
  return async (request) => {
    const doFetch = options.fetch ?? (globalObject().fetch as FetchLike | undefined);
    if (!doFetch) return failed("no HTTP client in this runtime");
    const g = globalObject();
    const Controller = g.AbortController as (new () => AbortControllerLike) | undefined;
    const controller = typeof Controller === "function" ? new Controller() : undefined;
    let timedOut = false;
    const timer =
      controller && request.timeoutMs !== undefined && typeof g.setTimeout === "function"
        ? g.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const headers = options.relayUrl
      ? { ...request.headers, [RELAY_FORWARD_HEADER]: Object.keys(request.headers).join(", ") }
      : request.headers;
    const onAbort = () => controller?.abort();
    request.signal?.addEventListener?.("abort", onAbort);
    try {
      let url = request.url;
      for (let redirects = 0; ; redirects++) {
        const target = options.relayUrl
          ? `${options.relayUrl}${options.relayUrl.indexOf("?") >= 0 ? "&" : "?"}url=${encodeURIComponent(url)}`
          : url;
        const response = await doFetch(target, {
          method: "GET",
          headers,
          signal: controller ? controller.signal : request.signal,
          redirect: "manual",
        });
        if (response.type === "opaqueredirect") return failed("CROSS_ORIGIN_REDIRECT");
        const location = response.headers?.get("location");
        if (response.status >= 300 && response.status < 400 && location) {
          const next = redirectTarget(url, location, redirects);
          if (typeof next !== "string") return next;
          url = next;
          continue;
        }
        const body = await readCapped(response, request.maxBytes);
        if (body === undefined) return failed("TOO_LARGE");
        const answer: WireAnswer = {
          ok: response.ok,
          status: response.status,
          statusText: response.statusText,
          body,
        };
        if (response.headers?.forEach) {
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => {
            headers[name.toLowerCase()] = value;
          });
          answer.headers = headers;
        }
        return answer;
      }
    } catch (error) {
      if (timedOut) return failed("TIMEOUT");
      if (request.signal?.aborted) return failed("ABORTED");
      // Only the error's code: a client's message may quote the address, and with it a key.
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      return failed(typeof cause === "string" ? cause : "network error");
    } finally {
      if (timer !== undefined) g.clearTimeout(timer);
      request.signal?.removeEventListener?.("abort", onAbort);
    }
  };
}

/** The body as text, or undefined when it is larger than the cap (then it is not read on). */
async function readCapped(
  response: FetchResponseLike,
  maxBytes: number | undefined,
): Promise<string | undefined> {
  if (maxBytes === undefined) return response.text();
  const declared = Number(response.headers?.get("content-length") ?? Number.NaN);
  if (declared > maxBytes) {
    void response.body?.getReader?.().cancel();
    return undefined;
  }
  // A body of a said length within the cap, sent as it is, is read whole: a browser's developer
  // tools (and the HAR files they write) do not always keep a body that was read as a stream.
  if (declared <= maxBytes && !response.headers?.get("content-encoding")) return response.text();
  const reader = response.body?.getReader?.();
  const Decoder = globalObject().TextDecoder as
    | (new () => { decode(bytes?: Uint8Array, options?: { stream: boolean }): string })
    | undefined;
  if (!reader || typeof Decoder !== "function") {
    const text = await response.text();
    return text.length > maxBytes ? undefined : text;
  }
  const decoder = new Decoder();
  let read = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    read += value?.length ?? 0;
    if (read > maxBytes) {
      void reader.cancel();
      return undefined;
    }
    if (value) text += decoder.decode(value, { stream: true });
  }
}
