// The load test's worker, run with the file-descriptor limit at 1,024 (see load.ts): many
// transactions at once on one engine against the sandbox in a process of its own. Every set is
// compared with a reference run of a few; figures are ratios to a baseline of the same run.

import { fork } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readlinkSync } from "node:fs";
import { sandboxKeys } from "../sandbox/keys.ts";
import { CONNECTOR_LISTS } from "../src/connectors/registry.ts";
import { Engine } from "../src/library/engine.ts";
import type { EngineState, ResultSet } from "../src/records/types.ts";
import { defaultSettings } from "../src/settings.ts";
import { fetchTransport, type Transport } from "../src/transport/wire.ts";

const REQUEST = {
  term: "pizza",
  cnamespace: "US-CA",
  latitude: "37.7749",
  longitude: "-122.4194",
  limit: "10",
};

interface Outcome {
  ms: number;
  /** records per source, and each source's state */
  records: Record<string, number>;
  states: Record<string, EngineState>;
}

/** Sockets this process holds open now; the limit itself when not even the count can be read. */
function openSockets(): number | "the limit" {
  let fds: string[];
  try {
    fds = readdirSync("/proc/self/fd");
  } catch {
    return "the limit";
  }
  let n = 0;
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:")) n++;
    } catch {}
  }
  return n;
}

const most = (a: number | "the limit", b: number | "the limit") =>
  a === "the limit" || b === "the limit" ? "the limit" : Math.max(a, b);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

let sequence = 0;

/** `count` transactions started at once on one engine; each one's records, states and time. */
async function burst(count: number, urls: Record<string, string>, transport?: Transport) {
  const outcomes = new Map<string, Outcome>();
  const started = new Map<string, number>();
  let ended = 0;
  let done: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    done = resolve;
  });
  const engine = new Engine({
    connectors: CONNECTOR_LISTS,
    settings: { urls, logLevel: "silent" },
    ...(transport ? { transport } : {}),
  });
  engine.observe((event) => {
    if (event.type === "state" && event.transactionID) {
      const outcome = outcomes.get(event.transactionID);
      if (outcome) outcome.states[event.source] = event.state;
    }
    if (event.type === "end") {
      const outcome = outcomes.get(event.transactionID);
      if (outcome) outcome.ms = performance.now() - (started.get(event.transactionID) ?? 0);
      if (++ended === count) done();
    }
  });
  let peak = openSockets();
  const sampler = setInterval(() => {
    peak = most(peak, openSockets());
  }, 5);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const id = `L${++sequence}`;
    const outcome: Outcome = { ms: 0, records: {}, states: {} };
    outcomes.set(id, outcome);
    started.set(id, performance.now());
    engine.ets_resolve({
      ...REQUEST,
      transactionID: id,
      keys: sandboxKeys(),
      publish_callback: (set: ResultSet) => {
        outcome.records[set.source] = set.results.length;
      },
    });
  }
  await all;
  const elapsed = performance.now() - t0;
  clearInterval(sampler);
  peak = most(peak, openSockets());
  // Each burst has an engine, and so a pool, of its own: its kept connections end with it.
  await (engine.transport as { close?: () => Promise<void> }).close?.();
  return { outcomes: [...outcomes.values()], elapsed, peak };
}

/** How many outcomes differ from the reference, and in which sources. */
function compare(outcomes: Outcome[], reference: Outcome) {
  let complete = 0;
  const short: Record<string, number> = {};
  const failed: Record<string, number> = {};
  for (const outcome of outcomes) {
    let same = true;
    for (const [source, n] of Object.entries(reference.records)) {
      if (outcome.records[source] !== n) {
        same = false;
        short[source] = (short[source] ?? 0) + 1;
      }
    }
    for (const [source, state] of Object.entries(outcome.states))
      if (state !== reference.states[source]) failed[source] = (failed[source] ?? 0) + 1;
    if (same) complete++;
  }
  return { complete, short, failed };
}

export async function main(count: number): Promise<void> {
  const sandbox = fork(new URL("./_sandbox-process.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  process.on("exit", () => sandbox.kill());
  const [{ urls }] = (await once(sandbox, "message")) as [{ urls: Record<string, string> }];
  try {
    const limit = (await import("node:child_process")).execSync("ulimit -n", { shell: "/bin/bash" });
    console.log(`file descriptors: ${String(limit).trim()}; sandbox in a process of its own`);
    // Warm the doubles and the code paths, then the reference: a few at once, all alike.
    await burst(10, urls);
    const single = await burst(1, urls);
    const reference = await burst(10, urls);
    const base = reference.outcomes[0];
    const alike = compare(reference.outcomes, base).complete;
    const records = Object.values(base.records).reduce((a, b) => a + b, 0);
    console.log(
      `reference: ${alike}/10 alike, ${records} records from ${Object.keys(base.records).length} sets; one transaction alone ${single.outcomes[0].ms.toFixed(0)} ms`,
    );
    for (const [name, transport] of [
      [`bounded (undici Agent, ${defaultSettings().connectionsPerOrigin} per origin)`, undefined],
      ["unbounded (the platform's fetch)", fetchTransport()],
    ] as const) {
      const run = await burst(count, urls, transport);
      const times = run.outcomes.map((o) => o.ms).sort((a, b) => a - b);
      const { complete, short, failed } = compare(run.outcomes, base);
      const alone = single.outcomes[0].ms;
      console.log(
        `${count} at once, ${name}: ${complete}/${count} transactions with every set complete\n  ` +
          `${(count / (run.elapsed / 1000)).toFixed(0)} transactions/s ` +
          `(${(count / run.elapsed / (1 / alone)).toFixed(1)}x one at a time); ` +
          `p50 ${percentile(times, 50).toFixed(0)} ms (${(percentile(times, 50) / alone).toFixed(1)}x one alone), ` +
          `p99 ${percentile(times, 99).toFixed(0)} ms (${(percentile(times, 99) / alone).toFixed(1)}x); ` +
          `peak sockets ${run.peak}`,
      );
      if (Object.keys(short).length > 0)
        console.log(`  sets short of the reference, by source: ${JSON.stringify(short)}`);
      if (Object.keys(failed).length > 0)
        console.log(`  sources whose state differs from the reference: ${JSON.stringify(failed)}`);
    }
  } finally {
    sandbox.send({ close: true });
    await once(sandbox, "exit");
  }
}

await main(Number(process.argv[2] ?? 1000));
