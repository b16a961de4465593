// A connector as a declaration: who the source is, the request it sends as data, and how an answer
// maps to an outcome. `defineConnector` makes from it the class the engine lists, with its fixed
// handler identities, its namespace gate and its sending; a definition overrides any generated
// piece where a source is irregular.

import type { Kernel } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import type { RequestContext, ResolveRequest, ResultRecord, ResultSet } from "../records/types.ts";
import { countryKey, hasControlCharacter, isRecord } from "../records/values.ts";
import { makeNonce } from "../util/oauth.ts";
import {
  type ConnectorClass,
  type ConnectorMeta,
  type DetailMapper,
  detailHandler,
  KUV_Connector,
  type Outcome,
  type Refusal,
  type RequestData,
  type ResponseMapper,
  responseHandler,
  serviceUrl,
} from "./connector.ts";
import type { SanityVariant } from "./sanity.ts";

/** What a request builder may use besides the request: the addresses, a clock and random numbers. */
export interface RequestEnv {
  urls: Readonly<Record<string, string>>;
  /** what sources need besides addresses (a site's domain name), by dotted name */
  sourceSettings?: Readonly<Record<string, string>>;
  /** a service's address followed by a path */
  url(service: string, path: string): string;
  /** milliseconds since the epoch */
  now(): number;
  /** a number in [0, 1) */
  random(): number;
  /** an OAuth nonce of random letters and digits */
  nonce(length: number): string;
}

/**
 * Which requests a source serves: country keys of the namespace ("us", "de"), one namespace as a
 * whole exact text ("il"), or a test of the request.
 */
export type Gate =
  { countries: readonly string[] } | { namespace: string } | ((req: ResolveRequest) => boolean);

export interface ConnectorDefinition<C extends KUV_Connector = KUV_Connector>
  extends Omit<ConnectorMeta, "consoleBox"> {
  consoleBox?: string;
  /** Requests outside the gate end "not-handled" at once; without a gate every request is served. */
  gate?: Gate;
  /** The source named in the "not-handled" report, where it differs from the tag. */
  notHandledSource?: string;
  /** The request of `do_query`: as data, or a refusal. */
  request?(req: ResolveRequest, env: RequestEnv): RequestData | Refusal;
  /** Maps the answer of the request ("search" stage). */
  map?: ResponseMapper<C>;
  /** Maps each answer of the detail requests an outcome of "details" sends; they gather into one set. */
  detail?: DetailMapper<C>;
  /** Further stages, each answering the requests sent with that stage name. */
  stages?: Record<string, ResponseMapper<C>>;
  /** false: the class has no resolving operation of its own (the base's error stands). */
  resolving?: boolean;
  /** Caller ID: true runs the query with the request as it is; a function reshapes a copy first. */
  callerId?: true | ((req: ResolveRequest, connector: C) => ResolveRequest);
  /** The sanity test: the checks to apply and the test request's own values. Absent: the base's report. */
  sanity?: SanityVariant & {
    request?: Partial<ResolveRequest> | ((callerReq: ResolveRequest) => Partial<ResolveRequest>);
  };
  /** `get_category_by_string`, where the source classifies. */
  category?(text: unknown): string | undefined;
  /** Members the source's result sets carry beside the usual envelope. */
  set?: Partial<ResultSet>;
  /**
   * Further operations of the class, each a plain function of (connector, ...arguments) that the
   * class exposes as a method under its name.
   */
  operations?: Record<string, (connector: C, ...args: any[]) => unknown>;
}

/** The class of a definition, with the definition at hand for tests and lists. */
export interface DefinedConnector<C extends KUV_Connector = KUV_Connector> extends ConnectorClass {
  new (kernel: Kernel): C;
  readonly meta: ConnectorMeta;
  readonly definition: ConnectorDefinition<C>;
  readonly handlers: Record<string, RegisteredHandler>;
}

function inGate(gate: Gate | undefined, req: ResolveRequest): boolean {
  if (gate === undefined) return true;
  if (typeof gate === "function") return gate(req);
  if ("namespace" in gate) return req.cnamespace === gate.namespace;
  return gate.countries.indexOf(countryKey(req.cnamespace)) >= 0;
}

/** The environment of a kernel's request builders. */
function requestEnv(kernel: Kernel): RequestEnv {
  const urls = kernel.settings.urls;
  return {
    urls,
    sourceSettings: kernel.settings.sourceSettings,
    url: (service, path) => serviceUrl(urls, service, path, "request"),
    now: kernel.now,
    random: kernel.random,
    nonce: makeNonce,
  };
}

function isRefusal(value: RequestData | Refusal): value is Refusal {
  return (value as Refusal).notHandled === true;
}

/** The base of a defined connector: the query, the gate and the sending. */
export class DeclaredConnector extends KUV_Connector {
  definition(): ConnectorDefinition<any> {
    return (this.constructor as DefinedConnector).definition;
  }

  override get_name(): string {
    return this.meta().name;
  }

  override is_valid(): boolean {
    return true;
  }

  override get_category_by_string(text: unknown): string | undefined {
    const category = this.definition().category;
    return category ? category(text) : undefined;
  }

