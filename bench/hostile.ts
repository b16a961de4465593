// Hostile answers against the library's own transport: nine sources of one transaction all
// answered 50 MB (with a declared length and without) or a record nested 100,000 levels. Time to
// the transaction's end and the peak memory above the engine's own, as ratios to a transaction of
// nine small answers in the same run. The aim: a 50 MB answer refused without reading it whole.

import { fork } from "node:child_process";
import { once } from "node:events";
import { Engine } from "../src/library/engine.ts";
import { EchoConnector } from "../test/fixtures/echo-connector.ts";

const SOURCES = 9;
const MB = 1024 * 1024;

async function transaction(url: string): Promise<{ ms: number; peakMB: number; failures: number }> {
  const engine = new Engine({
    connectors: { resolving: Array.from({ length: SOURCES }, () => EchoConnector) },
    settings: { logLevel: "silent" },
  });
  let failures = 0;
  let ended: () => void = () => {};
  const end = new Promise<void>((resolve) => {
    ended = resolve;
  });
  engine.observe((event) => {
    if (event.type === "state" && event.state === "failure") failures++;
    if (event.type === "end") ended();
  });
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const started = performance.now();
  engine.ets_resolve({
    term: "pizza",
    cnamespace: "US-CA",
    transactionID: "X1",
    keys: { keyMap: {} },
    hints: { "echo.url": url },
    publish_callback: () => {},
  });
  await end;
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await (engine.transport as { close?: () => Promise<void> }).close?.();
  return { ms, peakMB: (peak - base) / MB, failures };
}

export async function run(): Promise<void> {
  const server = fork(new URL("./_hostile-server.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  const [{ url }] = (await once(server, "message")) as [{ url: string }];
  try {
    for (let i = 0; i < 3; i++) await transaction(`${url}/small`);
    const small = await transaction(`${url}/small`);
    console.log(
      `${SOURCES} small answers: ${small.ms.toFixed(1)} ms, ${small.peakMB.toFixed(1)} MB above the engine's own`,
    );
    for (const [what, path] of [
      ["50 MB answers with a declared length", "/declared"],
      ["50 MB answers of no declared length", "/chunked"],
      ["answers nested 100,000 levels", "/deep"],
    ] as const) {
      const hostile = await transaction(`${url}${path}`);
      console.log(
        `${SOURCES} ${what}: ${hostile.failures}/${SOURCES} refused; ${hostile.ms.toFixed(1)} ms ` +
          `(${(hostile.ms / small.ms).toFixed(1)}x), peak ${hostile.peakMB.toFixed(1)} MB above the engine's own ` +
          `(${(hostile.peakMB / (50 * SOURCES)).toFixed(3)}x the answers' size)`,
      );
    }
  } finally {
    server.send({ close: true });
    await once(server, "exit");
  }
}
