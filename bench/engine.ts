// The spine's own cost: one resolve transaction through the host path with test connectors that
// answer at once, against the floor of serialising the same result sets to JSON once. The engine
// scripts' sizes and cold loads are under start-up (startup.ts).

import { Engine } from "../src/library/engine.ts";
import type { HttpRequestParams, KuvProxy, ResultSet } from "../src/records/types.ts";
import { EchoConnector } from "../test/fixtures/echo-connector.ts";
import { median } from "./_timing.ts";

const CONNECTORS = 9;
const RECORDS = 10;

function answerFor(q: string): string {
  return JSON.stringify({
    items: Array.from({ length: RECORDS }, (_, i) => ({
      name: `${q} place ${i}`,
      phone: `+1415555${String(100 + i)}`,
      id: i,
    })),
  });
}

/**
 * Each of the seven samples is the mean of `rounds` calls, and the median of the seven drops a
 * sample stretched by a pause. There is no warm-up here, so callers run the work beforehand.
 */
function timeIt(rounds: number, work: () => void): number {
  const samples: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    for (let i = 0; i < rounds; i++) work();
    samples.push((performance.now() - t) / rounds);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const answer = answerFor("pizza");
  const pending: HttpRequestParams[] = [];
  const sets: string[] = [];
  const host: KuvProxy = {
    // Requests are only queued, so no answer arrives while `ets_resolve` is still running. This
    // parse counts in the transaction's time.
    kuv__http_request: (json) => pending.push(JSON.parse(json)),
    kuv__onResult: (json) => sets.push(json),
    kuv__report_engine_done: () => {},
  };
  const engine = new Engine({
    host: () => host,
    connectors: { resolving: Array.from({ length: CONNECTORS }, () => EchoConnector) },
    settings: { logLevel: "silent" },
  });
  let n = 0;
  const transaction = () => {
    engine.ets_resolve(
      JSON.stringify({
        term: "pizza",
        cnamespace: "us",
        transactionID: `T${n++}`,
        limit: 20,
        keys: { keyMap: {} },
      }),
    );
    // The length is read again on each pass, so a request queued during a delivery is answered
    // within the same transaction.
    while (pending.length > 0) {
      const request = pending.shift()!;
      engine.kuv__host__deliver(request.callback, true, answer, "200", JSON.stringify(request.context));
    }
  };
  // This must come before `produced` is read: it warms the path and fills `sets`, without which
  // the floor would time an empty loop.
  transaction();
  const produced = sets.slice(-CONNECTORS).map((s) => JSON.parse(s) as ResultSet);
  // Alternate the two measurements and take the median ratio: this machine's speed drifts.
  const ratios: number[] = [];
  const perTransaction: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < 15; round++) {
    // The work loops by itself, hence one round: each figure is the median of 7 samples of 50
    // transactions, divided by 50 below.
    const t = timeIt(1, () => {
      for (let i = 0; i < 50; i++) transaction();
    });
    const f = timeIt(1, () => {
      for (let i = 0; i < 50; i++) for (const set of produced) JSON.stringify(set);
    });
    perTransaction.push(t / 50);
    floors.push(f / 50);
    // Both times cover 50 repetitions, so the 50 cancels. The median of these ratios can differ
    // slightly from the quotient of the two printed medians.
    ratios.push(t / f);
  }
  console.log(
    `resolve transaction, ${CONNECTORS} connectors x ${RECORDS} records, host path: ${(median(perTransaction) * 1000).toFixed(1)} µs`,
  );
  console.log(`floor (serialise the same ${CONNECTORS} sets once): ${(median(floors) * 1000).toFixed(1)} µs`);
  console.log(`engine overhead ratio: ${median(ratios).toFixed(2)}x the JSON floor`);
}
