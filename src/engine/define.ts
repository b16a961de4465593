// A connector as a declaration: who the source is, the request it sends as data, how its answers
// are read, and how an answer maps to an outcome. `defineConnector` makes from it the class the
// engine lists, with its fixed handler identities, its namespace gate and its sending. The base
// reads and classifies every answer before a mapper runs; a mapper is a plain function of the
// answer, the request's own values and a few tools, and never reaches the kernel.

import type { SourceReason } from "../kernel/events.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import { type Reader, read } from "../records/read.ts";
import type { RequestContext, ResolveRequest, ResultRecord, ResultSet, WireValue } from "../records/types.ts";
import { countryKey, errorText, hasControlCharacter, isRecord, readLimit } from "../records/values.ts";
import type { Settings } from "../settings.ts";
import { makeNonce } from "../util/oauth.ts";
import {
  type AnswerReading,
  classify,
  type JsonErrorReader,
  type PageErrorReader,
  unsaidReason,
} from "./answers.ts";
import {
  Call,
  type CallPolicy,
  type FailurePolicy,
  keptKey,
  type Outcome,
  type Refusal,
  type RequestData,
  serviceUrl,
} from "./call.ts";
import { type ConnectorClass, type ConnectorMeta, KUV_Connector } from "./connector.ts";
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

/** The request's own values, as the exchange's context brought them back with the answer. */
export interface RequestView {
  /** the term searched (a caller-ID source's reshaped number) */
  term: WireValue;
  cnamespace: WireValue;
  /** most records wanted, as a number; undefined for no cap */
  limit: number | undefined;
  /** the context as the connector wrote it: what its request carried (credentials, a chain's place) */
  carried: Reader;
  /** what an earlier stage of the call kept in the engine's store (`keep`); nothing once a reset emptied it */
  kept: Reader;
}

/** What a mapper may use: an empty record, the log, the developer's message box, the source's rules. */
export interface MapTools {
  /** a new record with the defaults of `make_empty_results` */
  record(): ResultRecord;
  /** `get_base_priority()`, written into each record's `priority` */
  readonly priority: number;
  /** whether log lines reach the log: a mapper builds costly lines only then */
  readonly printing: boolean;
  /** a line for the log, as `kuv__host__print` writes it */
  log(line: string): void;
  /** a warning for the log, prefixed with the source */
  warn(line: string): void;
  /** a line shown to the developer (the console's message box, the command line's stderr) */
  show(message: string): void;
  /** the source's classifier (`get_category_by_string`) */
  category(text: unknown): string | undefined;
  /**
   * the list capped by the request's limit ("reach": `limit`, "pass": `limit` + 1; at least one),
   * and never longer than `maxRecordsPerAnswer`
   */
  cap<T>(list: readonly T[], rule?: "reach" | "pass"): T[];
  /**
   * maps each element; one whose mapping throws is left out with a log line, the rest kept. At
   * most `maxRecordsPerAnswer` elements are mapped; a longer list is cut, with a log line.
   */
  each<T>(list: readonly T[], map: (item: T, index: number) => ResultRecord | undefined): ResultRecord[];
  /** the engine's bounds on the work one answer may cause, the budgets of its readers among them */
  readonly bounds: WorkBounds;
  /** the list cut to its first `most` items, with a log line ("N `what`; the first M are taken") when it cuts */
  cut<T>(list: readonly T[], most: number, what: string): T[];
  /** a source setting by dotted name ("easydirectory.pictures"), or a service's address by its name */
  setting(name: string): string | undefined;
}

/** The settings that bound the work an answer may cause. */
export type WorkBounds = Readonly<
  Pick<Settings, "maxFollowedLinks" | "maxRecordsPerAnswer" | "maxLenientBytes">
>;

export type Mapper<A> = (answer: A, view: RequestView, tools: MapTools) => Outcome;
export type DetailMapper<A> = (answer: A, view: RequestView, tools: MapTools) => ResultRecord[];

/**
 * A further stage: the handler of the requests sent with its name. Its answers are read as the
 * source's are, but the source's error document and its reading of failed requests belong to its
 * search alone: a stage may ask another service (Facebook's details come from Google), so it
 * declares its own.
 */
