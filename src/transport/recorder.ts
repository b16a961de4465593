// The recorder of a run: it hears every request the engine sends and the answer each got (on the
// direct path and the host path alike) and writes them as one HAR 1.2 log. No credential reaches
// the log: every form of every key the engine was given (in the address, the query, a header, a
// body that echoes it) becomes a placeholder that names the key, and the log lists the
// placeholders it holds. The keys are the kernel's own, which every entry point feeds, so no
// caller has to tell the recorder a key.

import type { Header, QueryString } from "har-format";
import { percentEncode } from "../util/query.ts";
import type { Secrets } from "../util/secrets.ts";
import { type KuvalaEntry, type KuvalaHar, placeholder, queryPairs, splitUrl, utf8Length } from "./har.ts";
import type { ExchangeTap, TappedAnswer, TappedRequest } from "./tap.ts";

export interface RecorderOptions {
  /** the keys to hide: the kernel's (`kernel.secrets`), which it keeps while a recorder is attached */
  secrets: Secrets;
  /** who wrote the file */
  creator?: { name: string; version: string };
}

interface Exchanged {
  request: TappedRequest;
  answer?: TappedAnswer;
  /** the answer's place among the answers, in the order they came */
  answered?: number;
}

const HTTP_VERSION = "HTTP/1.1";

export const HAR_COMMENT =
  "Recorded by Kuvala's engine. Every key and token is replaced by a placeholder that names it (its name in the request's keys, in double braces); _kuvala.placeholders lists those this file holds.";

export class HarRecorder implements ExchangeTap {
  readonly secrets: Secrets;
  private readonly creator: { name: string; version: string };
  private exchanges: Exchanged[] = [];
  private answers = 0;

  constructor(options: RecorderOptions) {
    this.secrets = options.secrets;
    this.creator = options.creator ?? { name: "kuvala-engine", version: "0" };
  }

  sent(request: TappedRequest): (answer: TappedAnswer) => void {
    const exchanged: Exchanged = { request };
    this.exchanges.push(exchanged);
    return (answer) => {
      if (exchanged.answer) return;
      exchanged.answer = answer;
      this.answers += 1;
      exchanged.answered = this.answers;
    };
  }

  /** Exchanges whose answer has come, the ones a file holds. */
  get answered(): number {
    let n = 0;
    for (const exchanged of this.exchanges) if (exchanged.answer) n++;
    return n;
  }

  /** Forgets what was recorded: the next file holds only what comes after. */
  clear(): void {
    this.exchanges = [];
    this.answers = 0;
  }

  /**
   * The log of every answered exchange, in the order the requests left, with `services` (the
   * engine's `urls` settings) narrowed to the services the requests went to.
   */
  har(services: Readonly<Record<string, string>> = {}): KuvalaHar {
    const used = new Set<string>();
    const named = (name: string) => {
      used.add(name);
      return placeholder(name);
    };
    const hide = (text: string) => this.secrets.redact(text, named);
    // In an address the placeholder is escaped as the query's own values are.
    const hideInUrl = (text: string) => this.secrets.redact(text, (name) => percentEncode(named(name)));
    const entries: KuvalaEntry[] = [];
    for (const { request, answer, answered } of this.exchanges)
      if (answer) entries.push(entryOf(request, answer, answered, hide, hideInUrl));
    const asked: Record<string, string> = {};
    for (const name of Object.keys(services)) {
      const base = services[name].replace(/\/+$/, "");
      if (base !== "" && this.exchanges.some((e) => e.answer && startsWithin(e.request.url, base)))
        asked[name] = hide(services[name]);
    }
    const placeholders: string[] = [];
    used.forEach((name) => {
      placeholders.push(placeholder(name));
    });
    return {
      log: {
        version: "1.2",
        creator: { ...this.creator },
        entries,
        comment: HAR_COMMENT,
        _kuvala: { placeholders: placeholders.sort(), services: asked },
      },
    };
  }
}

/** Whether an address lies at or under a base address. */
function startsWithin(url: string, base: string): boolean {
  if (url.indexOf(base) !== 0) return false;
  const next = url.charAt(base.length);
  return next === "" || next === "/" || next === "?";
}

function headerList(
  headers: Readonly<Record<string, string>> | undefined,
  hide: (t: string) => string,
): Header[] {
  const list: Header[] = [];
  if (!headers) return list;
  for (const name of Object.keys(headers)) list.push({ name, value: hide(headers[name]) });
  return list;
}

function headerValue(
  headers: Readonly<Record<string, string>> | undefined,
  wanted: string,
): string | undefined {
  if (!headers) return undefined;
  for (const name of Object.keys(headers)) if (name.toLowerCase() === wanted) return headers[name];
  return undefined;
}

function entryOf(
  request: TappedRequest,
  answer: TappedAnswer,
  answered: number | undefined,
  hide: (text: string) => string,
  hideInUrl: (text: string) => string,
): KuvalaEntry {
  const time = Math.max(0, answer.at - request.at);
  const queryString: QueryString[] = queryPairs(splitUrl(request.url).query).map(([name, value]) => ({
    name: hide(name),
    value: hide(value),
  }));
  const text = hide(answer.body);
  const size = utf8Length(text);
  const entry: KuvalaEntry = {
    startedDateTime: new Date(request.at).toISOString(),
    time,
    request: {
      method: request.method,
      url: hideInUrl(request.url),
      httpVersion: HTTP_VERSION,
      cookies: [],
      headers: headerList(request.headers, hide),
      queryString,
      headersSize: -1,
      bodySize: 0,
    },
    response: {
      status: answer.status,
      statusText: hide(answer.statusText),
      httpVersion: HTTP_VERSION,
      cookies: [],
      headers: headerList(answer.headers, hide),
      content: { size, mimeType: headerValue(answer.headers, "content-type") ?? "x-unknown", text },
      redirectURL: hide(headerValue(answer.headers, "location") ?? ""),
      headersSize: -1,
      bodySize: answer.status === 0 ? -1 : size,
    },
    cache: {},
    timings: { blocked: -1, dns: -1, connect: -1, send: 0, wait: time, receive: 0, ssl: -1 },
  };
  const kuvala: KuvalaEntry["_kuvala"] = {};
  if (request.transactionID !== undefined) kuvala.transactionID = hide(request.transactionID);
  if (request.source !== undefined) kuvala.source = request.source;
  if (answered !== undefined) kuvala.answered = answered;
  entry._kuvala = kuvala;
  return entry;
}
