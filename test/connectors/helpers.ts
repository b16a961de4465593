// Running the real connectors against the sandbox over loopback HTTP, and feeding their handlers
// answers directly, with every engine state and result set recorded.

import type { Sandbox } from "../../sandbox/index.ts";
import { sandboxKeys } from "../../sandbox/index.ts";
import type { DoubleRequest } from "../../sandbox/server.ts";
import type { ConnectorClass } from "../../src/engine/connector.ts";
import { Engine } from "../../src/engine/engine.ts";
import type { EngineState, RequestContext, ResolveRequest, ResultSet } from "../../src/records/types.ts";
import type { WireRequest } from "../../src/transport/wire.ts";
import { until } from "../helpers/engine.ts";

export interface Report {
  state: EngineState;
  source: string;
  transactionID: unknown;
}

export interface Run {
  engine: Engine;
  states: Report[];
  sets: ResultSet[];
  log: string[];
  /** requests the doubles received during the run, by service */
  received: { service: string; request: DoubleRequest }[];
}

export function recordedEngine(urls: Record<string, string>, connectors: ConnectorClass[] = []) {
  const states: Report[] = [];
  const log: string[] = [];
  const engine = new Engine({
    settings: { urls },
    log: (line, level) => log.push(`${level}: ${line}`),
    connectors: { resolving: connectors, sanity: connectors },
    onEngineState: (state, source, transactionID) => states.push({ state, source, transactionID }),
  });
  return { engine, states, log };
}

let counter = 0;

/** One transaction over the given connectors, to its end. */
export async function transaction(
  sandbox: Sandbox,
  connectors: ConnectorClass[],
  request: Partial<ResolveRequest> = {},
): Promise<Run> {
  const { engine, states, log } = recordedEngine(sandbox.urls, connectors);
  const sets: ResultSet[] = [];
  const transactionID = `T${++counter}`;
  const before = sandbox.received.length;
  engine.ets_resolve({
    term: "pizza",
    cnamespace: "US-CA",
    transactionID,
    keys: sandboxKeys(),
    publish_callback: (set: ResultSet) => sets.push(set),
    ...request,
  });
  await until(() => (engine.RES.get(transactionID)?.enginesLeft ?? 0) <= 0, 5000);
  return { engine, states, sets, log, received: sandbox.received.slice(before) };
}

/** The query a double received, decoded once, as a plain record. */
export function queryOf(request: DoubleRequest): Record<string, string> {
  return Object.fromEntries(request.query.entries());
}

/**
 * A connector's registered handlers fed by hand, on one engine whose requests are recorded and
 * never answered, so the test decides what comes back and in which order.
 */
export function handlers(cls: ConnectorClass, context: Partial<RequestContext> = {}) {
  const sent: WireRequest[] = [];
  const states: Report[] = [];
  const log: string[] = [];
  const sets: ResultSet[] = [];
  const engine = new Engine({
    settings: {
      urls: {
        googleplaces: "http://127.0.0.1:9/g",
        yelp: "http://127.0.0.1:9/y",
        facebook: "http://127.0.0.1:9/f",
      },
    },
    log: (line, level) => log.push(`${level}: ${line}`),
    transport: (request) => {
      sent.push(request);
      return new Promise(() => {});
    },
    onEngineState: (state, source, transactionID) => states.push({ state, source, transactionID }),
  });
  engine.setConnectors({ resolving: [cls] });
  const ctx: RequestContext = {
    limit: "10",
    cnamespace: "US-CA",
    search_term: "pizza",
    transactionID: "T",
    my_id: 0.5,
    auth: { api_key: "k" },
    success_callback: (set: ResultSet) => sets.push(set),
    ...context,
  };
  const call = (id: string, body: unknown) => {
    const handler = cls.handlers?.[id];
    if (!handler) throw new Error(`no handler ${id}`);
    handler(engine, body, "success", ctx);
  };
  return { engine, states, sets, log, sent, context: ctx, call };
}

/** Calls one handler once with a body. */
export function callHandler(
  cls: ConnectorClass,
  id: string,
  body: unknown,
  context: Partial<RequestContext> = {},
) {
  const bench = handlers(cls, context);
  bench.call(id, body);
  return bench;
}

/** Log lines that say a handler let an error out, which must never happen. */
export function escaped(log: string[]): string[] {
  return log.filter((line) => line.includes("response handler") && line.includes("failed"));
}
