// Memory over time on one long-lived engine: 10,000 transactions one after another against the
// sandbox in a process of its own, every resolving source, heap after garbage collection at
// 1,000 and at 10,000 (the aim: within 10% of each other). The limit is 3 to keep the run short;
// Google Places and Facebook still make their detail requests.

import { fork } from "node:child_process";
import { once } from "node:events";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { sandboxKeys } from "../sandbox/keys.ts";
import { CONNECTOR_LISTS } from "../src/connectors/registry.ts";
import { Engine } from "../src/library/engine.ts";

// The flag has to be set before the context is made: V8 puts `gc` on a context's global object
// when that context is created, so this already running one never gets it. A fresh context has it,
// and the function taken from there collects the heap both share.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const REQUEST = {
  term: "pizza",
  cnamespace: "US-CA",
  latitude: "37.7749",
  longitude: "-122.4194",
  limit: "3",
};
const MB = 1024 * 1024;

/**
 * One collection can leave behind objects that only become free once an earlier pass has dropped
 * what held them, so several passes give a steadier figure.
 */
function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

export async function run(total = 10_000): Promise<void> {
  const sandbox = fork(new URL("./_sandbox-process.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  // `once` resolves to the array of the event's arguments, hence the destructuring. The engine
  // cannot be built before this message, which brings the sandbox's addresses.
  const [{ urls }] = (await once(sandbox, "message")) as [{ urls: Record<string, string> }];
  try {
    // Holds the resolver of the transaction in progress. The single observer below calls it for
    // whichever transaction ends, without looking at an id, so transactions must never overlap
    // here.
    let ended: () => void = () => {};
    const engine = new Engine({ connectors: CONNECTOR_LISTS, settings: { urls, logLevel: "silent" } });
    engine.observe((event) => {
      if (event.type === "end") ended();
    });
    const transaction = (n: number) =>
      new Promise<void>((resolve) => {
        // Set before the call, so that an end event raised during `ets_resolve` itself would still
        // settle this promise.
        ended = resolve;
        engine.ets_resolve({
          ...REQUEST,
          transactionID: `M${n}`,
          keys: sandboxKeys(),
          publish_callback: () => {},
        });
      });
    const heaps: Record<number, number> = {};
    const started = performance.now();
    for (let n = 1; n <= total; n++) {
      await transaction(n);
      if (n === 100 || n === 1000 || n === total) heaps[n] = heapAfterGc();
    }
    const seconds = (performance.now() - started) / 1000;
    // Growth is spread over the transactions after the 1,000th, so `total` must be above 1,000.
    // With 10,000, a heap 900,000 bytes larger prints as 100 bytes a transaction.
    const perTransaction = (heaps[total] - heaps[1000]) / (total - 1000);
    console.log(
      `${total} transactions one after another in ${seconds.toFixed(0)} s; heap after GC: ` +
        `${(heaps[100] / MB).toFixed(1)} MB at 100, ${(heaps[1000] / MB).toFixed(1)} MB at 1,000, ` +
        `${(heaps[total] / MB).toFixed(1)} MB at ${total.toLocaleString("en")} = ` +
        `${(heaps[total] / heaps[1000]).toFixed(3)}x the heap at 1,000 (${perTransaction.toFixed(0)} bytes a transaction)`,
    );
    const keys = [...engine.store.keys()];
    console.log(
      `  left behind: ${engine.RES.size} transaction entries holding ${[...engine.RES.values()].filter((e) => e.req).length} requests; ` +
        `${keys.length} object-store entries (${keys.filter((k) => k.startsWith("results")).length} accumulators)`,
    );
    await (engine.transport as { close?: () => Promise<void> }).close?.();
  } finally {
    // Runs after a failed transaction too, so the child process does not outlive the benchmark.
    sandbox.send({ close: true });
    await once(sandbox, "exit");
  }
}
