// The engine's work as a Node user expects it: an async iterable of what one transaction brings —
// each result set and each source's state — that ends when every source it started has reported,
// at once when it started none, or when the caller's signal aborts; and one of a sanity test's
// reports, that ends when every connector of the test has reported.

import type { SourceReason } from "../kernel/events.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { EngineState, ResolveRequest, ResultSet, SanityReport } from "../records/types.ts";
import { isRecord, parseJSONText } from "../records/values.ts";
import type { Keys, LookupFields } from "./requests.ts";

export type TransactionEvent =
  /** a source handed over its result set */
  | { type: "set"; source: string; set: ResultSet }
  /** a source reported how its call ended; `reason` says why it failed, when it did */
  | { type: "state"; source: string; state: EngineState; reason?: SourceReason };

export interface TransactionOptions {
  /** Ends the iteration early; requests still under way are left to finish (see `cancelPending`). */
  signal?: AbortSignal;
}

/** Which entry point starts the work, and how many sources it will start. */
export interface TransactionStart {
  entry: "ets_resolve" | "ets_caller_id";
  /**
   * How many sources the call starts, when that is known before it (caller ID, whose calls the
   * dispatcher never registers); otherwise it is read from the transaction the call registers.
   */
  sources?: () => number;
}

/** A request as the engine reads it, as the library's users write it, or as JSON text. */
export type TransactionRequest = ResolveRequest | LookupFields | string;

/** A transaction id in the form the console uses ("WEB-", the time, four hex digits). */
export function newTransactionId(prefix: string, now = Date.now(), random = Math.random()): string {
  const hex = Math.floor(random * 0x10000)
    .toString(16)
    .padStart(4, "0");
  return `${prefix}-${now}-${hex}`;
}

/** The request the engine gets: the caller's own is copied, as the dispatcher writes into it. */
function requestOf(kernel: Kernel, request: TransactionRequest, entry: string): ResolveRequest {
  const value = typeof request === "string" ? parseJSONText(request, `${entry}: request`) : request;
  if (!isRecord(value)) throw new Error(`${entry}: expected request as string or object`);
  const req: ResolveRequest = { ...value };
  if (req.transactionID === undefined || req.transactionID === null || req.transactionID === "")
    req.transactionID = newTransactionId("LIB", kernel.now(), kernel.random());
  if (req.keys === undefined) req.keys = { keyMap: {} };
  return req;
}

/** What a stream's start is given: where its items go, and what to undo when it ends. */
interface Feed<T> {
  push(item: T): void;
  onEnd(undo: () => void): void;
}

/**
 * The items `start` pushes, in order, as an async iteration: it ends once the test `start`
 * returns holds and every item has been taken, or when the signal aborts. Nothing starts before
 * the first item is asked for, nor at all under a signal already aborted.
 */
async function* streamOf<T>(
  signal: AbortSignal | undefined,
  start: (feed: Feed<T>) => () => boolean,
): AsyncGenerator<T, void, undefined> {
  if (signal?.aborted) return;
  const queue: T[] = [];
  const undo: (() => void)[] = [];
  let wake: (() => void) | undefined;
  const onAbort = () => wake?.();
  signal?.addEventListener("abort", onAbort);
  try {
    const done = start({
      push: (item) => {
        queue.push(item);
        wake?.();
      },
      onEnd: (step) => undo.push(step),
    });
    while (true) {
      while (queue.length > 0) {
        if (signal?.aborted) return;
        yield queue.shift()!;
      }
      if (done() || signal?.aborted) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    for (const step of undo) step();
    signal?.removeEventListener("abort", onAbort);
  }
}

export function transactionEvents(
  kernel: Kernel,
  start: TransactionStart,
  request: TransactionRequest,
  options: TransactionOptions = {},
): AsyncGenerator<TransactionEvent, void, undefined> {
  return streamOf<TransactionEvent>(options.signal, (feed) => {
    const req = requestOf(kernel, request, start.entry);
    const id = req.transactionID;
    let expected = start.sources?.();
    let reported = 0;
    req.publish_callback = (set: ResultSet) => feed.push({ type: "set", source: String(set.source), set });
    feed.onEnd(
      kernel.observe((event) => {
        if (event.type === "transaction" && event.transactionID === id && expected === undefined)
          expected = event.sources.length;
        if (event.type === "state" && event.transactionID === id) {
          reported++;
          const state: TransactionEvent = { type: "state", source: event.source, state: event.state };
          if (event.reason) state.reason = event.reason;
          feed.push(state);
        }
      }),
    );
    kernel.call(start.entry, req);
    // A call that registered nothing ("sg") started no source.
    const sources = expected ?? 0;
    return () => reported >= sources;
  });
}

/**
 * The reports of a sanity test, one per connector of the sanity list (`tests` of them), as they
 * come; ends when each has reported or when `options.signal` aborts.
 */
export function sanityReports(
  kernel: Kernel,
  tests: number,
  keys: ResolveRequest["keys"] | Keys,
  options: TransactionOptions = {},
): AsyncGenerator<SanityReport, void, undefined> {
  return streamOf<SanityReport>(options.signal, (feed) => {
    let reported = 0;
    kernel.call("ets_test_sanity", {
      keys: keys ?? { keyMap: {} },
      publish_callback: (report: SanityReport) => {
        reported++;
        feed.push(report);
      },
    });
    return () => reported >= tests;
  });
}
