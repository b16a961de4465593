// Answers from a HAR file in place of the network: a request finds the recorded entry of the same
// method, path and query, where the query's placeholders (keys), nonces, timestamps and signatures
// match whatever value they have now and the host does not count. The same request asked again
// gets the next recorded answer, in the file's order. A request the file cannot answer fails with
// a reason that names it (never a quiet empty answer). Replays run in Node only (the library, the
// command line, the sandbox), so Node's own decoders read the file.

import type { Content } from "har-format";
import { percentEncode } from "../util/query.ts";
import type { Secrets } from "../util/secrets.ts";
import {
  engineTarget,
  holdsPlaceholder,
  type KuvalaHar,
  placeholder,
  plainPath,
  queryPairs,
  splitUrl,
} from "./har.ts";
import { failed, redirectTarget, type Transport, type WireAnswer } from "./wire.ts";

/** Query parameters that change with every request by design, so their values never count. */
export const VOLATILE_PARAMETERS: readonly string[] = [
  "oauth_nonce",
  "oauth_timestamp",
  "oauth_signature",
  "nonce",
  "timestamp",
  "signature",
];

/** The longest address a reason quotes. */
const LONGEST_QUOTED = 300;

interface Recorded {
  /** parameters whose value does not count: volatile ones and those that hold a placeholder */
  free: string[];
  /** the parameters that count, in a canonical order */
  key: string;
  entry: KuvalaHar["log"]["entries"][number];
  /** read from the entry when first given: most entries of a browser's file are never asked for */
  answer?: WireAnswer;
  used: boolean;
  /** its answer's place in the order the recorded run's answers came */
  rank: number;
}

export interface ReplayOptions {
  /** the run's keys, so that a reason quotes a request with placeholders in their place */
  secrets?: Secrets;
  /** once every recorded answer of a request was given, start again at the first (a server) */
  cycle?: boolean;
}

function canonical(pairs: [string, string][], free: readonly string[]): string {
  // A free parameter matches any value, but it must be there: a request that lost its key is no
  // request the file answers.
  const kept = pairs.map(([name, value]): [string, string] => [name, free.indexOf(name) < 0 ? value : "*"]);
  kept.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return JSON.stringify(kept);
}

function groupOf(method: string, path: string): string {
  return `${method.toUpperCase()} ${plainPath(path)}`;
}

/**
 * An answer's body as text: as written, or read from base64 (or base64url) where the file says so,
 * its UTF-8 bytes decoded with a broken sequence as U+FFFD.
 */
export function contentText(content: Content | undefined): string {
  const text = content?.text;
  if (typeof text !== "string") return "";
  return content?.encoding === "base64" ? Buffer.from(text, "base64").toString("utf8") : text;
}

function answerOf(entry: KuvalaHar["log"]["entries"][number]): WireAnswer {
  const { response } = entry;
  const status = response.status;
  const headers: Record<string, string> = {};
  for (const header of Array.isArray(response.headers) ? response.headers : [])
    if (typeof header?.name === "string" && typeof header.value === "string")
      headers[header.name.toLowerCase()] = header.value;
  if (typeof response.redirectURL === "string" && response.redirectURL !== "" && !headers.location)
    headers.location = response.redirectURL;
  const statusText = typeof response.statusText === "string" ? response.statusText : "";
  if (status <= 0) return { ...failed(statusText || "no answer was recorded"), headers };
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    body: contentText(response.content),
    headers,
  };
}

export class HarReplay {
  private readonly groups = new Map<string, Recorded[]>();
  private count = 0;

  constructor(
    har: KuvalaHar,
    private readonly options: ReplayOptions = {},
  ) {
    const ranks = answerOrder(har.log.entries);
    har.log.entries.forEach((entry, index) => {
      const { path, query } = splitUrl(engineTarget(entry.request.url));
      const pairs = queryPairs(query);
      const free = VOLATILE_PARAMETERS.slice();
      for (const [name, value] of pairs)
        if (holdsPlaceholder(value) && free.indexOf(name) < 0) free.push(name);
      const group = groupOf(entry.request.method, path);
      const recorded: Recorded = {
        free,
        key: canonical(pairs, free),
        entry,
        used: false,
        rank: ranks[index],
      };
      const list = this.groups.get(group);
      if (list) list.push(recorded);
      else this.groups.set(group, [recorded]);
      this.count++;
    });
  }

