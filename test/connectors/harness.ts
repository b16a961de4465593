// Connectors against the sandbox's doubles over real HTTP on loopback, or their handlers fed
// answers by hand: a fresh engine per run, with its sets, engine states, log, errors and developer
// messages recorded.

import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import type { DoubleRequest, Fault } from "../../sandbox/server.ts";
import type { SourceReason } from "../../src/kernel/events.ts";
import { type ConnectorClass, Engine, type EngineOptions } from "../../src/library/engine.ts";
import type {
  EngineState,
  RequestContext,
  ResolveRequest,
  ResultRecord,
  ResultSet,
} from "../../src/records/types.ts";
import { nodeTransport } from "../../src/transport/node.ts";
import type { Transport, WireRequest } from "../../src/transport/wire.ts";
import { loopbackServer } from "../helpers/engine.ts";

/** One engine-state report, with the source and transaction it names. */
export interface Report {
  state: EngineState;
  source: string;
  transactionID: unknown;
}

/** What an engine recorded. */
export interface Recording {
  engine: Engine;
  sets: ResultSet[];
  /** each call's engine state, in the order reported */
  states: EngineState[];
  /** the same reports, with their source and transaction */
  ends: Report[];
  /** the reason each report gave, if any, in the same order */
  reasons: (SourceReason | undefined)[];
  log: string[];
  /** lines logged at level "error": a handler that threw, a set that was not delivered */
  errors: string[];
  messages: string[];
}

export interface Run extends Recording {
  /** what the doubles received during the run */
  requests: { service: string; request: DoubleRequest }[];
  /** the records of the first set, or an empty list */
  records: ResultRecord[];
}

type RecordedOptions = Omit<EngineOptions, "log" | "onEngineState">;

function recordedEngine(options: RecordedOptions): Recording {
  const recording: Omit<Recording, "engine"> = {
    sets: [],
    states: [],
    ends: [],
    reasons: [],
    log: [],
    errors: [],
    messages: [],
  };
  const engine = new Engine({
    ...options,
    log: (line, level) => {
      recording.log.push(line);
      if (level === "error") recording.errors.push(line);
    },
    developerMessage: options.developerMessage ?? ((_source, message) => recording.messages.push(message)),
  });
  engine.observe((event) => {
    if (event.type !== "state") return;
    recording.states.push(event.state);
    recording.ends.push({ state: event.state, source: event.source, transactionID: event.transactionID });
    recording.reasons.push(event.reason);
  });
  engine.handlers.register("test.viewer", (_engine: Engine, set: ResultSet) => recording.sets.push(set));
  return { engine, ...recording };
}

