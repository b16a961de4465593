// One engine object holds everything that lives "for the life of the engine": the object store,
// the transaction table, the handler registry, the attached host, the console's source boxes, the
// settings, the log sink and the transport. Its methods are the bridge operations under their own
// names, so a host script installs them as globals as they are.

import * as scoring from "../ranking/scoring.ts";
import type {
  EngineState,
  HandlerRef,
  HttpRequestParams,
  KuvProxy,
  RequestContext,
  ResolveRequest,
  ResponseHandler,
  TransactionTable,
} from "../records/types.ts";
import { asText, isRecord, jsonCopy, toJSONText } from "../records/values.ts";
import { defaultSettings, type LogLevel, levelRank, mergeSettings, type Settings } from "../settings.ts";
import { requestUrl } from "../transport/query.ts";
import { fetchTransport, type Transport, type WireAnswer } from "../transport/wire.ts";
import type * as phoneModule from "../util/phone.ts";
import type { ConnectorClass } from "./connector.ts";
import * as dispatcher from "./dispatcher.ts";
import { httpFailure } from "./failure.ts";
import { HandlerRegistry, type RegisteredHandler } from "./registry.ts";

export type LogSink = (line: string, level: LogLevel) => void;

/** The phone-number handler behind the `h_` entry points. */
export type PhoneHandler = Pick<typeof phoneModule, "h_formatNumber" | "h_getNumberForDialing">;

export interface ConnectorLists {
  resolving: ConnectorClass[];
  callerId: ConnectorClass[];
  /** Connectors that can run a sanity test, in the order `ets_test_sanity` walks them. */
  sanity: ConnectorClass[];
}

export interface EngineOptions {
  settings?: Partial<Settings>;
  /** Where log lines go; the default drops them. */
  log?: LogSink;
  /** Looked up before every use, as the app may attach `kuvproxy` at any time. */
  host?: () => KuvProxy | undefined;
  /** The host's return channel for `h_` operations. */
  setRetval?: (value: unknown) => void;
  transport?: Transport;
  connectors?: Partial<ConnectorLists>;
  /** Ticked state of the console's source boxes; when given, only ticked connectors run. */
  sourceBoxes?: Record<string, boolean>;
  /** Handlers that may travel as text, by identity, beyond the connectors' own. */
  handlers?: Record<string, RegisteredHandler>;
  /** Messages a connector shows to the developer (the console's message box, the CLI's stderr). */
  developerMessage?: (source: string, message: string) => void;
  /**
   * Handed in rather than imported: its metadata is most of a host script's size, and only the
   * engine script and the Node library need it.
   */
  phone?: PhoneHandler;
  /** Sees every engine-state report once the dispatcher has counted it (the CLI's progress). */
  onEngineState?: (state: EngineState, source: string, transactionID: unknown) => void;
}

type Delivery = () => void;

export class Engine {
  settings: Settings;
  readonly store = new Map<string, unknown>();
  readonly RES: TransactionTable = new Map();
  readonly handlers = new HandlerRegistry();
  connectors: ConnectorLists = { resolving: [], callerId: [], sanity: [] };
  sourceBoxes: Record<string, boolean> | undefined;
  logSink: LogSink;
  transport: Transport;
  hostLookup: () => KuvProxy | undefined;
  setRetval: ((value: unknown) => void) | undefined;
  developerMessage: ((source: string, message: string) => void) | undefined;
  phone: PhoneHandler | undefined;
  onEngineState: EngineOptions["onEngineState"];
  /** Engine-state reports seen so far; the dispatcher compares it around a connector's start. */
  reportCount = 0;

  private depth = 0;
  private readonly queue: Delivery[] = [];
  /** Host requests that await their one answer, by callback and context text. */
  private readonly outstanding = new Map<string, number>();

  constructor(options: EngineOptions = {}) {
    this.settings = mergeSettings(defaultSettings(), options.settings);
    this.logSink = options.log ?? (() => {});
    this.hostLookup = options.host ?? (() => undefined);
    this.setRetval = options.setRetval;
    this.transport = options.transport ?? fetchTransport({ relayUrl: this.settings.relayUrl });
    this.sourceBoxes = options.sourceBoxes;
    this.developerMessage = options.developerMessage;
    this.phone = options.phone;
    this.onEngineState = options.onEngineState;
    this.handlers.registerAll(options.handlers);
    if (options.connectors) this.setConnectors(options.connectors);
  }

  /** Takes connector lists in and registers every response handler they may send to the host. */
  setConnectors(lists: Partial<ConnectorLists>): void {
    this.connectors = { ...this.connectors, ...lists };
    for (const list of Object.values(this.connectors)) {
      for (const cls of list) this.handlers.registerAll(cls.handlers);
    }
  }

  get host(): KuvProxy | undefined {
    const host = this.hostLookup();
    return host !== null && typeof host === "object" ? host : undefined;
  }

  // ----- log ---------------------------------------------------------------------------------

  log(level: LogLevel, ...values: unknown[]): void {
    if (levelRank(level) < levelRank(this.settings.logLevel) || level === "silent") return;
    for (const value of values) this.logSink(asText(value), level);
  }

