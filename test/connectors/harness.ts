// Connectors against the sandbox's doubles over real HTTP on loopback: a fresh engine per run,
// with its sets, engine states, log, errors and developer messages recorded.

import { type Sandbox, sandboxKeys, startDefaultSandbox } from "../../sandbox/index.ts";
import type { DoubleRequest } from "../../sandbox/server.ts";
import { type ConnectorClass, Engine, type EngineOptions } from "../../src/index.ts";
import type {
  EngineState,
  RequestContext,
  ResolveRequest,
  ResultRecord,
  ResultSet,
} from "../../src/records/types.ts";
import { fetchTransport, type Transport } from "../../src/transport/wire.ts";

export interface Run {
  engine: Engine;
  sets: ResultSet[];
  states: EngineState[];
  log: string[];
  /** lines logged at level "error": a handler that threw, a set that was not delivered */
  errors: string[];
  messages: string[];
  /** what the doubles received during the run */
  requests: { service: string; request: DoubleRequest }[];
  /** the records of the one set, or an empty list */
  records: ResultRecord[];
}

/** A transport that knows when every request it started has been answered and handled. */
function trackedTransport(rewrite?: (url: string) => string): Transport & { idle(): Promise<void> } {
  const inner = fetchTransport();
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

export class Services {
  private constructor(readonly sandbox: Sandbox) {}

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

  /** Runs one connector as the dispatcher's only connector and waits until every answer is handled. */
  async resolve(cls: ConnectorClass, req: ResolveRequest, options: RunOptions = {}): Promise<Run> {
    return this.run(cls, options, (engine) => engine.ets_resolve(req));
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

  private async run(cls: ConnectorClass, options: RunOptions, start: (engine: Engine) => void): Promise<Run> {
    const { rewrite, settings, ...rest } = options;
    const transport = trackedTransport(rewrite);
    const run: Omit<Run, "records"> = {
      sets: [],
      states: [],
      log: [],
      errors: [],
      messages: [],
      requests: [],
      engine: undefined as unknown as Engine,
    };
    const engine = new Engine({
      ...rest,
      settings: { ...settings, urls: { ...this.sandbox.urls, ...settings?.urls } },
      transport,
      log: (line, level) => {
        run.log.push(line);
        if (level === "error") run.errors.push(line);
      },
      developerMessage: rest.developerMessage ?? ((_source, message) => run.messages.push(message)),
      connectors: { resolving: [cls], sanity: [cls] },
      onEngineState: (state) => run.states.push(state),
    });
    run.engine = engine;
    const seen = this.sandbox.received.length;
    engine.handlers.register("test.viewer", (_engine: Engine, set: ResultSet) => run.sets.push(set));
    start(engine);
    await transport.idle();
    run.requests = this.sandbox.received.slice(seen);
    return { ...run, records: run.sets[0]?.results ?? [] };
  }
}

/** The request as the double saw it, its query as a plain record. */
export function queryOf(run: Run): Record<string, string> {
  const request = run.requests.at(-1)?.request;
  return request ? Object.fromEntries(request.query) : {};
}