export interface Stage<A> {
  map: Mapper<A>;
  /** where a failed answer of this stage goes instead of ending the call (a chain that carries on) */
  failed?: (reason: SourceReason, view: RequestView, tools: MapTools) => Outcome;
  /** the error document of this stage's service */
  errorDocument?: (answer: A) => string | undefined;
  failedAnswers?: "read";
}

/** An outside service a source owns: its public address and what is behind it. */
export interface ServiceRow {
  /** the public address, in front of the paths the connectors append; the `urls` setting's default */
  address: string;
  /** what is behind it, for the reference and the command line's help */
  what: string;
}

/**
 * Which requests a source serves: country keys of the namespace ("us", "de"), one namespace as a
 * whole exact text ("il"), or a test of the request.
 */
export type Gate =
  | { countries: readonly string[] }
  | { namespace: string }
  /** served when any of the gates serves it */
  | { any: readonly Gate[] }
  | ((req: ResolveRequest) => boolean);

interface CommonDefinition<C extends KUV_Connector> extends Omit<ConnectorMeta, "consoleBox" | "answers"> {
  consoleBox?: string;
  /** The services this source owns (of those it sends to), by their name in the `urls` settings. */
  addresses?: Readonly<Record<string, ServiceRow>>;
  /** The engine hints the request may carry for this source, by dotted path ("zaze.url"). */
  hints?: readonly string[];
  /** What the source needs besides addresses (a site's domain name), by dotted name, with defaults. */
  settings?: Readonly<Record<string, string>>;
  /** Requests outside the gate end "not-handled" at once; without a gate every request is served. */
  gate?: Gate;
  /** The source named in the "not-handled" report, where it differs from the tag. */
  notHandledSource?: string;
  /** The request of `do_query`: as data, or a refusal. */
  request?(req: ResolveRequest, env: RequestEnv): RequestData | Refusal;
  /** What the source submits when its call fails (an empty set, or none), and its line for the log. */
  failure?: FailurePolicy;
  /** The body of a failed request is read as the answer, as some services answer with an error status. */
  failedAnswers?: "read";
  /** false: the class has no resolving operation of its own (the base's error stands). */
  resolving?: boolean;
  /** Caller ID: true runs the query with the request as it is; a function reshapes a copy first. */
  callerId?: true | ((req: ResolveRequest, log: (line: string) => void) => ResolveRequest);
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

/** A source whose answers are JSON: the base parses them once; mappers read them through a `Reader`. */
export interface JsonDefinition<C extends KUV_Connector = KUV_Connector> extends CommonDefinition<C> {
  answers?: "json";
  /** the search's service's error document, which may come with any status, 200 included */
  errorDocument?: JsonErrorReader;
  /** maps the answer of the request ("search" stage) */
  map?: Mapper<Reader>;
  /** maps each answer of the detail requests an outcome of "details" sends; they gather into one set */
  detail?: DetailMapper<Reader>;
  stages?: Record<string, Stage<Reader>>;
}

/** A source whose answers are pages or other text, read as they come (checked for size only). */
export interface TextDefinition<C extends KUV_Connector = KUV_Connector> extends CommonDefinition<C> {
  answers: "text";
  /** the text is data that nests (lenient JSON): refused beyond the depth guard like JSON */
  nested?: true;
  /** an error or maintenance page in place of the page asked for */
  errorDocument?: PageErrorReader;
  map?: Mapper<string>;
  detail?: DetailMapper<string>;
  stages?: Record<string, Stage<string>>;
}

export type ConnectorDefinition<C extends KUV_Connector = KUV_Connector> =
  JsonDefinition<C> | TextDefinition<C>;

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
  if ("any" in gate) return gate.any.some((one) => inGate(one, req));
  return gate.countries.indexOf(countryKey(req.cnamespace)) >= 0;
}

/**
 * The namespaces a gate serves, in words for a person: country keys ("us, de"), a whole namespace
 * ("il exactly"), either of several, or every namespace.
 */
export function gateText(gate: Gate | undefined): string {
  if (gate === undefined) return "every namespace";
  if (typeof gate === "function") return "decided per request";
  if ("namespace" in gate) return `${gate.namespace} exactly`;
  if ("any" in gate) return gate.any.map(gateText).join(", ");
  return gate.countries.join(", ");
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
  return "notHandled" in value && value.notHandled === true;
}

