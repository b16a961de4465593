// The machinery of one connector call, shared by every source: the context of an exchange, the
// request as data and its sending, the result envelope, limit rules, the accumulator of two-stage
// sources, the sanity protocol, and the guarantee that every call ends in exactly one engine state
// whatever the answer. Connector classes hold none of it; a call is made from the class and the
// kernel whenever a request goes out or an answer comes in.

import type { SourceReason } from "../kernel/events.ts";
import type { Kernel, SendMeta } from "../kernel/kernel.ts";
import type {
  EngineState,
  HandlerRef,
  HttpRequestParams,
  JsonValue,
  RequestContext,
  ResolveRequest,
  ResultRecord,
  ResultSet,
  WireValue,
} from "../records/types.ts";
import { errorText, isRecord, keptCount, readLimit } from "../records/values.ts";
import { serviceAddress } from "../settings.ts";
import { gatherAnswer, startGathering } from "./accumulator.ts";
import type { ConnectorClass, ConnectorMeta, KUV_Connector } from "./connector.ts";
import { SANITY_TEST_REQUEST } from "./connector.ts";
import { makeSanityChecker, type SanityVariant } from "./sanity.ts";

/**
 * A request as data: where it goes, its query in order, its headers. `stage` names the handler
 * that takes its answer ("search" unless said).
 */
export interface RequestData {
  /** a `urls` setting; the path follows its address */
  service?: string;
  path?: string;
  /** the whole address instead of service and path (an address a request's hint gives) */
  url?: string;
  query: Record<string, WireValue>;
  headers?: Record<string, string>;
  dataType?: "json";
  contentType?: string;
  /** fields the exchange's context carries beside the request's own */
  context?: Partial<RequestContext>;
  stage?: string;
  /** a line for the log as the request leaves */
  log?: string;
}

/** A request the connector will not send: the call ends "not-handled", with a line for the log. */
export interface Refusal {
  notHandled: true;
  log?: string;
}

/** How an answer ends a connector's call, or how the call goes on. */
export type Outcome =
  /** `reason`: a note on what the source gave, where it is not what one would expect */
  | { state: "done"; results: ResultRecord[]; reason?: SourceReason }
  /** what is submitted on a failure is the source's declaration (an empty set, or none) */
  | { state: "failure"; reason?: SourceReason }
  | { state: "not-handled" }
  /** one detail request per entry; their answers gather into one set (the "detail" stage) */
  | { state: "details"; requests: RequestData[] }
  /** one more request; the call goes on in its stage's handler, with `carry` added to the context */
  /**
   * What the call keeps for its next stage is `carry`, added to the context, or `keep`, held in
   * the engine's store under the call's `my_id` instead: state that grows with each answer (a
   * chain's pages read so far) would otherwise travel to the host and back with every request.
   */
  | { state: "send"; request: RequestData; carry?: Record<string, JsonValue>; keep?: JsonValue };

/** How a source ends a failed call: the set it submits, and the line it logs. */
export interface FailurePolicy {
  /** "empty": an empty set is submitted before "failure" is reported; "none": nothing is */
  set: "empty" | "none";
  /** the source's own lines for the log, by the failure's reason */
  log?: (reason: SourceReason) => string | readonly string[] | undefined;
}

const NO_SET: FailurePolicy = { set: "none" };

/** What a class says of itself; a class without `meta` is named after itself. */
export function metaOf(cls: ConnectorClass): ConnectorMeta {
  return (
    cls.meta ?? {
      className: cls.name,
      source: cls.name,
      sourceNameEnglish: cls.name,
      name: cls.name,
      services: [],
    }
  );
}

/** The name a person reads for a source (progress, tables, the console), from its declaration. */
export function displayNameOf(cls: ConnectorClass): string {
  const meta = metaOf(cls);
  return meta.displayName ?? meta.name;
}

/** The source tag of a connector: `source` of its sets, the source of its reports. */
export function tagOf(connector: KUV_Connector): string {
  return metaOf(connector.constructor as ConnectorClass).source;
}

