// A host of our own, playing the phone app's `kuvproxy` and `kuv__host__set_retval` around the
// real host scripts. It records every call, performs (or answers) each HTTP request, and calls the
// engine back later, one answer at a time, never before the issuing call has returned.

import { readFileSync } from "node:fs";
import type { ResultSet } from "../../src/records/types.ts";
import {
  type Answerer,
  deliveryArguments,
  type HostAnswer,
  QueueingHost,
  RequestQueue,
} from "../../src/widget-host/http.ts";
import { createRuntime, type RuntimeKind, type ScriptRuntime } from "./runtime.ts";

export type { Answerer, HostAnswer };

export interface HostCall {
  op: string;
  args: unknown[];
}

export interface TestHostOptions {
  runtime?: RuntimeKind;
  /** Host scripts to load, in order (default: the engine script). */
  scripts?: string[];
  /** Script run before the host scripts load (a seeded `Math.random`, a fixed clock). */
  prelude?: string;
  answer?: Answerer;
  /** Leave out `kuv__report_engine_done`, as an older app does. */
  withoutEngineDone?: boolean;
  /** Settings handed to `kuv__engine__configure` after loading. */
  settings?: Record<string, unknown>;
  /** Also record the log lines the engine prints (they are kept in `log` either way). */
  recordPrints?: boolean;
  /**
   * Answer as an older host does: without the request's id, and with the context written back by a
   * JSON library that orders keys its own way (here: reversed).
   */
  reserialising?: boolean;
}

/** A value written back with every record's keys in reverse order. */
function reversedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedKeys);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).reverse())
    out[key] = reversedKeys((value as Record<string, unknown>)[key]);
  return out;
}

export const HOST_SCRIPTS = {
  engine: "dist/kuvala-engine.js",
  /** the engine without the three sources that read pages, which `pages` brings */
  core: "dist/kuvala-engine-core.js",
  pages: "dist/kuvala-pages.js",
  widgets: "dist/kuvala-widgets.js",
  legacy: "dist/kuvala-legacy.js",
} as const;

export class TestHost extends QueueingHost {
  readonly calls: HostCall[] = [];
  readonly log: string[] = [];
  readonly retvals: unknown[] = [];
  protected readonly queue: RequestQueue;

  private constructor(
    readonly runtime: ScriptRuntime,
    private readonly options: TestHostOptions,
  ) {
    super();
    this.queue = new RequestQueue((request, answer) => {
      const older = options.reserialising === true ? { context: reversedKeys(request.context) } : undefined;
      runtime.call("kuv__host__deliver", ...deliveryArguments(request, answer, older));
    }, options.answer);
  }

  static async start(options: TestHostOptions = {}): Promise<TestHost> {
    const runtime = await createRuntime(options.runtime ?? "quickjs");
    const host = new TestHost(runtime, options);
    host.attach();
    if (options.prelude) runtime.load(options.prelude, "prelude.js");
    for (const script of options.scripts ?? [HOST_SCRIPTS.engine]) {
      runtime.load(readFileSync(script, "utf8"), script);
    }
    if (options.settings) runtime.call("kuv__engine__configure", JSON.stringify(options.settings));
    return host;
  }

  private attach(): void {
    const rt = this.runtime;
    const record =
      (op: string) =>
      (...args: unknown[]) => {
        this.calls.push({ op, args });
      };
    rt.defineFunction("kuvproxy.kuv__http_request", (json) => {
      this.calls.push({ op: "kuv__http_request", args: [json] });
      this.queue.take(json);
    });
    rt.defineFunction("kuvproxy.kuv__onResult", record("kuv__onResult"));
    rt.defineFunction("kuvproxy.kuv__onScoreRecords", record("kuv__onScoreRecords"));
    if (!this.options.withoutEngineDone)
      rt.defineFunction("kuvproxy.kuv__report_engine_done", record("kuv__report_engine_done"));
    rt.defineFunction("kuvproxy.kuv__host__print", (line) => {
      this.log.push(String(line));
      if (this.options.recordPrints) this.calls.push({ op: "kuv__host__print", args: [line] });
    });
    rt.defineFunction("kuv__host__set_retval", (value) => {
      this.calls.push({ op: "kuv__host__set_retval", args: [value] });
      this.retvals.push(value);
    });
  }

  /** Calls an entry point of the loaded scripts. */
  call(name: string, ...args: unknown[]): unknown {
    return this.runtime.call(name, ...args);
  }

  /** Result sets the host received, parsed. */
  get results(): ResultSet[] {
    return this.calls
      .filter((c) => c.op === "kuv__onResult")
      .map((c) => JSON.parse(String(c.args[0])) as ResultSet);
  }

  /** Transactions the host was told have ended. */
  get ended(): string[] {
    return this.calls.filter((c) => c.op === "kuv__report_engine_done").map((c) => String(c.args[0]));
  }

  dispose(): void {
    this.runtime.dispose();
  }
}