function policyOf(def: ConnectorDefinition<any>): CallPolicy {
  return { failure: def.failure, set: def.set };
}

/**
 * The request's own values for one answer. What the context carried and what an earlier stage
 * kept are read when a mapper first asks (most never do, and an embedded interpreter pays for
 * every key it joins and every reader it makes), through the view's own members, so the view
 * still spreads and prints as a record of its five values.
 */
function viewOf(context: RequestContext, kernel: Kernel): RequestView {
  let carried: Reader | undefined;
  let kept: Reader | undefined;
  return {
    term: context.search_term,
    cnamespace: context.cnamespace,
    limit: readLimit(context.limit),
    get carried() {
      if (carried === undefined) carried = read(context);
      return carried;
    },
    get kept() {
      if (kept === undefined) kept = read(kernel.kuv__host__retrieve_object(keptKey(context)));
      return kept;
    },
  };
}

/**
 * What every answer's tools share on one kernel (see `callMaker`): every member but `cap`, the
 * functions made once and the values read when a mapper reads them.
 */
type SharedTools = Omit<MapTools, "cap" | "record" | "priority"> & {
  /** the list cut to the records one answer may give */
  records<T>(list: readonly T[]): T[];
};

function sharedTools(call: Call, def: ConnectorDefinition<any>): SharedTools {
  const kernel = call.kernel;
  const tag = call.tag;
  const cut = <T>(list: readonly T[], most: number, what: string): T[] => {
    if (list.length <= most) return list as T[];
    kernel.log("warn", `${tag}: ${list.length} ${what}; the first ${most} are taken`);
    return list.slice(0, most);
  };
  const records = <T>(list: readonly T[]) =>
    cut(
      list,
      kernel.settings.maxRecordsPerAnswer,
      "items in the answer, more than maxRecordsPerAnswer allows",
    );
  return {
    get printing() {
      return kernel.printing;
    },
    get bounds() {
      return kernel.settings;
    },
    log: (line) => kernel.kuv__host__print(line),
    warn: (line) => kernel.log("warn", `${tag}: ${line}`),
    show: (message) => call.show(message),
    category: (text) => (def.category ? def.category(text) : undefined),
    each: (all, map) => {
      const list = records(all);
      const mapped: ResultRecord[] = [];
      for (let i = 0; i < list.length; i++) {
        try {
          const record = map(list[i], i);
          if (record) mapped.push(record);
        } catch (error) {
          kernel.log("warn", `${tag}: an element of the answer was left out: ${errorText(error)}`);
        }
      }
      return mapped;
    },
    cut,
    setting: (name) => kernel.settings.sourceSettings?.[name] ?? kernel.settings.urls[name],
    records,
  };
}

/**
 * The tools of one answer's mapping: the kernel's shared ones, and the one that reads the answer's
 * own request (`cap`). An embedded interpreter makes every closure and every member anew each
 * time, so the shared ones are inherited rather than copied; each is a plain function a mapper may
 * hand on.
 */
function toolsOf(made: Made, context: RequestContext): MapTools {
  const { call, tools } = made;
  const own = Object.create(tools) as { -readonly [K in keyof MapTools]: MapTools[K] };
  own.cap = (list, rule) => tools.records(call.cap(list, context, rule));
  // The connector object and its priority once an answer, inside the mapper's guard (a connector
  // that cannot be made ends the call like any fault of the mapping): a mapper asks for them with
  // every record.
  const connector = call.connector;
  own.record = () => connector.make_empty_results();
  own.priority = connector.get_base_priority();
  return own;
}

/** A class's call on one kernel and its tools' shared functions. */
interface Made {
  call: Call;
  tools: SharedTools;
}

/**
 * The call of a class on a kernel, made once with its tools' functions: a call holds nothing of
 * any one answer, and every answer of a transaction would otherwise make it, its connector
 * object and a dozen functions anew.
 */
function callMaker(cls: DefinedConnector<any>): (kernel: Kernel) => Made {
  const made = new WeakMap<Kernel, Made>();
  return (kernel) => {
    let one = made.get(kernel);
    if (one === undefined) {
      const call = new Call(kernel, cls, policyOf(cls.definition));
      one = { call, tools: sharedTools(call, cls.definition) };
      made.set(kernel, one);
    }
    return one;
  };
}

