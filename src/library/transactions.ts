// The engine's work as a Node user expects it: an async iterable of what one transaction brings —
// each result set and each source's state — that ends when every source it started has reported,
// at once when it started none, or when the caller's signal aborts.

import type { SourceReason } from "../kernel/events.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { EngineState, ResolveRequest, ResultSet } from "../records/types.ts";
import { isRecord, parseJSONText } from "../records/values.ts";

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

/** A transaction id in the form the console uses ("WEB-", the time, four hex digits). */
export function newTransactionId(prefix: string, now = Date.now(), random = Math.random()): string {
  const hex = Math.floor(random * 0x10000)
    .toString(16)
    .padStart(4, "0");
  return `${prefix}-${now}-${hex}`;
}

/** The request the engine gets: the caller's own is copied, as the dispatcher writes into it. */
function requestOf(kernel: Kernel, request: ResolveRequest | string, entry: string): ResolveRequest {
  const value = typeof request === "string" ? parseJSONText(request, `${entry}: request`) : request;
  if (!isRecord(value)) throw new Error(`${entry}: expected request as string or object`);
  const req: ResolveRequest = { ...value };
  if (req.transactionID === undefined || req.transactionID === null || req.transactionID === "")
    req.transactionID = newTransactionId("LIB", kernel.now(), kernel.random());
  if (req.keys === undefined) req.keys = { keyMap: {} };
  return req;
}

export async function* transactionEvents(
  kernel: Kernel,
  start: TransactionStart,
  request: ResolveRequest | string,
  options: TransactionOptions = {},
): AsyncGenerator<TransactionEvent, void, undefined> {
  const { signal } = options;
  if (signal?.aborted) return;
  const req = requestOf(kernel, request, start.entry);
  const id = req.transactionID;
  const queue: TransactionEvent[] = [];
  let wake: (() => void) | undefined;
  const push = (event: TransactionEvent) => {
    queue.push(event);
    wake?.();
  };
  let expected = start.sources?.();
  let reported = 0;
  req.publish_callback = (set: ResultSet) => push({ type: "set", source: String(set.source), set });
  const stopObserving = kernel.observe((event) => {
    if (event.type === "transaction" && event.transactionID === id && expected === undefined)
      expected = event.sources.length;
    if (event.type === "state" && event.transactionID === id) {
      reported++;
      const state: TransactionEvent = { type: "state", source: event.source, state: event.state };
      if (event.reason) state.reason = event.reason;
      push(state);
    }
  });
  const onAbort = () => wake?.();
  signal?.addEventListener("abort", onAbort);
  try {
    kernel.call(start.entry, req);
    // A call that registered nothing ("sg") started no source.
    if (expected === undefined) expected = 0;
    while (true) {
      while (queue.length > 0) {
        if (signal?.aborted) return;
        yield queue.shift()!;
      }
      if (reported >= expected || signal?.aborted) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    stopObserving();
    signal?.removeEventListener("abort", onAbort);
  }
}
