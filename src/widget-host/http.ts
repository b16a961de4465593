// How a host performs a request of the scripts: GET the address with the query, headers as given.

import type { HttpRequestParams } from "../records/types.ts";
import { requestUrl } from "../util/query.ts";

export interface HostAnswer {
  ok: boolean;
  body?: string;
  status?: string;
}

/** Answers one request of the scripts. */
export type Answerer = (request: HttpRequestParams) => HostAnswer | Promise<HostAnswer>;

/**
 * Whether an address lies under a base address: the base itself, or the base followed by "/",
 * "?" or "#" ("http://127.0.0.1:4000" holds "http://127.0.0.1:4000/x", not "http://127.0.0.1:40001/x").
 */
export function underBase(address: string, base: string): boolean {
  const root = base.replace(/\/+$/, "");
  if (root === "" || address.indexOf(root) !== 0) return false;
  const next = address.charAt(root.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

/** The address of a request without its query and fragment, which may hold a token. */
export function withoutQuery(address: string): string {
  const end = address.search(/[?#]/);
  return end < 0 ? address : address.slice(0, end);
}

/** Requests whose address lies under a key of `routes` go to its value instead. */
export function routed(routes: Readonly<Record<string, string>>, answer: Answerer): Answerer {
  return (request: HttpRequestParams) => {
    for (const [from, to] of Object.entries(routes)) {
      if (underBase(request.url, from))
        return answer({
          ...request,
          url: to.replace(/\/+$/, "") + request.url.slice(from.replace(/\/+$/, "").length),
        });
    }
    return answer(request);
  };
}

/**
 * Requests only to addresses under one of the bases (the configured services): any other is
 * refused without a request, as failed, and `refused` hears its address without its query.
 */
export function onlyTo(
  bases: readonly string[],
  answer: Answerer,
  refused: (address: string) => void,
): Answerer {
  return (request: HttpRequestParams) => {
    if (bases.some((base) => underBase(request.url, base))) return answer(request);
    refused(withoutQuery(request.url));
    return { ok: false, status: "refused: not a configured service" };
  };
}

export async function performHttp(request: HttpRequestParams): Promise<HostAnswer> {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (request.contentType) headers["Content-Type"] = request.contentType;
  try {
    const response = await fetch(requestUrl(request.url, request.data), { headers });
    const body = await response.text();
    return { ok: response.ok, body, status: String(response.status) };
  } catch (error) {
    return { ok: false, status: `error: ${(error as Error).message}` };
  }
}

/**
 * The arguments of the host's call back into the bridge, `kuv__host__deliver`: the handler's
 * identity, whether the request went through, the body, the status text, the context as JSON text
 * and the request's id. A host of the older kind writes the context its own way and hands no id.
 */
export function deliveryArguments(
  request: HttpRequestParams,
  answer: HostAnswer,
  older?: { context: unknown },
): unknown[] {
  const args: unknown[] = [
    request.callback,
    answer.ok,
    answer.body ?? null,
    answer.status ?? (answer.ok ? "200" : "error"),
    JSON.stringify(older ? older.context : request.context),
  ];
  if (!older) args.push(request.request_id);
  return args;
}

/**
 * The requests a host has taken from the scripts and not yet answered. Answers go back one at a
 * time, each after the call that issued its request has returned.
 */
export class RequestQueue {
  /** every request taken, in order */
  readonly requests: HttpRequestParams[] = [];
  private readonly pending: HttpRequestParams[] = [];

  constructor(
    private readonly deliver: (request: HttpRequestParams, answer: HostAnswer) => void,
    private readonly answer: Answerer = performHttp,
  ) {}

  /** Takes a request as the scripts wrote it, JSON text. */
  take(json: unknown): void {
    const request = JSON.parse(String(json)) as HttpRequestParams;
    this.requests.push(request);
    this.pending.push(request);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Answers the oldest pending request. */
  async deliverNext(): Promise<boolean> {
    const request = this.pending.shift();
    if (!request) return false;
    this.deliver(request, await this.answer(request));
    return true;
  }

  /** Answers requests until none is pending (answers may issue more requests). */
  async settle(maxAnswers: number): Promise<void> {
    for (let n = 0; n < maxAnswers; n++) if (!(await this.deliverNext())) return;
    throw new Error(`still requests pending after ${maxAnswers} answers`);
  }
}

/** A host that takes the scripts' requests into a queue and answers them when told. */
export abstract class QueueingHost {
  protected abstract readonly queue: RequestQueue;

  /** The requests the scripts sent, in order. */
  get requests(): HttpRequestParams[] {
    return this.queue.requests;
  }

  get pendingCount(): number {
    return this.queue.pendingCount;
  }

  /** Answers the oldest pending request. */
  deliverNext(): Promise<boolean> {
    return this.queue.deliverNext();
  }

  /** Answers requests one at a time until none is pending (answers may issue more requests). */
  settle(maxAnswers = 10_000): Promise<void> {
    return this.queue.settle(maxAnswers);
  }
}