  kuv__host__print(...values: unknown[]): void {
    this.log(this.settings.printLevel, ...values);
  }

  // ----- engine states -----------------------------------------------------------------------

  kuv__report_engine_state(state: EngineState, source: string, transactionID: unknown): void {
    this.reportCount++;
    this.kuv__host__print(
      `kuv__report_engine_state: ${asText(state)} (${asText(source)}, ${asText(transactionID)})`,
    );
    dispatcher.general__report_engine_state(this, state, source, transactionID);
    this.onEngineState?.(state, source, transactionID);
  }

  kuv__report_engine_state_done(source: string, transactionID: unknown): void {
    this.kuv__report_engine_state("done", source, transactionID);
  }

  kuv__report_engine_state_nothandled(source: string, transactionID: unknown): void {
    this.kuv__report_engine_state("not-handled", source, transactionID);
  }

  kuv__report_engine_state_failure(source: string, transactionID: unknown): void {
    this.kuv__report_engine_state("failure", source, transactionID);
  }

  // ----- object store ------------------------------------------------------------------------

  kuv__host__store_object(key: string, value: unknown): void {
    this.store.set(key, value);
  }

  kuv__host__retrieve_object(key: string): unknown {
    return this.store.get(key);
  }

  kuv__host__clear_objects(): void {
    this.store.clear();
  }

  kuv__host__reset(): void {
    this.store.clear();
  }

  // Handlers never run at the same time, so there is nothing to lock.
  kuv__host__get_lock(): void {}
  kuv__host__release_lock(): void {}

  /** Every module is part of the script that is already loaded. */
  kuv__load_script(): void {}

  // ----- HTTP --------------------------------------------------------------------------------

  kuv__http_request(params: HttpRequestParams): void {
    this.kuv__ajax(params);
  }

  kuv__ajax(params: HttpRequestParams): void {
    if (!isRecord(params)) throw new Error("kuv__ajax: expected request params object");
    const context = params.context;
    if (context !== undefined) {
      if (context.search_term !== undefined) params.search_term = context.search_term;
      if (context.transactionID !== undefined) params.transactionID = context.transactionID;
    }
    delete params.async;
    params.error = params.success;

    const host = this.host;
    if (host) {
      this.sendToHost(host, params);
      return;
    }
    this.kuv__host__print("kuv__ajax: no host attached, using the direct transport");
    const handler = this.handlerOf(params.success);
    if (typeof params.success === "string" && !handler) {
      throw new Error(`kuv__ajax: no handler is registered as "${params.success}"`);
    }
    const url = requestUrl(params.url, params.data);
    const headers: Record<string, string> = { ...(params.headers ?? {}) };
    if (params.contentType) headers["Content-Type"] = params.contentType;
    const expectJSON = params.dataType === "json";
    this.transport({ method: "GET", url, headers }).then(
      (answer) => this.deliverDirect(handler, answer, expectJSON, context as RequestContext),
      () =>
        this.deliverDirect(
          handler,
          { ok: false, status: 0, statusText: "transport error", body: "" },
          expectJSON,
          context as RequestContext,
        ),
    );
  }

  private deliverDirect(
    handler: RegisteredHandler | undefined,
    answer: WireAnswer,
    expectJSON: boolean,
    context: RequestContext,
  ): void {
    if (!handler) return;
    let body: unknown = answer.body;
    let status = "success";
    if (!answer.ok) {
      body = httpFailure(
        answer.body === "" && answer.status === 0 ? undefined : answer.body,
        answer.status,
        answer.statusText,
      );
      status = "error";
    } else if (expectJSON) {
      try {
        body = JSON.parse(answer.body);
      } catch {
        body = httpFailure(answer.body, answer.status, "parsererror");
        status = "parsererror";
      }
    }
    this.runHandler("direct transport", handler, body, status, context);
  }

  private sendToHost(host: KuvProxy, params: HttpRequestParams): void {
    if (!isRecord(params.context)) throw new Error("kuv__ajax: expected context object");
    if (typeof host.kuv__http_request !== "function")
      throw new Error("kuv__ajax: the host has no kuv__http_request");
    const callback = this.handlers.identityOf(params.success);
    if (params.success !== undefined && callback === undefined) {
      throw new Error("kuv__ajax: the success handler is not registered, so it cannot travel to the host");
    }
    const context: RequestContext = { ...params.context };
    if (typeof context.success_callback === "function") {
      const id = this.handlers.identityOf(context.success_callback);
      if (id === undefined) delete context.success_callback;
      else context.success_callback = id;
    }
    const wire: HttpRequestParams = { ...params, context };
    if (callback !== undefined) wire.callback = callback;
    if (callback !== undefined) {
      // JSON text of a record reads back to the same text, so the answer's context finds this key.
      const key = outstandingKey(callback, context);
      this.outstanding.set(key, (this.outstanding.get(key) ?? 0) + 1);
    }
    host.kuv__http_request(toJSONText(wire));
  }

