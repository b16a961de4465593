// The base of every connector, and the machinery connectors share: the context of an exchange,
// the result envelope, limit rules, the accumulator of two-stage sources, and the guarantee that
// every call ends in exactly one engine state whatever the answer.

import type { SourceReason } from "../kernel/events.ts";
import { isHttpFailure, reasonOfBody } from "../kernel/failure.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import type {
  EngineState,
  HandlerRef,
  HttpRequestParams,
  RequestContext,
  ResolveRequest,
  ResultRecord,
  ResultSet,
  SanityReport,
} from "../records/types.ts";
import {
  asText,
  errorText,
  isNonEmptyText,
  isRecord,
  joinText,
  keptCount,
  readLimit,
  toJSONText,
} from "../records/values.ts";
import { serviceAddress } from "../settings.ts";
import { gatherAnswer, startGathering } from "./accumulator.ts";
import { makeSanityChecker, type SanityVariant } from "./sanity.ts";

/** What a connector class says of itself without being made: read by lists, the CLI, the console. */
export interface ConnectorMeta {
  /** the class name the handler identities begin with ("YelpConnector") */
  className: string;
  /** the source tag: `source` of its result sets and the name in its state reports */
  source: string;
  sourceNameEnglish: string;
  /** what `get_name` returns */
  name: string;
  /** the console source box that includes it when the console is attached */
  consoleBox?: string;
  /** the `urls` settings it sends to, its own first */
  services: readonly string[];
  /** the credentials it reads: names of the request's key map ("$yelp_consumerKey") and of its tokens map ("facebook.access_token") */
  keys?: readonly string[];
  /**
   * How its answers are read: "json" (the default) has them checked for depth before a handler
   * parses them; "text" (pages, scraped text) only for size.
   */
  answers?: "json" | "text";
}

export interface ConnectorClass {
  new (kernel: Kernel): KUV_Connector;
  readonly meta?: ConnectorMeta;
  /** Its response handlers by identity; the engine registers them when it takes the class in. */
  readonly handlers?: Record<string, RegisteredHandler>;
}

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
  query: Record<string, string | number | boolean | null | undefined>;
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
  | { state: "done"; results: ResultRecord[] }
  | { state: "failure"; results?: ResultRecord[]; reason?: SourceReason }
  | { state: "not-handled" }
  /** a two-stage source still awaits answers */
  | { state: "pending" }
  /** one detail request per entry; their answers gather into one set (the "detail" stage) */
  | { state: "details"; requests: RequestData[] }
  /** one more request, one after another; the call goes on in its stage's handler */
  | { state: "send"; request: RequestData; context?: RequestContext };

export const SANITY_TEST_REQUEST = {
  term: "sport",
  cnamespace: "us",
  limit: 10,
  latitude: "37.80188786",
  longitude: "-122.4192",
} as const;

export class KUV_Connector {
  static readonly meta?: ConnectorMeta;
  static readonly handlers?: Record<string, RegisteredHandler>;

  constructor(readonly kernel: Kernel) {}

  get_name(): string {
    throw new Error("get_name() not implemented");
  }

  is_valid(): boolean {
    throw new Error("is_valid() not implemented");
  }

  test_sanity(req: ResolveRequest): void {
    const report: SanityReport = {
      source: "KUV_Connector",
      status: false,
      message: "test_sanity not implemented for this connector",
    };
    this.kernel.publish(req.publish_callback, report, "test_sanity");
  }

  get_base_priority(): number {
    return 1000;
  }

  do_resolving(_req: ResolveRequest): void {
    throw new Error("KUV_Connector.do_resolving() not implemented");
  }

  do_caller_id(_req: ResolveRequest): void {
    throw new Error("KUV_Connector.do_calller_id() not implemented");
  }

  get_category_by_string(_text: unknown): string | undefined {
    return undefined;
  }

  make_empty_results(): ResultRecord {
    const record: ResultRecord = {
      address: {
        address: "",
        country: "",
        street_number: "",
        street_name: "",
        city: "",
        state: "",
        zipcode: "",
      },
      coordinate: {},
      extended_data: { social: {}, additional: {} },
      attribution: {
        image_resource: "genericExternalSourceIcon.png",
        image_resource_small: "genericExternalSourceIcon.png",
      },
      merging_hints: { fields_grades: {} },
      external_ids: {},
      ORIGINAL_RESPONSE: {},
      is_business: 1,
    };
    // The base class's own classifier, whatever a connector's override says.
    const category = KUV_Connector.prototype.get_category_by_string.call(this, undefined);
    if (category !== undefined) record.category = category;
    return record;
  }