  /** The entries the file holds that a request may get. */
  get size(): number {
    return this.count;
  }

  /** The recorded answer to a request, the next unused one of its kind; undefined when there is none. */
  find(method: string, url: string): WireAnswer | undefined {
    const recorded = this.take(method, url);
    if (!recorded) return undefined;
    if (!recorded.answer) recorded.answer = answerOf(recorded.entry);
    return recorded.answer;
  }

  private take(method: string, url: string): Recorded | undefined {
    const { path, query } = splitUrl(url);
    const list = this.groups.get(groupOf(method, path));
    if (!list) return undefined;
    const pairs = queryPairs(query);
    const matches = list.filter((recorded) => recorded.key === canonical(pairs, recorded.free));
    if (matches.length === 0) return undefined;
    let next = matches.find((recorded) => !recorded.used);
    if (!next && this.options.cycle) {
      for (const recorded of matches) recorded.used = false;
      next = matches[0];
    }
    if (!next) return undefined;
    next.used = true;
    return next;
  }

  /** Why a request gets no answer: the request, its keys as placeholders, its volatile values left out. */
  unanswered(method: string, url: string): string {
    const { path, query } = splitUrl(url);
    const shown = query
      .split("&")
      .filter((part) => part !== "")
      .map((part) => {
        const name = part.split("=")[0];
        return VOLATILE_PARAMETERS.indexOf(name) >= 0 ? `${name}=…` : part;
      })
      .join("&");
    const hidden = this.options.secrets
      ? this.options.secrets.redact(shown, (name) => percentEncode(placeholder(name)))
      : shown;
    let asked = `${method.toUpperCase()} ${path}${hidden ? `?${hidden}` : ""}`;
    if (asked.length > LONGEST_QUOTED) asked = `${asked.slice(0, LONGEST_QUOTED)}…`;
    return `the HAR file holds no answer to ${asked}`;
  }

  /** The answer to a request, following a recorded redirect within its origin as the network does. */
  private answer(method: string, url: string): { answer: WireAnswer; rank: number } {
    let rank = -1;
    for (let redirects = 0; ; redirects++) {
      const recorded = this.take(method, url);
      if (!recorded) return { answer: failed(this.unanswered(method, url)), rank };
      if (rank < 0) rank = recorded.rank;
      if (!recorded.answer) recorded.answer = answerOf(recorded.entry);
      const { answer } = recorded;
      const location = answer.headers?.location;
      if (answer.status < 300 || answer.status >= 400 || !location) return { answer, rank };
      const next = redirectTarget(url, location, redirects);
      if (typeof next !== "string") return { answer: next, rank };
      url = next;
    }
  }

  /**
   * A transport that answers from the file without waiting. The requests the engine sends
   * together (a source's detail requests, a transaction's first requests) are answered in the
   * order their answers came in the recorded run, so two-stage sources gather their records in
   * the same order; an unanswered request fails after them.
   */
  transport(): Transport {
    let batch: { rank: number; answer: WireAnswer; resolve: (answer: WireAnswer) => void }[] = [];
    const flush = () => {
      const due = batch;
      batch = [];
      due.sort((a, b) => (a.rank < 0 ? 1 : b.rank < 0 ? -1 : a.rank - b.rank));
      for (const item of due) item.resolve(item.answer);
    };
    return (request) =>
      new Promise<WireAnswer>((resolve) => {
        const { answer, rank } = this.answer(request.method, request.url);
        // Everything the engine sends in one go is in the batch before its first answer is given.
        if (batch.length === 0) void Promise.resolve().then(flush);
        batch.push({ rank, answer, resolve });
      });
  }
}

/**
 * Each entry's place in the order its answer came in the recorded run: as our files say, or else
 * by when the answer ended (its start and its time), the file's order breaking ties.
 */
function answerOrder(entries: KuvalaHar["log"]["entries"]): number[] {
  const ends = entries.map((entry, index) => {
    const said = entry._kuvala?.answered;
    if (typeof said === "number") return { index, key: said };
    const start = Date.parse(entry.startedDateTime);
    const time = typeof entry.time === "number" ? entry.time : 0;
    return { index, key: Number.isFinite(start) ? start + time : Number.MAX_VALUE };
  });
  ends.sort((a, b) => a.key - b.key || a.index - b.index);
  const ranks: number[] = new Array(entries.length);
  ends.forEach((end, rank) => {
    ranks[end.index] = rank;
  });
  return ranks;
}