/** The call machinery of a connector object (a hand-made class reports through it). */
export function callOf(connector: KUV_Connector, policy?: CallPolicy): Call {
  return new Call(connector.kernel, connector.constructor as ConnectorClass, policy);
}

/** A service's address from the settings, followed by a path; a missing address is an error. */
export function serviceUrl(
  urls: Readonly<Record<string, string>>,
  service: string,
  path: string,
  who: string,
): string {
  const address = serviceAddress(urls, service, path);
  if (address === undefined) throw new Error(`${who}: no base address for "${service}" in settings.urls`);
  return address;
}

/** What a source declares of how its calls end. */
export interface CallPolicy {
  failure?: FailurePolicy;
  /** members its result sets carry beside the usual envelope */
  set?: Partial<ResultSet>;
}

/** One call of one connector class on one kernel. */
export class Call {
  readonly meta: ConnectorMeta;
  /** the source tag, read on every report and set: a field, as a getter costs an interpreter a call */
  readonly tag: string;
  private made: KUV_Connector | undefined;
  /** what the kernel is told of each request sent, the same for every one */
  private sent: SendMeta | undefined;

  private readonly failure: FailurePolicy;
  private readonly extraSet: Partial<ResultSet> | undefined;

  constructor(
    readonly kernel: Kernel,
    readonly cls: ConnectorClass,
    policy: CallPolicy = {},
  ) {
    this.meta = metaOf(cls);
    this.tag = this.meta.source;
    this.failure = policy.failure ?? NO_SET;
    this.extraSet = policy.set;
  }

  /** The connector object, for the operations only a class has (`submit_results`, `get_name`). */
  get connector(): KUV_Connector {
    if (!this.made) this.made = new this.cls(this.kernel);
    return this.made;
  }

  /** The identity of one of the class's handlers: the class name, ".on_" and the stage. */
  handlerId(stage: string): string {
    return `${this.meta.className}.on_${stage}`;
  }

  /** The context of one HTTP exchange, from the request. */
  context(req: ResolveRequest, extra?: Partial<RequestContext>): RequestContext {
    const context: RequestContext = {
      limit: req.limit,
      success_callback: req.publish_callback,
      cnamespace: req.cnamespace,
      search_term: req.term,
      reason: req.reason,
      transactionID: req.transactionID,
      my_id: this.kernel.random(),
    };
    return extra ? { ...context, ...extra } : context;
  }

  /** The envelope of the connector's results. */
  set(context: RequestContext, results: ResultRecord[], extra?: Partial<ResultSet>): ResultSet {
    const set: ResultSet = {
      source: this.tag,
      source_name_english: this.meta.sourceNameEnglish,
      search_term: context.search_term,
      cnamespace: context.cnamespace,
      reason: context.reason,
      transactionID: context.transactionID,
      results,
    };
    return extra ? { ...set, ...extra, results } : set;
  }

  /** Most records the request wants, or undefined for no cap. */
  limit(where: { limit?: unknown }): number | undefined {
    return readLimit(where.limit);
  }

  /** The list capped by `limit`, keeping at least one item when there are any. */
  cap<T>(list: readonly T[], where: { limit?: unknown }, rule: "reach" | "pass" = "reach"): T[] {
    return list.slice(0, keptCount(list.length, this.limit(where), rule));
  }

  /** The base address of an outside service (a setting), followed by a path. */
  serviceUrl(service: string, path: string): string {
    return serviceUrl(this.kernel.settings.urls, service, path, this.tag);
  }

  /**
   * The request record of a request given as data, answered by the handler of its stage (`stage`
   * when the data names none).
   */
  params(data: RequestData, context: RequestContext, stage = "search"): HttpRequestParams {
    const params: HttpRequestParams = {
      url: data.url ?? this.serviceUrl(data.service ?? this.meta.services[0], data.path ?? ""),
      data: data.query,
      context,
      success: this.handlerId(data.stage ?? stage),
    };
    if (data.headers) params.headers = data.headers;
    if (data.contentType) params.contentType = data.contentType;
    if (data.dataType) params.dataType = data.dataType;
    return params;
  }

