// The kernel holds everything that lives "for the life of the engine", in parts with one concern
// each: its tables (object store, transaction table, handler registry, what features brought), the
// settings and the log, the observers, the run queue and the answer exchange. It knows no feature:
// features install their entry points, handlers, tables and hooks into it (see feature.ts), and
// its methods are the bridge operations under their own names, so a host script installs them as
// globals as they are.

import type { EngineState, HttpRequestParams, KuvProxy, TransactionTable } from "../records/types.ts";
import type { TextLimits } from "../records/values.ts";
import type { LogLevel, Settings, SettingsPatch } from "../settings.ts";
import type { ExchangeTap } from "../transport/tap.ts";
import type { Transport } from "../transport/wire.ts";
import type { Secrets } from "../util/secrets.ts";
import { BridgeOperations } from "./bridge.ts";
import { Config, type LogSink } from "./config.ts";
import type { EngineEvent, EngineObserver, SourceReason } from "./events.ts";
import { Exchange, type SendMeta } from "./exchange.ts";
import type { EntryPoint, Feature, Slot } from "./feature.ts";
import { HiddenKeys } from "./hidden.ts";
import { HostAttachment } from "./host.ts";
import { Observers } from "./observers.ts";
import type { KernelOptions, KernelParts } from "./parts.ts";
import { RunQueue } from "./queue.ts";
import type { HandlerRegistry, RegisteredHandler } from "./registry.ts";
import { StateReports } from "./reports.ts";
import { Tables } from "./tables.ts";

export type { LogSink } from "./config.ts";
export type { SendMeta } from "./exchange.ts";
export type { KernelOptions } from "./parts.ts";

export class Kernel extends BridgeOperations {
  readonly store: Map<string, unknown>;
  readonly RES: TransactionTable;
  readonly handlers: HandlerRegistry;
  /** Installed entry points, by the global name a host calls them by. */
  readonly entries: Record<string, EntryPoint>;
  /** Names of the installed features, in install order. */
  readonly features: string[];
  readonly now: () => number;
  readonly random: () => number;

  private readonly tables = new Tables();
  private readonly hidden: HiddenKeys;
  private readonly config: Config;
  private readonly observers: Observers;
  private readonly queue: RunQueue;
  private readonly attached: HostAttachment;
  private readonly exchange: Exchange;
  private readonly reports: StateReports;

  constructor(options: KernelOptions = {}) {
    super();
    const { tables } = this;
    this.store = tables.store;
    this.RES = tables.RES;
    this.handlers = tables.handlers;
    this.entries = tables.entries;
    this.features = tables.features;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    const hidden = new HiddenKeys();
    this.hidden = hidden;
    this.config = new Config(options.settings, options.log, options.transport, hidden);
    const fail = (line: string) => this.log("error", line);
    this.observers = new Observers(fail, (event) => hidden.event(event));
    this.queue = new RunQueue(fail);
    this.attached = new HostAttachment(
      options.host ?? (() => undefined),
      options.hostObject ?? (() => undefined),
      options.setRetval,
    );
    const parts: KernelParts = {
      config: this.config,
      observers: this.observers,
      tables,
      queue: this.queue,
      host: this.attached,
      now: this.now,
      owner: this,
    };
    this.exchange = new Exchange(parts);
    this.reports = new StateReports(parts);
    for (const feature of options.features ?? []) this.install(feature);
  }

  // ----- composition and settings ------------------------------------------------------------

  /** Takes a feature's entry points, handlers, defaults, tables and engine-state hook in. */
  install(feature: Feature): void {
    this.tables.register(feature);
    if (feature.settings) this.configure(this.config.beneath(feature.settings));
    this.tables.adopt(feature);
  }

  /** A feature's typed table: what an installed feature provided, or else the slot's initial value. */
  feature<T>(slot: Slot<T>): T {
    return this.tables.slot(slot);
  }

  get settings(): Readonly<Settings> {
    return this.config.settings;
  }

  /** The most an entry point reads from one request text. */
  get requestLimits(): TextLimits {
    return this.config.requestLimits;
  }

  /** Lays a patch over the settings and re-derives whatever depends on them (the transport). */
  configure(patch: SettingsPatch): void {
    this.config.configure(patch);
  }

  get transport(): Transport {
    return this.config.transport;
  }

  /** Replaces the log sink (a host script's kernel is made before its host is known). */
  setLogSink(sink: LogSink): void {
    this.config.setSink(sink);
  }

  get host(): KuvProxy | undefined {
    return this.attached.proxy;
  }

  /** One of the app's native objects ("jswidget"), when the app has attached it. */
  hostObject(name: string): Record<string, any> | undefined {
    return this.attached.object(name);
  }

