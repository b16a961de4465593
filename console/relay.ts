// The console's relay: the page's engine sends each HTTP request here, and the relay performs it,
// but only to a configured service address, with only the request's own headers, with each key
// only to its own service, within a size limit and a time-out. It is no open relay: everything
// else is refused with a message the page shows. Messages never quote a query, where keys travel.

import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { RELAY_FORWARD_HEADER } from "../src/transport/wire.ts";
import { type ConsoleKeys, credentialServices, credentialValues } from "./credentials.ts";

export interface RelayLimits {
  /** the largest answer body passed on, in bytes */
  maxAnswerBytes: number;
  /** how long the relay waits for a whole answer, in milliseconds, time in its queue included */
  timeoutMs: number;
  /** upstream requests under way at once; more wait in a queue, first come first served */
  maxUpstream: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxAnswerBytes: 4 * 1024 * 1024,
  timeoutMs: 20000,
  // A transaction of every source asks about twenty at once, and a browser sends the page's
  // requests six at a time; 32 leave room for both and hold a few dozen descriptors at most.
  maxUpstream: 32,
};

/**
 * The upstream requests one relay has under way, at most `max`; the rest wait their turn in
 * order. `take` resolves to the function that gives the place back.
 */
export class UpstreamSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  /** A place; `cancel` gives up one not yet had (the time-out struck or the page went away). */
  take(): { ready: Promise<() => void>; cancel(): void } {
    let start!: () => void;
    let given = false;
    const release = () => {
      if (given) return;
      given = true;
      this.running--;
      this.waiting.shift()?.();
    };
    const ready = new Promise<() => void>((resolve) => {
      start = () => {
        this.running++;
        resolve(release);
      };
    });
    if (this.running < this.max) start();
    else this.waiting.push(start);
    return {
      ready,
      cancel: () => {
        const at = this.waiting.indexOf(start);
        if (at >= 0) this.waiting.splice(at, 1);
      },
    };
  }
}

export interface RelayConfig extends RelayLimits {
  /** the configured service addresses, by `urls` name: the only places the relay reaches */
  urls: Readonly<Record<string, string>>;
  keys: ConsoleKeys;
}

export interface RelayAnswer {
  status: number;
  /** the reason phrase: the service's own, or the relay's message when it refused or failed */
  statusText: string;
  contentType: string;
  body: Buffer;
}

/** What the relay asks of a request: the target address, hints named in the relay address, headers. */
export interface RelayRequest {
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** aborted when the page no longer waits for the answer */
  signal?: AbortSignal;
}

// Never passed on, even when named: they belong to the connection or to the browser.
const NEVER_FORWARDED = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "content-length",
  "cookie",
  "origin",
  "referer",
  RELAY_FORWARD_HEADER.toLowerCase(),
]);

/** A key shorter than this is not looked for: it would be found by chance in any query. */
const SHORTEST_KEY = 4;

/** An address as the relay names it: origin and path, never the query. */
function shown(url: URL): string {
  if (url.protocol !== "http:" && url.protocol !== "https:") return url.protocol;
  return url.origin + url.pathname;
}

function refusal(status: number, message: string): RelayAnswer {
  return {
    status,
    statusText: message.replace(/[^\x20-\x7e]/g, "?"),
    contentType: "text/plain; charset=utf-8",
    body: Buffer.from(message),
  };
}

interface Service {
  name: string;
  origin: string;
  path: string;
}

function servicesOf(urls: Readonly<Record<string, string>>): Service[] {
  const services: Service[] = [];
  for (const [name, address] of Object.entries(urls)) {
    let base: URL;
    try {
      base = new URL(address);
    } catch {
      continue;
    }
    if (base.protocol !== "http:" && base.protocol !== "https:") continue;
    services.push({ name, origin: base.origin, path: base.pathname.replace(/\/+$/, "") });
  }
  // The longest path first, so "/yelp" of one server never takes "/yelpx" of the same server.
  return services.sort((a, b) => b.path.length - a.path.length);
}

/** The configured service a target address lies under: the same origin, under its path. */
export function serviceOfTarget(target: URL, urls: Readonly<Record<string, string>>): string | undefined {
  if (target.username || target.password) return undefined;
  for (const service of servicesOf(urls)) {
    if (target.origin !== service.origin) continue;
    const path = target.pathname;
    if (service.path === "" || path === service.path || path.startsWith(`${service.path}/`))
      return service.name;
  }
  return undefined;
}