/** A transport that knows when every request it started has been answered and handled. */
function trackedTransport(rewrite?: (url: string) => string): Transport & { idle(): Promise<void> } {
  const inner = nodeTransport();
  const pending = new Set<Promise<unknown>>();
  const transport = ((request) => {
    const answer = inner({ ...request, url: rewrite ? rewrite(request.url) : request.url });
    pending.add(answer);
    void answer.finally(() => pending.delete(answer));
    return answer;
  }) as Transport & { idle(): Promise<void> };
  transport.idle = async () => {
    while (pending.size > 0) {
      await Promise.allSettled([...pending]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return transport;
}

export interface RunOptions
  extends Omit<EngineOptions, "transport" | "log" | "connectors" | "onEngineState"> {
  /** changes each request's address before it leaves, as a host that alters requests would */
  rewrite?: (url: string) => string;
}

let transactions = 0;

export class Services {
  private constructor(readonly sandbox: WorldSandbox) {}

  /** the world the doubles answer from */
  get world() {
    return this.sandbox.world;
  }

  static async start(): Promise<Services> {
    return new Services(await startDefaultSandbox());
  }

  close(): Promise<void> {
    return this.sandbox.close();
  }

  request(over: Partial<ResolveRequest> = {}): ResolveRequest {
    return {
      term: "sport",
      cnamespace: "US-CA",
      transactionID: "T1",
      keys: sandboxKeys(),
      publish_callback: "test.viewer",
      ...over,
    };
  }

  /** Runs one transaction over the connectors as the dispatcher's list, until every answer is handled. */
  async resolve(
    connectors: ConnectorClass | ConnectorClass[],
    req: ResolveRequest,
    options: RunOptions = {},
  ): Promise<Run> {
    return this.run(connectors, options, (engine) => engine.ets_resolve(req));
  }

  /** Runs one caller-ID lookup over the connectors as the dispatcher's caller-ID list. */
  async callerId(
    connectors: ConnectorClass | ConnectorClass[],
    req: ResolveRequest,
    options: RunOptions = {},
  ): Promise<Run> {
    return this.run(connectors, options, (engine) => engine.ets_caller_id(req));
  }

  /**
   * One transaction over the connectors, to its end, its sets handed over as they are rather than
   * copied as a registered handler's are.
   */
  async transaction(connectors: ConnectorClass[], over: Partial<ResolveRequest> = {}): Promise<Run> {
    const sets: ResultSet[] = [];
    const req: ResolveRequest = {
      ...this.request({ term: "pizza", transactionID: `T${++transactions}` }),
      publish_callback: (set: ResultSet) => sets.push(set),
      ...over,
    };
    const run = await this.run(connectors, {}, (engine) => engine.ets_resolve(req));
    if ((run.engine.RES.get(req.transactionID)?.enginesLeft ?? 0) > 0)
      throw new Error(`transaction ${String(req.transactionID)} did not end`);
    return { ...run, sets, records: sets[0]?.results ?? [] };
  }

  /** Runs one connector's sanity test; `reports` holds what the test published. */
  async sanity(
    cls: ConnectorClass,
    keys: ResolveRequest["keys"] = sandboxKeys(),
  ): Promise<Run & { reports: unknown[] }> {
    const reports: unknown[] = [];
    const run = await this.run(cls, {}, (engine) =>
      engine.ets_test_sanity({ keys, publish_callback: (r: unknown) => reports.push(r) }),
    );
    return { ...run, reports };
  }

  /** Hands one answer to the connector's response handler, as a host would. */
  async answer(cls: ConnectorClass, body: unknown, context: Partial<RequestContext> = {}): Promise<Run> {
    const [id] = Object.keys(cls.handlers ?? {});
    return this.run(cls, {}, (engine) => {
      const handler = engine.handlers.get(id)!;
      const ctx: RequestContext = {
        cnamespace: "US-CA",
        search_term: "sport",
        transactionID: "T1",
        success_callback: "test.viewer",
        ...context,
      };
      engine.run(() => handler(engine, body, "success", ctx));
    });
  }

  private async run(
    connectors: ConnectorClass | ConnectorClass[],
    options: RunOptions,
    start: (engine: Engine) => void,
  ): Promise<Run> {
    const { rewrite, settings, ...rest } = options;
    const transport = trackedTransport(rewrite);
    const list = Array.isArray(connectors) ? connectors : [connectors];
    const recording = recordedEngine({
      ...rest,
      settings: { ...settings, urls: { ...this.sandbox.urls, ...settings?.urls } },
      transport,
      connectors: { resolving: list, callerId: list, sanity: list },
    });
    const seen = this.sandbox.received.length;
    start(recording.engine);
    await transport.idle();
    const requests = this.sandbox.received.slice(seen);
    return { ...recording, requests, records: recording.sets[0]?.results ?? [] };
  }
}

/** The query a double received, decoded once, as a plain record. */
export function queryOf(request: DoubleRequest): Record<string, string> {
  return Object.fromEntries(request.query);
}

/**
 * A connector's registered handlers fed by hand, on one engine whose requests are recorded and
 * never answered, so the test decides what comes back and in which order.
 */
export function handlers(cls: ConnectorClass, context: Partial<RequestContext> = {}) {
  const sent: WireRequest[] = [];
  const recording = recordedEngine({
    settings: {
      urls: {
        googleplaces: "http://127.0.0.1:9/g",
        yelp: "http://127.0.0.1:9/y",
        facebook: "http://127.0.0.1:9/f",
      },
    },
    transport: (request) => {
      sent.push(request);
      return new Promise(() => {});
    },
    connectors: { resolving: [cls] },
  });
  const ctx: RequestContext = {
    limit: "10",
    cnamespace: "US-CA",
    search_term: "pizza",
    transactionID: "T",
    my_id: 0.5,
    auth: { api_key: "k" },
    success_callback: (set: ResultSet) => recording.sets.push(set),
    ...context,
  };
  const call = (id: string, body: unknown) => {
    const handler = cls.handlers?.[id];
    if (!handler) throw new Error(`no handler ${id}`);
    handler(recording.engine, body, "success", ctx);
  };
  return { ...recording, sent, context: ctx, call };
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

/** Every way a double can be told to misbehave, by name. */
export const FAULTS: [string, Fault][] = [
  ["late", { mode: "late", delayMs: 30 }],
  ["status 500", { mode: "status", status: 500 }],
  ["status 403", { mode: "status", status: 403 }],
  ["malformed", { mode: "malformed" }],
  ["truncated", { mode: "truncated" }],
  ["error-doc", { mode: "error-doc" }],
  ["captcha", { mode: "captcha" }],
];

/** Each fault of each service (and of all, "*"), as [service, fault name, fault]. */
export function faultCases(services: string[]) {
  return [...services, "*"].flatMap((service) =>
    FAULTS.map(([name, fault]) => [service, name, fault] as const),
  );
}

export interface CannedAnswers {
  /** hints that send the service's request to an address answering `body`, one address per call */
  hint(service: string, body: unknown): Record<string, { url: string }>;
  close(): Promise<void>;
}

/** A loopback server for connectors whose address a request's hint replaces: each case its own answer. */
export async function cannedAnswers(): Promise<CannedAnswers> {
  const bodies = new Map<string, string>();
  const server = await loopbackServer((req, res) => {
    const body = bodies.get(new URL(req.url ?? "/", server.url).pathname);
    res.writeHead(body === undefined ? 404 : 200, { "Content-Type": "application/json" }).end(body ?? "");
  });
  return {
    hint(service, body) {
      const path = `/answers/${bodies.size}`;
      bodies.set(path, typeof body === "string" ? body : JSON.stringify(body));
      return { [service]: { url: server.url + path } };
    },
    close: () => server.close(),
  };
}

/**
 * An engine with a host that records each request and answers none: the test answers them by hand,
 * in order, as the app would, with the context and id each request carried.
 */
export function hostDriven(cls: ConnectorClass, urls: Record<string, string>) {
  const requests: { url: string; callback: string; context: string; request_id: string }[] = [];
  const sets: ResultSet[] = [];
  const states: EngineState[] = [];
  const engine = new Engine({
    settings: { urls },
    connectors: { resolving: [cls], callerId: [cls] },
    host: () => ({
      kuv__http_request: (json: string) => {
        const r = JSON.parse(json);
        requests.push({
          url: r.url,
          callback: r.callback,
          context: JSON.stringify(r.context),
          request_id: r.request_id,
        });
      },
      kuv__onResult: (json: string) => sets.push(JSON.parse(json)),
    }),
    onEngineState: (state) => states.push(state),
  });
  let answered = 0;
  /** Answers the next request with a text, or fails it (with the error body, if any). */
  const answer = (body: string | undefined, ok = body !== undefined) => {
    const r = requests[answered++];
    if (!r) throw new Error("no request awaits an answer");
    engine.kuv__host__deliver(r.callback, ok, body, ok ? "200" : "503", r.context, r.request_id);
  };

  const waiting = () => requests.length - answered;
  return { engine, requests, sets, states, answer, waiting };
}