/** The answer in the form the definition reads, or undefined when it came in the other. */
type Accept<A> = (answer: Reader | string) => A | undefined;

/** How a source's answers come to its mappers: read as JSON or as pages. */
interface AnswerKind<A> {
  accept: Accept<A>;
  /** the reading of one stage, with that stage's error document and rule for failed requests */
  reading(errorDocument?: (answer: A) => string | undefined, failedAnswers?: "read"): AnswerReading;
}

const JSON_ANSWERS: AnswerKind<Reader> = {
  accept: (answer) => (typeof answer === "string" ? undefined : answer),
  reading: (jsonError, failedAnswers) => ({ answers: "json", jsonError, failedAnswers }),
};

const PAGE_ANSWERS: AnswerKind<string> = {
  accept: (answer) => (typeof answer === "string" ? answer : undefined),
  reading: (pageError, failedAnswers) => ({ answers: "text", pageError, failedAnswers }),
};

/**
 * A response handler: the base reads and classifies the answer, the mapper maps it to an outcome,
 * and the call ends with it (or goes on). A mapper that throws ends the call in "failure".
 */
function stageHandler<A>(
  cls: DefinedConnector<any>,
  accept: Accept<A>,
  map: Mapper<A>,
  reading: AnswerReading,
  failed?: Stage<A>["failed"],
): RegisteredHandler {
  const callOn = callMaker(cls);
  return (kernel: Kernel, body: unknown, _status: string, context: RequestContext) => {
    const made = callOn(kernel);
    const call = made.call;
    const answer = classify(body, reading);
    let outcome: Outcome;
    try {
      if (!answer.ok) {
        // A failure the base found ends the call as the source declares, unless the stage goes on.
        outcome = failed
          ? failed(answer.reason, viewOf(context, kernel), toolsOf(made, context))
          : { state: "failure", reason: answer.reason };
      } else {
        const value = accept(answer.answer);
        if (value === undefined) throw new Error("the answer came in a form the source does not read");
        outcome = map(value, viewOf(context, kernel), toolsOf(made, context));
      }
    } catch (error) {
      kernel.log("error", `${call.tag}: answer not understood: ${errorText(error)}`);
      outcome = {
        state: "failure",
        reason: { kind: "error", message: `answer not understood: ${errorText(error)}` },
      };
    }
    call.finish(context, outcome, () => unsaidReason(reading, answer.ok ? answer.failed : undefined));
  };
}

/**
 * A handler of follow-up answers: each answer counts once, whatever it holds (one that fails or
 * cannot be mapped adds nothing and counts as failed), and the last one ends the call with every
 * record gathered, or in "failure" when none came.
 */
function detailStageHandler<A>(
  cls: DefinedConnector<any>,
  accept: Accept<A>,
  map: DetailMapper<A>,
  reading: AnswerReading,
): RegisteredHandler {
  const callOn = callMaker(cls);
  return (kernel: Kernel, body: unknown, _status: string, context: RequestContext) => {
    const made = callOn(kernel);
    const call = made.call;
    const answer = classify(body, reading);
    let records: ResultRecord[] = [];
    let reason: SourceReason | undefined = answer.ok ? undefined : answer.reason;
    if (answer.ok) {
      try {
        const value = accept(answer.answer);
        if (value !== undefined) records = map(value, viewOf(context, kernel), toolsOf(made, context)) ?? [];
      } catch (error) {
        kernel.log("error", `${call.tag}: follow-up answer not understood: ${errorText(error)}`);
        reason = { kind: "error", message: `follow-up answer not understood: ${errorText(error)}` };
      }
    }
    const added = call.accumulate(context, records);
    if (added.state === "complete") {
      call.finish(
        context,
        call.gathered(added, reason ?? { kind: "service", message: "no follow-up answer gave a record" }),
      );
    } else if (added.state === "lost") {
      // What was gathered is gone: there is no set to submit, empty or not.
      const message = "the gathered results were cleared before the last answer came";
      kernel.log("error", `${call.tag}: ${message}`);
      call.report("failure", context, { kind: "error", message });
    }
  };
}