/** The hint whose address the target is, when the page named its hints in the relay address. */
function hintOf(target: URL, hintsText: string | null): string | undefined {
  if (!hintsText) return undefined;
  let hints: unknown;
  try {
    hints = JSON.parse(hintsText);
  } catch {
    return undefined;
  }
  if (typeof hints !== "object" || hints === null) return undefined;
  const asked = shown(target);
  for (const [path, address] of Object.entries(hints as Record<string, unknown>)) {
    if (typeof address !== "string") continue;
    try {
      if (shown(new URL(address)) === asked) return path;
    } catch {}
  }
  return undefined;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A credential the request carries that is not the target service's own, by name. */
function foreignCredential(
  service: string,
  target: URL,
  headers: Record<string, string>,
  keys: ConsoleKeys,
): { name: string; owner?: string } | undefined {
  const texts = [target.href, decoded(target.href), ...target.searchParams.values()];
  for (const value of Object.values(headers)) texts.push(value, decoded(value));
  const owners = credentialServices();
  for (const [name, value] of credentialValues(keys)) {
    if (value.length < SHORTEST_KEY || owners[name] === service) continue;
    if (texts.some((text) => text.includes(value))) return { name, owner: owners[name] };
  }
  return undefined;
}

/** The headers the engine gave the request: those it names in its forward header, less the connection's. */
export function ownHeaders(headers: IncomingHttpHeaders): Record<string, string> | undefined {
  const named = headers[RELAY_FORWARD_HEADER.toLowerCase()];
  if (typeof named !== "string") return undefined;
  const own: Record<string, string> = {};
  for (const name of named.split(",")) {
    const key = name.trim().toLowerCase();
    const value = headers[key];
    if (key === "" || NEVER_FORWARDED.has(key) || value === undefined) continue;
    own[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return own;
}

/** Decides whether a request may go, and where; a refusal says why. */
export function checkRelayRequest(
  request: RelayRequest,
  config: RelayConfig,
): { target: URL; service: string; headers: Record<string, string> } | RelayAnswer {
  const headers = ownHeaders(request.headers);
  if (!headers)
    return refusal(403, `relay: refused: a request without the ${RELAY_FORWARD_HEADER} header of the engine`);
  const address = request.query.get("url");
  if (!address) return refusal(400, "relay: refused: no url to relay");
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return refusal(400, "relay: refused: the url is not an address");
  }
  const service = serviceOfTarget(target, config.urls);
  if (!service) {
    const hint = hintOf(target, request.query.get("hints"));
    return refusal(
      403,
      hint
        ? `relay: refused ${shown(target)}, the address of hint ${hint}: not one of the configured service addresses`
        : `relay: refused ${shown(target)}: not one of the configured service addresses`,
    );
  }
  const foreign = foreignCredential(service, target, headers, config.keys);
  if (foreign)
    return refusal(
      403,
      `relay: refused a request to ${service} that carries ${foreign.name}, ${foreign.owner ? `a credential of ${foreign.owner}` : "a credential of no source"}`,
    );
  return { target, service, headers };
}

function isAnswer(value: unknown): value is RelayAnswer {
  return typeof (value as RelayAnswer).status === "number";
}

/**
 * Performs one relayed request, or refuses it, within the relay's places for upstream requests
 * when it is given them. Never throws.
 */
export function relay(
  request: RelayRequest,
  config: RelayConfig,
  slots?: UpstreamSlots,
): Promise<RelayAnswer> {
  const checked = checkRelayRequest(request, config);
  if (isAnswer(checked)) return Promise.resolve(checked);
  const { target, service, headers } = checked;
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<RelayAnswer>((resolve) => {
    let settled = false;
    let outgoing: ReturnType<typeof httpRequest> | undefined;
    let release: (() => void) | undefined;
    const place = slots?.take();
    const finish = (answer: RelayAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", gone);
      outgoing?.destroy();
      place?.cancel();
      release?.();
      resolve(answer);
    };
    const gone = () => finish(refusal(499, "relay: the page no longer waits for the answer"));
    // Time in the queue counts: every request ahead of this one ends by its own time-out first.
    const timer = setTimeout(
      () => finish(refusal(504, `relay: no answer from ${service} within ${config.timeoutMs} ms`)),
      config.timeoutMs,
    );
    if (request.signal?.aborted) return gone();
    request.signal?.addEventListener("abort", gone);
    const tooLarge = () =>
      refusal(502, `relay: the answer of ${service} is larger than ${config.maxAnswerBytes} bytes`);
    const answered = (answer: IncomingMessage) => {
      const status = answer.statusCode ?? 502;
      if (status >= 300 && status < 400) {
        finish(refusal(502, `relay: ${service} answered with a redirect, which the relay does not follow`));
        return;
      }
      // A page's fetch takes no final status outside these, and a 1xx is no final answer at all.
      if (status < 200 || status > 599) {
        finish(oddStatus(service, status));
        return;
      }
      if (Number(answer.headers["content-length"]) > config.maxAnswerBytes) {
        finish(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > config.maxAnswerBytes) finish(tooLarge());
        else chunks.push(chunk);
      });
      answer.on("end", () =>
        finish({
          status,
          statusText: answer.statusMessage ?? "",
          contentType: answer.headers["content-type"] ?? "application/octet-stream",
          body: Buffer.concat(chunks),
        }),
      );
      answer.on("error", () => finish(refusal(502, `relay: the answer of ${service} broke off`)));
    };
    const failed = (error: NodeJS.ErrnoException) =>
      finish(refusal(502, `relay: ${service} not reached (${error.code ?? "network error"})`));
    const start = () => {
      if (settled) return;
      try {
        outgoing = send(target, { method: "GET", headers }, answered);
      } catch (error) {
        // A header value the HTTP client will not send (a line break in it) is thrown at once.
        failed(error as NodeJS.ErrnoException);
        return;
      }
      outgoing.on("error", failed);
      // A service that switches protocols answers nothing the page asked for.
      outgoing.on("upgrade", (answer: IncomingMessage, socket: { destroy(): void }) => {
        socket.destroy();
        finish(oddStatus(service, answer.statusCode ?? 101));
      });
      outgoing.end();
    };
    if (!place) start();
    else
      place.ready.then((give) => {
        release = give;
        if (settled) give();
        else start();
      });
  });
}

function oddStatus(service: string, status: number): RelayAnswer {
  return refusal(502, `relay: ${service} answered with status ${status}, which is no answer a page can take`);
}