  pre_submit_filter(results: ResultSet, _context: RequestContext): void {
    const source = asText(results.source).toUpperCase();
    const printing = this.kernel.printing;
    for (const record of results.results ?? []) {
      if (!isRecord(record)) continue;
      if (!isNonEmptyText(record.cnamespace)) record.cnamespace = results.cnamespace;
      record.original_id = `${source}/${asText(record.original_id)}`;
      const address = isRecord(record.address) ? record.address : ({} as ResultRecord["address"]);
      record.global_filtering_identifier = joinText(
        record.name,
        "~",
        address.country,
        "~",
        address.address,
      ).toLowerCase();
      if (!isNonEmptyText(record.main_image_url) && isNonEmptyText(record.category)) {
        record.main_image_url = `CATEGORY-${record.category}.png`;
        record.main_image_url_small = `CATEGORY-${record.category}-40x40.png`;
      }
      if (isRecord(record.attribution) && record.attribution.image_resource === "!FROM_IMAGE!") {
        record.attribution.image_resource = record.main_image_url as string | undefined;
        record.attribution.image_resource_small = record.main_image_url_small;
      }
      if (printing)
        this.kernel.kuv__host__print(
          `full_name FIXUP - fn: ${asText(record.full_name)}   n: ${asText(record.name)}`,
        );
      if (record.full_name === undefined || record.full_name === "" || record.full_name === record.name) {
        if (printing) this.kernel.kuv__host__print("full_name FIXUP - DO");
        let addition = "";
        if (typeof address.address === "string" && address.address.length >= 2) addition = address.address;
        if (typeof address.city === "string" && address.city.length >= 2) {
          if (addition.length >= 2) addition += ", ";
          addition += address.city;
        }
        record.full_name =
          addition.length >= 2 ? `${asText(record.name)} - ${addition}` : (record.name as string);
      }
    }
  }

  submit_results(results: ResultSet, context: RequestContext): void {
    if (!isRecord(context)) {
      this.kernel.kuv__host__print("submit_results: expected context object");
      throw new Error("submit_results: expected context object");
    }
    const store = this.kernel;
    if (this.kernel.printing)
      this.kernel.kuv__host__print(
        `TRAN: submit_results. lastTransactionID: ${asText(store.kuv__host__retrieve_object("lastTransactionID"))}, curTransactionID: ${asText(results.transactionID)}, lastTerm: ${asText(store.kuv__host__retrieve_object("lastTerm"))}, curTerm: ${asText(results.search_term)}, source: ${asText(results.source)}`,
      );
    this.pre_submit_filter(results, context);
    const host = this.kernel.host;
    if (host) {
      if (typeof host.kuv__onResult !== "function")
        throw new Error("submit_results: the host has no kuv__onResult");
      host.kuv__onResult(toJSONText(results));
    } else {
      const ref = context.success_callback;
      if (ref === undefined)
        throw new Error(
          `submit_results: no success_callback to deliver the ${asText(results.source)} set to`,
        );
      this.kernel.publish(
        ref,
        results,
        `submit_results (${asText(results.source)}, ${results.results?.length ?? 0} records)`,
      );
    }
    if (!this.kernel.observed) return;
    const event = {
      type: "set" as const,
      source: asText(results.source),
      records: Array.isArray(results.results) ? results.results.length : 0,
      at: this.kernel.now(),
    };
    this.kernel.emit(
      typeof results.transactionID === "string" ? { ...event, transactionID: results.transactionID } : event,
    );
  }

  // ----- shared machinery --------------------------------------------------------------------

