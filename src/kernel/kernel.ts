// The kernel holds everything that lives "for the life of the engine": the object store, the
// transaction table, the handler registry, the attached host, the settings, the log sink, the
// transport and the delivery of answers. It knows no feature: features install their entry points
// and handlers into it (see feature.ts), and its methods are the bridge operations under their own
// names, so a host script installs them as globals as they are.

import type {
  EngineState,
  HttpRequestParams,
  KuvProxy,
  RequestContext,
  TransactionTable,
} from "../records/types.ts";
import {
  asText,
  canonicalJSON,
  errorText,
  hasControlCharacter,
  isRecord,
  jsonCopy,
  parseJSONText,
  type TextLimits,
  textRefusal,
  toJSONText,
} from "../records/values.ts";
import {
  defaultSettings,
  type LogLevel,
  levelRank,
  MEMBERWISE_SETTINGS,
  mergeSettings,
  type Settings,
  type SettingsPatch,
} from "../settings.ts";
import { requestUrl } from "../transport/query.ts";
import { fetchTransport, type Transport, type WireAnswer } from "../transport/wire.ts";
import type { EngineEvent, EngineObserver, SourceReason } from "./events.ts";
import { httpFailure, refusedAnswer } from "./failure.ts";
import type { EntryPoint, Feature } from "./feature.ts";
import { globalObject } from "./global.ts";
import { HandlerRegistry, type RegisteredHandler } from "./registry.ts";

export type LogSink = (line: string, level: LogLevel) => void;

export interface KernelOptions {
  settings?: SettingsPatch;
  /** Where log lines go; the default drops them. */
  log?: LogSink;
  /** Looked up before every use, as the app may attach `kuvproxy` at any time. */
  host?: () => KuvProxy | undefined;
  /**
   * The app's other native objects by name (the widget host's `jswidget` and `jsandroid`), looked
   * up before every use like `kuvproxy`.
   */
  hostObject?: (name: string) => unknown;
  /** The host's return channel for `h_` operations. */
  setRetval?: (value: unknown) => void;
  /** A transport of the caller's own; without it the kernel derives one from the settings. */
  transport?: Transport;
  /** The clock and random source of timestamps, nonces and ids (tests inject their own). */
  now?: () => number;
  random?: () => number;
  features?: Feature[];
}

/** What the kernel knows of a request that awaits its answer. */
interface Waiting {
  callback: string;
  /**
   * the context as the host got it, in canonical JSON, for hosts that hand back no id; made when
   * such a host first answers
   */
  key?: string;
  /** the context exactly as it was written, which the handler receives */
  context: RequestContext;
  source?: string;
  /** whether the answer is read as JSON, and so checked for depth before any handler parses it */
  json: boolean;
}

/** What the kernel passes along with a request besides the request itself. */
export interface SendMeta {
  /** the source tag of the connector that sends it, for observers */
  source?: string;
  /**
   * How the handler reads the answer: "json" answers are checked for depth before it sees them,
   * "text" ones (pages, scraped text) only for size. Without it, `dataType` "json" or "jsonp"
   * says "json".
   */
  answer?: "json" | "text";
}

interface AbortControllerLike {
  readonly signal: { readonly aborted: boolean };
  abort(): void;
}

type Delivery = () => void;

export class Kernel {
  private current: Settings;
  readonly store = new Map<string, unknown>();
  readonly RES: TransactionTable = new Map();
  readonly handlers = new HandlerRegistry();
  /** Installed entry points, by the global name a host calls them by. */
  readonly entries: Record<string, EntryPoint> = {};
  /** Tables features handed in at install (the connector lists), by name. */
  readonly data: Record<string, unknown> = {};
  /** Names of the installed features, in install order. */
  readonly features: string[] = [];
  readonly now: () => number;
  readonly random: () => number;
  /** Engine-state reports seen so far; the dispatcher compares it around a connector's start. */
  reportCount = 0;