  sendParams(params: HttpRequestParams): void {
    this.sent ??= { source: this.tag, answer: this.meta.answers ?? "json" };
    this.kernel.send(params, this.sent);
  }

  /** Sends a request given as data, under the given context. */
  send(data: RequestData, context: RequestContext): void {
    if (data.log !== undefined) this.kernel.kuv__host__print(data.log);
    this.sendParams(this.params(data, context));
  }

  /** Shows a line to the developer; an observer that fails never stops the answer's handling. */
  show(message: string): void {
    this.kernel.kuv__host__print(`${this.meta.name}: ${message}`);
    // Observers know every source by its tag, as in its sets and state reports.
    this.kernel.emit({ type: "message", source: this.tag, message, at: this.kernel.now() });
  }

  /** Reports the call's one engine state, and tells a waiting sanity checker that the call ended. */
  report(
    state: EngineState,
    where: { transactionID?: unknown; success_callback?: HandlerRef; publish_callback?: HandlerRef },
    reason?: SourceReason,
    source = this.tag,
  ): void {
    this.kernel.reportState(state, source, where.transactionID, reason, this.tag);
    // With a host the test's sets go to the host and the checker never reports.
    const callback = where.success_callback ?? where.publish_callback;
    if (typeof callback === "function" && !this.kernel.host)
      (callback as { sanityEnded?: (s: EngineState) => void }).sanityEnded?.(state);
  }

  /** Ends the call as failed: the source's own line, its set (or none), then "failure". */
  fail(context: RequestContext, reason: SourceReason): void {
    // The source's line tells the developer why its service failed; a fault of ours says so itself.
    if (reason.kind !== "error") {
      let lines: string | readonly string[] | undefined;
      try {
        lines = this.failure.log?.(reason);
      } catch (error) {
        this.kernel.log("error", `${this.tag}: its failure line could not be made: ${errorText(error)}`);
      }
      for (const line of typeof lines === "string" ? [lines] : (lines ?? []))
        this.kernel.kuv__host__print(line);
    }
    this.end(context, "failure", this.failure.set === "empty" ? [] : undefined, reason);
  }

  /** Submits what the outcome holds, then reports its state: exactly once per call. */
  finish(
    context: RequestContext,
    outcome: Outcome | { state: "pending" },
    failedReason?: () => SourceReason,
  ): void {
    switch (outcome.state) {
      case "pending":
        return;
      case "not-handled":
        this.report("not-handled", context);
        return;
      case "failure":
        this.fail(
          context,
          outcome.reason ?? failedReason?.() ?? { kind: "service", message: "unexpected answer" },
        );
        return;
      case "done":
        this.end(context, "done", outcome.results, outcome.reason);
        return;
      case "details": {
        let requests: HttpRequestParams[];
        try {
          requests = outcome.requests.map((r) => this.params(r, context, "detail"));
        } catch (error) {
          this.fail(context, { kind: "error", message: `follow-up requests not made: ${errorText(error)}` });
          return;
        }
        this.finish(context, this.fanOut(context, requests));
        return;
      }
      case "send":
        try {
          if (outcome.keep !== undefined) this.kernel.kuv__host__store_object(keptKey(context), outcome.keep);
          this.send(outcome.request, outcome.carry ? { ...context, ...outcome.carry } : context);
        } catch (error) {
          this.kernel.log("error", `${this.tag}: follow-up request not sent: ${errorText(error)}`);
          this.fail(context, { kind: "error", message: `request not sent: ${errorText(error)}` });
        }
        return;
    }
  }