  override make_set(context: RequestContext, results: ResultRecord[]): ResultSet {
    const set = super.make_set(context, results);
    const extra = this.definition().set;
    return extra ? { ...set, ...extra, results } : set;
  }

  override test_sanity(req: ResolveRequest): void {
    const sanity = this.definition().sanity;
    if (!sanity) {
      super.test_sanity(req);
      return;
    }
    const { request, ...variant } = sanity;
    this.run_sanity_test(req, variant, typeof request === "function" ? request(req) : request);
  }

  /** The source's one query: refused outside the gate, otherwise its request goes out. */
  do_query(req: ResolveRequest): void {
    const def = this.definition();
    const data = requestOf(this.constructor as DefinedConnector, req, requestEnv(this.kernel));
    if (data === "not-handled" || isRefusal(data)) {
      if (data !== "not-handled" && data.log !== undefined) this.kernel.kuv__host__print(data.log);
      this.report("not-handled", req, undefined, def.notHandledSource ?? this.tag());
      return;
    }
    const unfit = untravelableKey(req, this.meta().keys ?? [], data);
    if (unfit !== undefined) {
      this.kernel.log("error", `${this.tag()}: request not sent: ${unfit}`);
      this.report("failure", req, { kind: "refused", message: unfit });
      return;
    }
    this.send_data(data, this.make_context(req, data.context));
  }
}

export function defineConnector<C extends DeclaredConnector = DeclaredConnector>(
  def: ConnectorDefinition<C>,
): DefinedConnector<C> {
  const handlers: Record<string, RegisteredHandler> = {};
  const meta: ConnectorMeta = {
    className: def.className,
    source: def.source,
    sourceNameEnglish: def.sourceNameEnglish,
    name: def.name,
    consoleBox: def.consoleBox,
    services: def.services,
    keys: def.keys ?? [],
    answers: def.answers,
  };
  class Defined extends DeclaredConnector {
    static override readonly meta = meta;
    static readonly definition = def;
    static override readonly handlers = handlers;
  }
  // The class keeps its own name, minified or not: the handler identities begin with it.
  Object.defineProperty(Defined, "name", { value: def.className });
  const proto = Defined.prototype as unknown as Record<string, unknown>;
  if (def.request && def.resolving !== false) {
    proto.do_resolving = function (this: DeclaredConnector, req: ResolveRequest) {
      this.do_query(req);
    };
  }
  for (const [name, operation] of Object.entries(def.operations ?? {})) {
    proto[name] = function (this: C, ...args: unknown[]) {
      return operation(this, ...args);
    };
  }
  const reshape = def.callerId;
  if (reshape) {
    proto.do_caller_id = function (this: C, req: ResolveRequest) {
      this.do_query(reshape === true ? req : reshape(req, this));
    };
  }
  const cls = Defined as unknown as DefinedConnector<C>;
  const id = (stage: string) => `${def.className}.on_${stage}`;
  if (def.map) handlers[id("search")] = responseHandler(cls, def.map);
  if (def.detail) handlers[id("detail")] = detailHandler(cls, def.detail);
  for (const [stage, map] of Object.entries(def.stages ?? {}))
    handlers[id(stage)] = responseHandler(cls, map);
  return cls;
}

/** A credential of the request by its name: "$name" in the key map, "service.name" in the tokens map. */
export function credential(req: ResolveRequest, name: string): unknown {
  const keys = isRecord(req.keys) ? req.keys : {};
  if (name.startsWith("$")) return isRecord(keys.keyMap) ? keys.keyMap[name] : undefined;
  const [service, token] = name.split(".");
  const tokens = isRecord(keys.tokensMap) ? keys.tokensMap[service] : undefined;
  return isRecord(tokens) ? tokens[token] : undefined;
}

/**
 * Why one of the credentials cannot travel where the request puts it, naming the key and never
 * its value: a control character anywhere (a line break in a header ends it and begins another),
 * or a double quote in a value a header carries (it closes the quoted parameter, and what follows
 * reads as parameters of its own, a second signature among them).
 */
function untravelableKey(
  req: ResolveRequest,
  names: readonly string[],
  data: RequestData,
): string | undefined {
  const headers = Object.values(data.headers ?? {});
  for (const name of names) {
    const value = credential(req, name);
    if (typeof value !== "string" || value === "") continue;
    if (hasControlCharacter(value)) return `the key ${name} holds a control character`;
    if (value.indexOf('"') >= 0 && headers.some((header) => header.indexOf(value) >= 0))
      return `the key ${name} holds a double quote, which cannot travel in a header`;
  }
  return undefined;
}

/** The request a defined connector sends for a request, as data: what `do_query` sends. */
export function requestOf(
  cls: DefinedConnector,
  req: ResolveRequest,
  env: RequestEnv,
): RequestData | Refusal | "not-handled" {
  const def = cls.definition;
  if (!inGate(def.gate, req)) return "not-handled";
  if (!def.request) throw new Error(`${def.className} has no request to send`);
  return def.request(req, env);
}

export type { Outcome, RequestContext, RequestData, ResultRecord };