  /** What the class says of itself; a class without `meta` is named after itself. */
  meta(): ConnectorMeta {
    const cls = this.constructor as ConnectorClass & { name: string };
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

  /** The source tag of this connector's class. */
  tag(): string {
    return this.meta().source;
  }

  /** The identity of one of this class's handlers: the class name, ".on_" and the stage. */
  handler_id(stage: string): string {
    return `${this.meta().className}.on_${stage}`;
  }

  /** The context of one HTTP exchange, from the request. */
  make_context(req: ResolveRequest, extra?: Partial<RequestContext>): RequestContext {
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

  /** The envelope of this connector's results. */
  make_set(context: RequestContext, results: ResultRecord[]): ResultSet {
    return {
      source: this.tag(),
      source_name_english: this.meta().sourceNameEnglish,
      search_term: context.search_term,
      cnamespace: context.cnamespace,
      reason: context.reason,
      transactionID: context.transactionID,
      results,
    };
  }

  /** Most records the request wants, or undefined for no cap. */
  limit_of(where: { limit?: unknown }): number | undefined {
    return readLimit(where.limit);
  }

  /** The list capped by `limit`, keeping at least one record when there are any. */
  cap<T>(list: T[], where: { limit?: unknown }, rule: "reach" | "pass" = "reach"): T[] {
    return list.slice(0, keptCount(list.length, this.limit_of(where), rule));
  }

  /** The base address of an outside service (a setting), followed by a path. */
  service_url(service: string, path: string): string {
    return serviceUrl(this.kernel.settings.urls, service, path, this.tag());
  }

  /**
   * Maps the records of an answer's list, in order. An element that is not a record, or whose
   * mapping throws, is left out with a log line; the rest of the answer is kept.
   */
  map_each(list: unknown, map: (item: Record<string, unknown>) => ResultRecord): ResultRecord[] {
    const records: ResultRecord[] = [];
    if (!Array.isArray(list)) return records;
    for (const item of list) {
      if (!isRecord(item)) continue;
      try {
        records.push(map(item));
      } catch (error) {
        this.kernel.log("warn", `${this.tag()}: an element of the answer was left out: ${errorText(error)}`);
      }
    }
    return records;
  }

  send(params: HttpRequestParams): void {
    this.kernel.send(params, { source: this.tag(), answer: this.meta().answers ?? "json" });
  }

  /** Sends a request given as data, under the given context. */
  send_data(data: RequestData, context: RequestContext): void {
    if (data.log !== undefined) this.kernel.kuv__host__print(data.log);
    this.send(this.request_params(data, context));
  }

  /** The request record of a request given as data, answered by the handler of its stage. */
  request_params(data: RequestData, context: RequestContext): HttpRequestParams {
    const params: HttpRequestParams = {
      url: data.url ?? this.service_url(data.service ?? this.meta().services[0], data.path ?? ""),
      data: data.query,
      context,
      success: this.handler_id(data.stage ?? "search"),
    };
    if (data.headers) params.headers = data.headers;
    if (data.contentType) params.contentType = data.contentType;
    if (data.dataType) params.dataType = data.dataType;
    return params;
  }

  /** Shows a line to the developer; an observer that fails never stops the answer's handling. */
  show_developer(message: string): void {
    this.kernel.kuv__host__print(`${this.get_name()}: ${message}`);
    this.kernel.emit({ type: "message", source: this.get_name(), message, at: this.kernel.now() });
  }

  /** Reports the call's one engine state, and tells a waiting sanity checker that the call ended. */
  report(
    state: EngineState,
    where: { transactionID?: unknown; success_callback?: HandlerRef; publish_callback?: HandlerRef },
    reason?: SourceReason,
    source = this.tag(),
  ): void {
    this.kernel.reportState(state, source, where.transactionID, reason, this.tag());
    // With a host the test's sets go to the host and the checker never reports.
    const callback = where.success_callback ?? where.publish_callback;
    if (typeof callback === "function" && !this.kernel.host)
      (callback as { sanityEnded?: (s: EngineState) => void }).sanityEnded?.(state);
  }

  /** Submits what the outcome holds, then reports its state: exactly once per call. */
  finish(context: RequestContext, outcome: Outcome, body?: unknown): void {
    switch (outcome.state) {
      case "pending":
        return;
      case "details": {
        let requests: HttpRequestParams[];
        try {
          requests = outcome.requests.map((r) => this.request_params({ stage: "detail", ...r }, context));
        } catch (error) {
          this.finish(context, {
            state: "failure",
            results: [],
            reason: { kind: "error", message: `follow-up requests not made: ${errorText(error)}` },
          });
          return;
        }
        this.finish(context, this.fan_out(context, requests));
        return;
      }
      case "send":
        try {
          this.send_data(outcome.request, outcome.context ?? context);
        } catch (error) {
          this.kernel.log("error", `${this.tag()}: follow-up request not sent: ${errorText(error)}`);
          this.report("failure", context, {
            kind: "error",
            message: `request not sent: ${errorText(error)}`,
          });
        }
        return;
    }
    let state: EngineState = outcome.state;
    let reason = outcome.state === "failure" ? (outcome.reason ?? reasonOfBody(body)) : undefined;
    if (outcome.state !== "not-handled" && outcome.results) {
      try {
        this.submit_results(this.make_set(context, outcome.results), context);
      } catch (error) {
        this.kernel.log("error", `${this.tag()}: result set not delivered: ${errorText(error)}`);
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
  run_sanity_test(req: ResolveRequest, variant: SanityVariant, overrides?: Partial<ResolveRequest>): void {
    const checker = makeSanityChecker(this.kernel, req, this.get_name(), variant);
    const testRequest: ResolveRequest = {
      ...SANITY_TEST_REQUEST,
      ...overrides,
      publish_callback: checker,
      keys: req.keys,
    };
    this.do_resolving(testRequest);
  }

  // ----- two-stage sources: partial results and outstanding answers in the object store ------

  /** Sends each follow-up request; the answers gather under the context's `my_id`. */
  fan_out(context: RequestContext, requests: HttpRequestParams[]): Outcome {
    if (requests.length === 0) return { state: "done", results: [] };
    const kernel = this.kernel;
    startGathering(kernel, context.my_id, { records: [], failed: 0 } satisfies Gathering, requests.length);
    let complete: Extract<Accumulated, { state: "complete" }> | undefined;
    for (const request of requests) {
      try {
        this.send(request);
      } catch (error) {
        kernel.log("error", `${this.tag()}: follow-up request not sent: ${errorText(error)}`);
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
   * failed; when every one failed, the empty set and "failure", for a set that lost every record
   * is no success.
   */
  gathered(complete: Extract<Accumulated, { state: "complete" }>, reason: SourceReason): Outcome {
    if (complete.failed === 0) return { state: "done", results: complete.records };
    if (complete.records.length === 0) {
      this.kernel.log("warn", `${this.tag()}: all ${complete.of} follow-up requests failed`);
      return { state: "failure", results: [], reason };
    }
    this.kernel.log("warn", `${this.tag()}: ${complete.failed} of ${complete.of} follow-up requests failed`);
    return { state: "done", results: complete.records };
  }
}

/** What a fan-out gathers: the records that arrived, and how many follow-ups gave none. */
interface Gathering {
  records: ResultRecord[];
  failed: number;
}

function isGathering(value: unknown): value is Gathering {
  return isRecord(value) && Array.isArray(value.records) && typeof value.failed === "number";
}

export type Accumulated =
  | { state: "complete"; records: ResultRecord[]; failed: number; of: number }
  | { state: "waiting" }
  | { state: "lost" };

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

export type ResponseMapper<C extends KUV_Connector> = (
  connector: C,
  body: unknown,
  context: RequestContext,
) => Outcome;
export type DetailMapper<C extends KUV_Connector> = (
  connector: C,
  body: unknown,
  context: RequestContext,
) => ResultRecord[];

/**
 * A response handler that maps an answer to an outcome and ends the call with it (or carries it
 * on). A mapper that throws ends the call in "failure", with no set.
 */
export function responseHandler<C extends KUV_Connector>(
  cls: new (kernel: Kernel) => C,
  mapper: ResponseMapper<C>,
): RegisteredHandler {
  return (kernel: Kernel, body: unknown, _status: string, context: RequestContext) => {
    const connector = new cls(kernel);
    let outcome: Outcome;
    try {
      outcome = mapper(connector, body, context);
    } catch (error) {
      kernel.log("error", `${connector.tag()}: answer not understood: ${errorText(error)}`);
      outcome = {
        state: "failure",
        reason: { kind: "error", message: `answer not understood: ${errorText(error)}` },
      };
    }
    connector.finish(context, outcome, body);
  };
}

/**
 * A handler of follow-up answers: each answer counts once, whatever it holds (one that cannot be
 * mapped adds nothing and counts as failed), and the last one ends the call with every record
 * gathered, or in "failure" when none came.
 */
export function detailHandler<C extends KUV_Connector>(
  cls: new (kernel: Kernel) => C,
  mapper: DetailMapper<C>,
): RegisteredHandler {
  return (kernel: Kernel, body: unknown, _status: string, context: RequestContext) => {
    const connector = new cls(kernel);
    let records: ResultRecord[] = [];
    try {
      records = mapper(connector, body, context) ?? [];
    } catch (error) {
      kernel.log("error", `${connector.tag()}: follow-up answer not understood: ${errorText(error)}`);
    }
    const added = connector.accumulate(context, records);
    if (added.state === "complete") {
      const reason = isHttpFailure(body)
        ? reasonOfBody(body)
        : { kind: "service" as const, message: "no follow-up answer gave a record" };
      connector.finish(context, connector.gathered(added, reason));
    } else if (added.state === "lost") {
      kernel.log(
        "error",
        `${connector.tag()}: the gathered results were cleared before the last answer came`,
      );
      connector.finish(context, {
        state: "failure",
        reason: { kind: "error", message: "the gathered results were cleared before the last answer came" },
      });
    }
  };
}