/** The base of a defined connector: the query, the gate and the sending. */
export class DeclaredConnector extends KUV_Connector {
  definition(): ConnectorDefinition<any> {
    return (this.constructor as DefinedConnector).definition;
  }

  call(): Call {
    return new Call(this.kernel, this.constructor as ConnectorClass, policyOf(this.definition()));
  }

  override get_name(): string {
    return this.definition().name;
  }

  override is_valid(): boolean {
    return true;
  }

  override get_category_by_string(text: unknown): string | undefined {
    const category = this.definition().category;
    return category ? category(text) : undefined;
  }

  override test_sanity(req: ResolveRequest): void {
    const sanity = this.definition().sanity;
    if (!sanity) {
      super.test_sanity(req);
      return;
    }
    const { request, ...variant } = sanity;
    this.call().runSanityTest(req, variant, typeof request === "function" ? request(req) : request);
  }

  /** The source's one query: refused outside the gate, otherwise its request goes out. */
  do_query(req: ResolveRequest): void {
    // Made anew for every query, through the object's own methods: a hand-made class may
    // override them, and it shares the statics of the class it extends. A query is one call per
    // source and search, never a cost per record.
    const def = this.definition();
    const call = this.call();
    const data = requestOf(this.constructor as DefinedConnector, req, requestEnv(this.kernel));
    if (data === "not-handled" || isRefusal(data)) {
      if (data !== "not-handled" && data.log !== undefined) this.kernel.kuv__host__print(data.log);
      call.report("not-handled", req, undefined, def.notHandledSource ?? call.tag);
      return;
    }
    const unfit = untravelableKey(req, def.keys ?? [], data);
    if (unfit !== undefined) {
      this.kernel.log("error", `${call.tag}: request not sent: ${unfit}`);
      call.fail(call.context(req), { kind: "refused", message: unfit });
      return;
    }
    call.send(data, call.context(req, data.context));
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
    displayName: def.displayName ?? def.name,
    consoleBox: def.consoleBox,
    services: def.services,
    keys: def.keys ?? [],
    // Lenient data that nests is guarded for depth like JSON, though it reaches its mapper as text.
    answers: def.answers === "text" && def.nested !== true ? "text" : "json",
  };
  if (def.pngPictures) meta.pngPictures = true;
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
    proto.do_caller_id = function (this: DeclaredConnector, req: ResolveRequest) {
      const log = (line: string) => this.kernel.kuv__host__print(line);
      this.do_query(reshape === true ? req : reshape(req, log));
    };
  }
  const cls = Defined as unknown as DefinedConnector<C>;
  if (def.request && !def.map)
    throw new Error(`${def.className}: a source that sends a request needs a map for its answer`);
  const id = (stage: string) => `${def.className}.on_${stage}`;
  if (def.answers === "text") addHandlers(handlers, id, cls, PAGE_ANSWERS, def);
  else addHandlers(handlers, id, cls, JSON_ANSWERS, def);
  return cls;
}

function addHandlers<A>(
  handlers: Record<string, RegisteredHandler>,
  id: (stage: string) => string,
  cls: DefinedConnector<any>,
  kind: AnswerKind<A>,
  def: {
    map?: Mapper<A>;
    detail?: DetailMapper<A>;
    stages?: Record<string, Stage<A>>;
    errorDocument?: (answer: A) => string | undefined;
    failedAnswers?: "read";
  },
): void {
  const { accept } = kind;
  if (def.map)
    handlers[id("search")] = stageHandler(
      cls,
      accept,
      def.map,
      kind.reading(def.errorDocument, def.failedAnswers),
    );
  // The detail requests of a two-stage source ask a service of their own, plainly read.
  if (def.detail) handlers[id("detail")] = detailStageHandler(cls, accept, def.detail, kind.reading());
  for (const [name, stage] of Object.entries(def.stages ?? {}))
    handlers[id(name)] = stageHandler(
      cls,
      accept,
      stage.map,
      kind.reading(stage.errorDocument, stage.failedAnswers),
      stage.failed,
    );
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
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const value = credential(req, name);
    if (typeof value !== "string" || value === "") continue;
    if (hasControlCharacter(value)) return `the key ${name} holds a control character`;
    if (
      value.indexOf('"') >= 0 &&
      Object.values(data.headers ?? {}).some((header) => header.indexOf(value) >= 0)
    )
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