  /** The host's return channel for `h_` operations; without one the value is dropped. */
  setRetval(value: unknown): void {
    this.attached.setRetval(value);
  }

  /** Calls an installed entry point, with answers held back until it returns. */
  call(name: string, ...args: unknown[]): unknown {
    const entry = this.entries[name];
    if (typeof entry !== "function") throw new Error(`${name}: no such entry point in this engine`);
    return this.queue.run(() => entry(this, ...args));
  }

  /**
   * Runs engine code with answers held back: an answer that arrives while engine code runs is
   * handed over after it returns, one at a time, never inside another handler.
   */
  run<T>(work: () => T): T {
    return this.queue.run(work);
  }

  /** Runs now when the engine is idle, otherwise right after the running call returns. */
  later(work: () => void): void {
    this.queue.later(work);
  }

  // ----- observers and the log ---------------------------------------------------------------

  /** Sees every event of the engine; returns the call that stops it. */
  observe(observer: EngineObserver): () => void {
    return this.observers.observe(observer);
  }

  /** Tells every observer; one that throws is logged and never stops the engine. */
  emit(event: EngineEvent): void {
    this.observers.emit(event);
  }

  /** Whether anyone observes the engine: events are made only then. */
  get observed(): boolean {
    return this.observers.observed;
  }

  log(level: LogLevel, ...values: unknown[]): void {
    this.config.write(level, values);
  }

  kuv__host__print(...values: unknown[]): void {
    this.config.write(this.config.settings.printLevel, values);
  }

  /**
   * Whether `kuv__host__print` lines reach the log: hot paths build their lines only then, as an
   * embedded interpreter pays for every text it joins.
   */
  get printing(): boolean {
    return this.config.printing;
  }

  // ----- keys hidden from every text ---------------------------------------------------------

  /**
   * Takes the credentials of a request's `keys` in: from then on no log line, reason or message
   * of the kernel shows one, in any encoding, and an attached recorder writes none. An engine
   * that logs nothing, that nobody observes and that records nothing keeps nothing and pays nothing.
   */
  hideKeys(keys: unknown): void {
    if (this.config.logging || this.observers.observed || this.exchange.tap) this.hidden.addKeys(keys);
  }

  /** The credentials the kernel was given, by name: what a recorder replaces by placeholders. */
  get secrets(): Secrets {
    return this.hidden.secrets;
  }

  /** A text with every credential the kernel was given blanked ("[key]"). */
  redact(text: string): string {
    return this.hidden.text(text);
  }

  /** A copy of a value (a result set) with every credential the kernel was given blanked in its texts. */
  redactValue<T>(value: T): T {
    return this.hidden.value(value);
  }

  // ----- engine states -----------------------------------------------------------------------

  /**
   * One engine-state report: logged, then heard by every feature's hook (the dispatcher counts it
   * down there), then told to observers with the reason, if the reporter knows one, under `tag`.
   */
  reportState(
    state: EngineState,
    source: string,
    transactionID: unknown,
    reason?: SourceReason,
    tag = source,
  ): void {
    this.reports.report(state, source, transactionID, reason, tag);
  }

  // ----- the answer exchange -----------------------------------------------------------------

  /** `kuv__ajax`, with what observers may learn of the request beside it. */
  send(params: HttpRequestParams, meta: SendMeta = {}): void {
    this.exchange.send(params, meta);
  }

  /**
   * Cancels every request still under way: direct ones are aborted, and the host's answers to its
   * waiting ones are no longer awaited. Each still reaches its handler once, as failed ("ABORTED").
   */
  cancelPending(): void {
    this.exchange.cancelPending();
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
    this.exchange.deliver(callback, ok, body, status, context, requestId);
  }

  /** Requests sent to the host that have not been answered yet. */
  get pendingHostRequests(): number {
    return this.exchange.pendingHostRequests;
  }

  /**
   * Attaches a recorder that hears every request from now on and its answer (a HAR recorder), or
   * with none, detaches it. Requests under way when it is replaced are told to the one they left under.
   */
  record(tap: ExchangeTap | undefined): void {
    this.exchange.tap = tap;
  }

  // ----- handlers and callbacks --------------------------------------------------------------

  handlerOf(ref: unknown): RegisteredHandler | undefined {
    return this.handlers.of(ref);
  }

  /**
   * Hands a value to a `publish_callback`: a callable gets the value itself, a text identity gets
   * (kernel, copy as it would arrive from JSON text).
   */
  publish(ref: unknown, value: unknown, what: string): void {
    this.handlers.publish(this, ref, value, what);
  }
}