  /** Submits the set (when there is one) and reports the state; a set not delivered is a failure. */
  private end(
    context: RequestContext,
    state: EngineState,
    results: ResultRecord[] | undefined,
    reason?: SourceReason,
  ): void {
    // What the call kept for a later stage has nothing left to do.
    if (context.my_id !== undefined) this.kernel.removeObject(keptKey(context));
    if (results) {
      try {
        this.connector.submit_results(this.set(context, results, this.extraSet), context);
      } catch (error) {
        this.kernel.log("error", `${this.tag}: result set not delivered: ${errorText(error)}`);
        state = "failure";
        reason = { kind: "error", message: `result set not delivered: ${errorText(error)}` };
      }
    }
    this.report(state, context, reason);
  }

  /**
   * Runs the sanity protocol: the connector's own search with the test request, whose first (or
   * second) record a checker judges and publishes as one report to the caller's callback.
   */
  runSanityTest(req: ResolveRequest, variant: SanityVariant, overrides?: Partial<ResolveRequest>): void {
    const checker = makeSanityChecker(this.kernel, req, this.connector.get_name(), variant);
    const testRequest: ResolveRequest = {
      ...SANITY_TEST_REQUEST,
      ...overrides,
      publish_callback: checker,
      keys: req.keys,
    };
    this.connector.do_resolving(testRequest);
  }

  // ----- two-stage sources: partial results and outstanding answers in the object store ------

  /** Sends each follow-up request; the answers gather under the context's `my_id`. */
  fanOut(context: RequestContext, requests: HttpRequestParams[]): Outcome | { state: "pending" } {
    if (requests.length === 0) return { state: "done", results: [] };
    const kernel = this.kernel;
    startGathering(kernel, context.my_id, { records: [], failed: 0 } satisfies Gathering, requests.length);
    let complete: Complete | undefined;
    for (const request of requests) {
      try {
        this.sendParams(request);
      } catch (error) {
        kernel.log("error", `${this.tag}: follow-up request not sent: ${errorText(error)}`);
        const added = this.accumulate(context, []);
        if (added.state === "complete") complete = added;
      }
    }
    if (!complete) return { state: "pending" };
    return this.gathered(complete, { kind: "error", message: "follow-up requests not sent" });
  }

  /**
   * Adds one answer's records and says whether that was the last answer outstanding; an answer
   * that gives no record counts as a failed follow-up. "lost" when the store was emptied meanwhile
   * (a reset): the records gathered so far are gone, and the call must still end once, so the
   * count is set to 0 and later answers find nothing to complete.
   */
  accumulate(context: RequestContext, records: ResultRecord[]): Accumulated {
    const added = gatherAnswer(this.kernel, context.my_id, (stored): Gathering => {
      const gathering = isGathering(stored) ? stored : { records: [], failed: 0 };
      for (const record of records) gathering.records.push(record);
      if (records.length === 0) gathering.failed++;
      return gathering;
    });
    if (added.state !== "complete") return added;
    const { records: all, failed } = added.gathered;
    return { state: "complete", records: all, failed, of: failed + all.length };
  }

  /**
   * How a completed fan-out ends: what arrived and "done", with a line for the follow-ups that
   * failed; when every one failed, "failure", for a set that lost every record is no success.
   */
  gathered(complete: Complete, reason: SourceReason): Outcome {
    if (complete.failed === 0) return { state: "done", results: complete.records };
    if (complete.records.length === 0) {
      this.kernel.log("warn", `${this.tag}: all ${complete.of} follow-up requests failed`);
      return { state: "failure", reason };
    }
    this.kernel.log("warn", `${this.tag}: ${complete.failed} of ${complete.of} follow-up requests failed`);
    return { state: "done", results: complete.records };
  }
}

/** The store's key of what a call keeps between its stages. */
export function keptKey(context: RequestContext): string {
  return `kept-${String(context.my_id)}`;
}

/** What a fan-out gathers: the records that arrived, and how many follow-ups gave none. */
interface Gathering {
  records: ResultRecord[];
  failed: number;
}

function isGathering(value: unknown): value is Gathering {
  return isRecord(value) && Array.isArray(value.records) && typeof value.failed === "number";
}

type Complete = { state: "complete"; records: ResultRecord[]; failed: number; of: number };

export type Accumulated = Complete | { state: "waiting" } | { state: "lost" };