  private logSink: LogSink;
  private readonly hostLookup: () => KuvProxy | undefined;
  private readonly objectLookup: (name: string) => unknown;
  private readonly retval: ((value: unknown) => void) | undefined;
  private readonly ownTransport: Transport | undefined;
  private derivedTransport: Transport;
  private readonly observers: EngineObserver[] = [];
  private depth = 0;
  private draining = false;
  private readonly queue: Delivery[] = [];
  private readonly waiting = new Map<string, Waiting>();
  private readonly inflight = new Set<AbortControllerLike>();
  private sequence = 0;

  constructor(options: KernelOptions = {}) {
    this.current = mergeSettings(defaultSettings(), options.settings);
    this.logSink = options.log ?? (() => {});
    this.hostLookup = options.host ?? (() => undefined);
    this.objectLookup = options.hostObject ?? (() => undefined);
    this.retval = options.setRetval;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.ownTransport = options.transport;
    this.derivedTransport = this.deriveTransport();
    for (const feature of options.features ?? []) this.install(feature);
  }

  // ----- composition and settings ------------------------------------------------------------

  /** Takes a feature's entry points, handlers, defaults and tables in. */
  install(feature: Feature): void {
    for (const [name, entry] of Object.entries(feature.entries ?? {})) {
      const known = this.entries[name];
      if (known !== undefined && known !== entry)
        throw new Error(`kernel: entry point ${name} is already installed by another feature`);
      this.entries[name] = entry;
    }
    this.handlers.registerAll(feature.handlers);
    const defaults = feature.settings;
    if (defaults) {
      const current = this.current as unknown as Record<string, unknown>;
      const patch: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(defaults)) {
        if ((MEMBERWISE_SETTINGS as readonly string[]).indexOf(key) >= 0)
          patch[key] = { ...(value as Record<string, string>), ...(current[key] as Record<string, string>) };
        else if (current[key] === undefined) patch[key] = value;
      }
      this.configure(patch as SettingsPatch);
    }
    if (feature.data) Object.assign(this.data, feature.data);
    if (this.features.indexOf(feature.name) < 0) this.features.push(feature.name);
  }

  get settings(): Readonly<Settings> {
    return this.current;
  }

  /** The most an entry point reads from one request text. */
  get requestLimits(): TextLimits {
    return { maxLength: this.current.maxRequestBytes, maxDepth: this.current.maxJSONDepth };
  }

  /** Why an answer is not handed to its handler as it is (too large, too deep), if it is not. */
  private answerRefusal(text: string, json: boolean): string | undefined {
    if (text.length > this.current.maxAnswerBytes)
      return `answer is longer than ${this.current.maxAnswerBytes} characters`;
    if (!json) return undefined;
    const refusal = textRefusal(text, { maxLength: text.length, maxDepth: this.current.maxJSONDepth });
    return refusal === undefined ? undefined : `answer ${refusal}`;
  }

  /** Lays a patch over the settings and re-derives whatever depends on them (the transport). */
  configure(patch: SettingsPatch): void {
    this.current = mergeSettings(this.current, patch);
    this.derivedTransport = this.deriveTransport();
  }

  private deriveTransport(): Transport {
    return this.ownTransport ?? fetchTransport({ relayUrl: this.current.relayUrl });
  }

  get transport(): Transport {
    return this.derivedTransport;
  }

  /** Replaces the log sink (a host script's kernel is made before its host is known). */
  setLogSink(sink: LogSink): void {
    this.logSink = sink;
  }

  get host(): KuvProxy | undefined {
    const host = this.hostLookup();
    return host !== null && typeof host === "object" ? host : undefined;
  }

  /** One of the app's native objects ("jswidget"), when the app has attached it. */
  hostObject(name: string): Record<string, any> | undefined {
    const object = this.objectLookup(name);
    return object !== null && typeof object === "object" ? (object as Record<string, any>) : undefined;
  }

  /** The host's return channel for `h_` operations; without one the value is dropped. */
  setRetval(value: unknown): void {
    this.retval?.(value);
  }

  /** Calls an installed entry point, with answers held back until it returns. */
  call(name: string, ...args: unknown[]): unknown {
    const entry = this.entries[name];
    if (typeof entry !== "function") throw new Error(`${name}: no such entry point in this engine`);
    return this.run(() => entry(this, ...args));
  }

  // ----- observers ---------------------------------------------------------------------------

  /** Sees every event of the engine; returns the call that stops it. */
  observe(observer: EngineObserver): () => void {
    this.observers.push(observer);
    return () => {
      const at = this.observers.indexOf(observer);
      if (at >= 0) this.observers.splice(at, 1);
    };
  }

  /** Tells every observer; one that throws is logged and never stops the engine. */
  emit(event: EngineEvent): void {
    for (const observer of this.observers.slice()) {
      try {
        observer(event);
      } catch (error) {
        this.log("error", `observer failed on a ${event.type} event: ${errorText(error)}`);
      }
    }
  }

  // ----- log ---------------------------------------------------------------------------------

  log(level: LogLevel, ...values: unknown[]): void {
    if (level === "silent" || levelRank(level) < levelRank(this.current.logLevel)) return;
    for (const value of values) this.logSink(asText(value), level);
  }

  kuv__host__print(...values: unknown[]): void {
    this.log(this.current.printLevel, ...values);
  }

  /**
   * Whether `kuv__host__print` lines reach the log: hot paths build their lines only then, as an
   * embedded interpreter pays for every text it joins.
   */
  get printing(): boolean {
    const level = this.current.printLevel;
    return level !== "silent" && levelRank(level) >= levelRank(this.current.logLevel);
  }

  /** Whether anyone observes the engine: events are made only then. */
  get observed(): boolean {
    return this.observers.length > 0;
  }

  // ----- engine states -----------------------------------------------------------------------

  kuv__report_engine_state(state: EngineState, source: string, transactionID: unknown): void {
    this.reportState(state, source, transactionID);
  }

  /**
   * One engine-state report: logged, then counted by the dispatcher when one is installed, then
   * told to observers with the reason, if the reporter knows one. Observers know every source by
   * its tag: a report under another source text (a "not-handled" some sources word their own way)
   * reaches them under `tag`.
   */
  reportState(
    state: EngineState,
    source: string,
    transactionID: unknown,
    reason?: SourceReason,
    tag = source,
  ): void {
    this.reportCount++;
    if (this.printing)
      this.kuv__host__print(
        `kuv__report_engine_state: ${asText(state)} (${asText(source)}, ${asText(transactionID)})`,
      );
    const dispatcher = this.entries.general__report_engine_state;
    if (typeof dispatcher === "function") dispatcher(this, state, source, transactionID);
    if (!this.observed) return;
    const event: EngineEvent = { type: "state", state, source: tag, at: this.now() };
    if (typeof transactionID === "string") event.transactionID = transactionID;
    if (reason) event.reason = reason;
    this.emit(event);
  }

  kuv__report_engine_state_done(source: string, transactionID: unknown): void {
    this.reportState("done", source, transactionID);
  }

  kuv__report_engine_state_nothandled(source: string, transactionID: unknown): void {
    this.reportState("not-handled", source, transactionID);
  }

  kuv__report_engine_state_failure(source: string, transactionID: unknown): void {
    this.reportState("failure", source, transactionID);
  }

  // ----- object store ------------------------------------------------------------------------

  kuv__host__store_object(key: string, value: unknown): void {
    this.store.set(key, value);
  }

  kuv__host__retrieve_object(key: string): unknown {
    return this.store.get(key);
  }

  /** Removes one entry; not a bridge operation, for the engine's own entries once they are done. */
  removeObject(key: string): void {
    this.store.delete(key);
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

  /** Settings for the host: log levels, service addresses, the browser relay, source boxes. */
  kuv__engine__configure(patch: unknown): void {
    const value =
      typeof patch === "string"
        ? parseJSONText(patch, "kuv__engine__configure: settings", this.requestLimits)
        : patch;
    if (!isRecord(value))
      throw new Error("kuv__engine__configure: expected settings as a record or JSON text");
    this.configure(value as SettingsPatch);
  }

  // ----- HTTP --------------------------------------------------------------------------------

  kuv__http_request(params: HttpRequestParams): void {
    this.send(params);
  }

  kuv__ajax(params: HttpRequestParams): void {
    this.send(params);
  }

  /** `kuv__ajax`, with what observers may learn of the request beside it. */
  send(params: HttpRequestParams, meta: SendMeta = {}): void {
    if (!isRecord(params)) throw new Error("kuv__ajax: expected request params object");
    refuseUntravelable(params);
    const json =
      meta.answer === undefined
        ? params.dataType === "json" || params.dataType === "jsonp"
        : meta.answer === "json";
    const context = params.context;
    if (context !== undefined) {
      if (context.search_term !== undefined) params.search_term = context.search_term;
      if (context.transactionID !== undefined) params.transactionID = context.transactionID;
    }
    delete params.async;
    params.error = params.success;

    const host = this.host;
    if (host) {
      this.sendToHost(host, params, meta, json);
      return;
    }
    this.kuv__host__print("kuv__ajax: no host attached, using the direct transport");
    const handler = this.handlerOf(params.success);
    if (typeof params.success === "string" && !handler) {
      throw new Error(`kuv__ajax: no handler is registered as "${params.success}"`);
    }
    const id = this.nextId();
    const headers: Record<string, string> = { ...(params.headers ?? {}) };
    if (params.contentType) headers["Content-Type"] = params.contentType;
    const expectJSON = params.dataType === "json";
    const controller = this.abortController();
    this.emitRequest(id, params, meta);
    const settings = this.current;
    this.transport({
      method: "GET",
      url: requestUrl(params.url, params.data),
      headers,
      signal: controller?.signal,
      timeoutMs: settings.requestTimeoutMs,
      maxBytes: settings.maxAnswerBytes,
      connectionsPerOrigin: settings.connectionsPerOrigin,
    })
      .then(
        undefined,
        () => ({ ok: false, status: 0, statusText: "transport error", body: "" }) as WireAnswer,
      )
      .then((answer) => {
        if (controller) this.inflight.delete(controller);
        const refusal = this.answerRefusal(answer.body, json);
        this.emitAnswer(id, answer.ok && refusal === undefined, answer.status, params, meta);
        this.deliverDirect(handler, answer, expectJSON, refusal, context as RequestContext);
      });
  }

  /**
   * Cancels every request still under way: direct ones are aborted, and the host's answers to its
   * waiting ones are no longer awaited. Each still reaches its handler once, as failed ("ABORTED").
   */
  cancelPending(): void {
    for (const controller of [...this.inflight]) controller.abort();
    const cancelled = [...this.waiting];
    this.waiting.clear();
    for (const [id, waiting] of cancelled) {
      this.emitAnswer(
        id,
        false,
        0,
        waiting.context,
        waiting.source === undefined ? {} : { source: waiting.source },
      );
      const handler = this.handlers.get(waiting.callback);
      if (handler)
        this.runHandler(
          waiting.callback,
          handler,
          httpFailure(undefined, 0, "ABORTED"),
          "error",
          waiting.context,
        );
    }
  }

  private abortController(): AbortControllerLike | undefined {
    const Controller = globalObject().AbortController as (new () => AbortControllerLike) | undefined;
    if (typeof Controller !== "function") return undefined;
    const controller = new Controller();
    this.inflight.add(controller);
    return controller;
  }

  private nextId(): string {
    this.sequence += 1;
    return `r${this.sequence}`;
  }

  private emitRequest(id: string, params: HttpRequestParams, meta: SendMeta): void {
    if (!this.observed) return;
    const event: EngineEvent = {
      type: "request",
      id,
      url: asText(params.url).split("?")[0],
      at: this.now(),
    };
    if (meta.source !== undefined) event.source = meta.source;
    if (typeof params.transactionID === "string") event.transactionID = params.transactionID;
    this.emit(event);
  }

  private emitAnswer(
    id: string,
    ok: boolean,
    status: number,
    params: { transactionID?: unknown },
    meta: SendMeta,
  ): void {
    if (!this.observed) return;
    const event: EngineEvent = { type: "answer", id, ok, status, at: this.now() };
    if (meta.source !== undefined) event.source = meta.source;
    if (typeof params.transactionID === "string") event.transactionID = params.transactionID;
    this.emit(event);
  }

  private deliverDirect(
    handler: RegisteredHandler | undefined,
    answer: WireAnswer,
    expectJSON: boolean,
    refusal: string | undefined,
    context: RequestContext,
  ): void {
    if (!handler) return;
    const noAnswer = answer.body === "" && answer.status === 0;
    let body = handedBody(
      answer.ok,
      noAnswer ? undefined : answer.body,
      answer.status,
      answer.statusText,
      refusal,
    );
    let status = answer.ok && refusal === undefined ? "success" : "error";
    if (status === "success" && expectJSON) {
      try {
        body = JSON.parse(answer.body);
      } catch {
        body = httpFailure(answer.body, answer.status, "parsererror");
        status = "parsererror";
      }
    }
    this.runHandler("direct transport", handler, body, status, context);
  }

  private sendToHost(host: KuvProxy, params: HttpRequestParams, meta: SendMeta, json: boolean): void {
    if (!isRecord(params.context)) throw new Error("kuv__ajax: expected context object");
    if (typeof host.kuv__http_request !== "function")
      throw new Error("kuv__ajax: the host has no kuv__http_request");
    const callback = this.handlers.identityOf(params.success);
    if (params.success !== undefined && callback === undefined) {
      throw new Error("kuv__ajax: the success handler is not registered, so it cannot travel to the host");
    }
    const written: RequestContext = { ...params.context };
    if (typeof written.success_callback === "function") {
      const id = this.handlers.identityOf(written.success_callback);
      if (id === undefined) delete written.success_callback;
      else written.success_callback = id;
    }
    // The context as the host will read it: what the handler gets back, detached from the sender.
    const context = jsonCopy(written);
    const wire: HttpRequestParams = { ...params, context };
    const id = this.nextId();
    if (callback !== undefined) {
      wire.callback = callback;
      wire.request_id = id;
      this.waiting.set(id, { callback, context, source: meta.source, json });
    }
    this.emitRequest(id, params, meta);
    host.kuv__http_request(toJSONText(wire));
  }

  /**
   * The host hands an HTTP answer back: `callback` names the handler, `ok` is false when the
   * request failed (the body is then the error body, if any), `context` is the JSON text of the
   * context, and `requestId` the request's own `request_id`. A host that hands back no id has its
   * answer matched by the context's content, whatever the order of its keys.
   */
  kuv__host__deliver(
    callback: unknown,
    ok: unknown,
    body: unknown,
    status: unknown,
    context: unknown,
    requestId?: unknown,
  ): void {
    if (typeof callback !== "string") this.deliveryError("expected the callback identity as text");
    const handler = this.handlers.get(callback);
    if (!handler) this.deliveryError(`no handler is registered as "${callback}"`);
    const [id, waiting] = this.waitingFor(callback, context, requestId);
    this.waiting.delete(id);

    const failed = ok === false || ok === "false" || ok === 0;
    const statusText =
      status === undefined || status === null ? (failed ? "error" : "success") : asText(status);
    const code = Number.parseInt(statusText, 10) || 0;
    const text = body === undefined || body === null ? undefined : asText(body);
    const refusal = this.answerRefusal(text ?? "", waiting.json);
    const value = handedBody(!failed, text, code, statusText, refusal);
    const meta: SendMeta = waiting.source === undefined ? {} : { source: waiting.source };
    this.emitAnswer(id, !failed && refusal === undefined, code, waiting.context, meta);
    this.runHandler(callback, handler, value, statusText, waiting.context);
  }

  private waitingFor(callback: string, context: unknown, requestId: unknown): [string, Waiting] {
    if (requestId !== undefined && requestId !== null && requestId !== "") {
      const id = asText(requestId);
      const waiting = this.waiting.get(id);
      if (!waiting) this.deliveryError(`no request with id "${id}" awaits an answer (answered already?)`);
      if (waiting.callback !== callback)
        this.deliveryError(`request "${id}" was sent to "${waiting.callback}", not to "${callback}"`);
      return [id, waiting];
    }
    let ctx: unknown = context;
    if (typeof context === "string") {
      const refusal = textRefusal(context, this.requestLimits);
      if (refusal !== undefined) this.deliveryError(`context ${refusal}`);
      try {
        ctx = JSON.parse(context);
      } catch {
        this.deliveryError("context is not JSON text");
      }
    }
    if (!isRecord(ctx)) this.deliveryError("context must be a JSON record");
    const key = canonicalJSON(ctx);
    for (const [id, waiting] of this.waiting) {
      if (waiting.callback !== callback) continue;
      if (waiting.key === undefined) waiting.key = canonicalJSON(waiting.context);
      if (waiting.key === key) return [id, waiting];
    }
    return this.deliveryError(
      `no request to "${callback}" with this context awaits an answer (answered already?)`,
    );
  }

  private deliveryError(message: string): never {
    this.log("error", `kuv__host__deliver: ${message}`);
    throw new Error(`kuv__host__deliver: ${message}`);
  }

  /** Requests sent to the host that have not been answered yet. */
  get pendingHostRequests(): number {
    return this.waiting.size;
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
        handler(this, body, status, context);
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
      if (this.depth === 0 && !this.draining) this.drain();
    }
  }

  /**
   * Hands the held answers over one at a time, in a loop rather than by recursion, so that a long
   * queue cannot exhaust the stack; whatever one of them throws, the count and the flag are
   * restored and the rest still run.
   */
  private drain(): void {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        this.depth++;
        try {
          next();
        } catch (error) {
          this.log("error", `a held answer failed: ${errorText(error)}`);
        } finally {
          this.depth--;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Runs now when the engine is idle, otherwise right after the running call returns. */
  later(work: () => void): void {
    if (this.depth > 0 || this.draining) this.queue.push(work);
    else this.run(work);
  }

  // ----- handlers and callbacks --------------------------------------------------------------

  handlerOf(ref: unknown): RegisteredHandler | undefined {
    if (typeof ref === "function") return ref as RegisteredHandler;
    if (typeof ref === "string") return this.handlers.get(ref);
    return undefined;
  }

  /**
   * Hands a value to a `publish_callback`: a callable gets the value itself, a text identity gets
   * (kernel, copy as it would arrive from JSON text).
   */
  publish(ref: unknown, value: unknown, what: string): void {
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
}

/**
 * What a handler receives for an answer, by either path: a failed request becomes the failure
 * record, its body kept (some sources find their answer there) unless the engine refused to read
 * it; an answer the engine refused becomes the refusal; any other stays its text.
 */
function handedBody(
  ok: boolean,
  text: string | undefined,
  status: number,
  statusText: string,
  refusal: string | undefined,
): unknown {
  if (!ok) return httpFailure(refusal === undefined ? text : undefined, status, statusText);
  if (refusal !== undefined) return refusedAnswer(refusal, status);
  return text ?? "";
}

/**
 * A header or address that would change the request's own lines (a control character ends a line
 * early) is refused before it is sent.
 */
function refuseUntravelable(params: HttpRequestParams): void {
  if (typeof params.url === "string" && hasControlCharacter(params.url))
    throw new Error("kuv__ajax: the address holds a control character");
  if (typeof params.contentType === "string" && hasControlCharacter(params.contentType))
    throw new Error("kuv__ajax: the content type holds a control character");
  for (const [name, value] of Object.entries(params.headers ?? {})) {
    if (hasControlCharacter(name) || /[\s:]/.test(name))
      throw new Error("kuv__ajax: a header name holds a character a header name cannot have");
    if (typeof value === "string" && hasControlCharacter(value))
      throw new Error(`kuv__ajax: the ${name} header holds a control character`);
  }
}
