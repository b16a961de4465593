// A host of our own, playing the phone app's `kuvproxy` and `kuv__host__set_retval` around the
// real host scripts. It records every call, performs (or answers) each HTTP request, and calls the
// engine back later, one answer at a time, never before the issuing call has returned.

import { readFileSync } from "node:fs";
import type { HttpRequestParams, ResultSet } from "../../src/records/types.ts";
import { type Answerer, type HostAnswer, performHttp } from "../../src/widget-host/http.ts";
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
  widgets: "dist/kuvala-widgets.js",
  legacy: "dist/kuvala-legacy.js",
} as const;

export class TestHost {
  readonly calls: HostCall[] = [];
  readonly log: string[] = [];
  readonly retvals: unknown[] = [];
  readonly requests: HttpRequestParams[] = [];
  private readonly pending: HttpRequestParams[] = [];

  private constructor(
    readonly runtime: ScriptRuntime,
    private readonly options: TestHostOptions,
  ) {}

  static async start(options: TestHostOptions = {}): Promise<TestHost> {
    const runtime = await createRuntime(options.runtime ?? "quickjs");
    const host = new TestHost(runtime, options);
    host.attach();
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
      const request = JSON.parse(String(json)) as HttpRequestParams;
      this.requests.push(request);
      this.pending.push(request);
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

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Answers the oldest pending request. */
  async deliverNext(): Promise<boolean> {
    const request = this.pending.shift();
    if (!request) return false;
    const answer = await (this.options.answer ?? performHttp)(request);
    const old = this.options.reserialising === true;
    const args: unknown[] = [
      request.callback,
      answer.ok,
      answer.body ?? null,
      answer.status ?? (answer.ok ? "200" : "error"),
      JSON.stringify(old ? reversedKeys(request.context) : request.context),
    ];
    if (!old) args.push(request.request_id);
    this.runtime.call("kuv__host__deliver", ...args);
    return true;
  }

  /** Answers requests one at a time until none is pending (answers may issue more requests). */
  async settle(maxAnswers = 10_000): Promise<void> {
    for (let n = 0; n < maxAnswers; n++) {
      if (!(await this.deliverNext())) return;
    }
    throw new Error(`test host: still requests pending after ${maxAnswers} answers`);
  }

  dispose(): void {
    this.runtime.dispose();
  }
}