  /**
   * The host hands an HTTP answer back: `callback` names the handler, `ok` is false when the request
   * failed (the body is then the error body, if any), `context` is the JSON text as sent.
   */
  kuv__host__deliver(callback: unknown, ok: unknown, body: unknown, status: unknown, context: unknown): void {
    if (typeof callback !== "string") this.deliveryError("expected the callback identity as text");
    const handler = this.handlers.get(callback);
    if (!handler) this.deliveryError(`no handler is registered as "${callback}"`);
    let ctx: unknown = context;
    if (typeof context === "string") {
      try {
        ctx = JSON.parse(context);
      } catch (error) {
        this.deliveryError(`context is not JSON text (${(error as Error).message})`);
      }
    }
    if (!isRecord(ctx)) this.deliveryError("context must be a JSON record");
    const key = outstandingKey(callback, ctx);
    const waiting = this.outstanding.get(key) ?? 0;
    if (waiting === 0)
      this.deliveryError(
        `no request to "${callback}" with this context awaits an answer (answered already?)`,
      );
    if (waiting === 1) this.outstanding.delete(key);
    else this.outstanding.set(key, waiting - 1);

    const failed = ok === false || ok === "false" || ok === 0;
    const statusText =
      status === undefined || status === null ? (failed ? "error" : "success") : asText(status);
    const text = body === undefined || body === null ? undefined : asText(body);
    const value = failed ? httpFailure(text, Number.parseInt(statusText, 10) || 0, statusText) : (text ?? "");
    this.runHandler(callback, handler, value, statusText, ctx as RequestContext);
  }

  private deliveryError(message: string): never {
    this.log("error", `kuv__host__deliver: ${message}`);
    throw new Error(`kuv__host__deliver: ${message}`);
  }

  /** Requests sent to the host that have not been answered yet. */
  get pendingHostRequests(): number {
    let n = 0;
    for (const count of this.outstanding.values()) n += count;
    return n;
  }

  private runHandler(
    name: string,
    handler: RegisteredHandler,
    body: unknown,
    status: string,
    context: RequestContext,
  ): void {
    this.later(() => {
      try {
        (handler as ResponseHandler)(this, body, status, context);
      } catch (error) {
        this.log("error", `response handler ${name} failed: ${errorText(error)}`);
      }
    });
  }

  /**
   * Runs engine code with answers held back: an answer that arrives while engine code runs is
   * handed over after it returns, one at a time, never inside another handler.
   */
  run<T>(work: () => T): T {
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      if (this.depth === 0) this.drain();
    }
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.run(next);
    }
  }

  /** Runs now when the engine is idle, otherwise right after the running call returns. */
  later(work: () => void): void {
    if (this.depth > 0) this.queue.push(work);
    else this.run(work);
  }

  // ----- handlers and callbacks --------------------------------------------------------------

  handlerOf(ref: HandlerRef | undefined): RegisteredHandler | undefined {
    if (typeof ref === "function") return ref as RegisteredHandler;
    if (typeof ref === "string") return this.handlers.get(ref);
    return undefined;
  }

  /**
   * Hands a value to a `publish_callback`: a callable gets the value itself, a text identity gets
   * (engine, copy as it would arrive from JSON text).
   */
  publish(ref: HandlerRef | undefined, value: unknown, what: string): void {
    if (typeof ref === "function") {
      ref(value);
      return;
    }
    if (typeof ref === "string") {
      const handler = this.handlers.get(ref);
      if (!handler) throw new Error(`${what}: publish_callback "${ref}" is not a registered handler`);
      handler(this, jsonCopy(value));
      return;
    }
    throw new Error(`${what}: no publish_callback to deliver to`);
  }

  // ----- entry points ------------------------------------------------------------------------

  ets_resolve(req: ResolveRequest | string): void {
    this.run(() => dispatcher.ets_resolve(this, req));
  }

  ets_caller_id(req: ResolveRequest | string): void {
    this.run(() => dispatcher.ets_caller_id(this, req));
  }

  ets_test_sanity(param: unknown): void {
    this.run(() => dispatcher.ets_test_sanity(this, param));
  }

  ets_score_records(request: unknown, results: unknown): void {
    this.run(() => scoring.ets_score_records(this, request, results));
  }

  general__report_engine_state(state: EngineState, source: string, transactionID: unknown): void {
    dispatcher.general__report_engine_state(this, state, source, transactionID);
  }

  get_resolving_connectors() {
    return dispatcher.get_resolving_connectors(this);
  }

  get_caller_id_connectors() {
    return dispatcher.get_caller_id_connectors(this);
  }

  h_formatNumber(number: unknown, region?: unknown, form?: unknown): void {
    this.phoneHandler("h_formatNumber").h_formatNumber(this, number, region, form);
  }

  h_getNumberForDialing(number: unknown, region?: unknown): void {
    this.phoneHandler("h_getNumberForDialing").h_getNumberForDialing(this, number, region);
  }

  private phoneHandler(operation: string): PhoneHandler {
    if (!this.phone) throw new Error(`${operation}: this engine has no phone-number handler`);
    return this.phone;
  }
}

function outstandingKey(callback: string, context: unknown): string {
  return `${callback}\u0000${toJSONText(context)}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : asText(error);
}

export function createEngine(options?: EngineOptions): Engine {
  return new Engine(options);
}
