// The legacy resolver: one call of `doResolving` picks sources by namespace from a fixed list and
// sends each its own query; each source's answer becomes a small result set that goes to the
// caller's callback as soon as that source is finished. There are no connectors, no transaction
// and no engine states: the callback is all the caller hears. Every function here is a plain
// function of (kernel, ...arguments), and the handlers run from their identities alone.

import { gatherAnswer, startGathering } from "../engine/accumulator.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import { read } from "../records/read.ts";
import type { HandlerRef, HttpRequestParams, RequestContext } from "../records/types.ts";
import {
  asText,
  errorText,
  isRecord,
  joinText,
  keptCount,
  parseJSONText,
  readLimit,
  toJSONText,
} from "../records/values.ts";
import { serviceAddress } from "../settings.ts";
import { needText } from "../util/args.ts";
import { DETAILS_PATH, detailResult } from "../util/google-details.ts";
import { makeNonce, signedQuery } from "../util/oauth.ts";
import { answerDocument, whyNoDocument } from "./answers.ts";
import { getCountryCodeByCNamespace, getLanguageByCNamespace } from "./namespaces.ts";
import {
  googleRecord,
  type LegacyRecord,
  type LegacySet,
  type RecordContext,
  whitePagesRecord,
  yahooRecord,
  yelpRecord,
} from "./records.ts";

export type LegacySource = "YELP" | "WHITEPAGES" | "YAHOO" | "GOOGLE_AUTOCOMPLETE";

interface SourceRow {
  name: string;
  /** the `urls` setting of its service */
  service: string;
  /** the service's public address, the setting's default */
  address: string;
  /** the credentials its query needs, by their key-map names */
  credentials: readonly string[];
}

export const LEGACY_SOURCES: Readonly<Record<LegacySource, SourceRow>> = {
  YELP: {
    name: "Yelp",
    service: "yelp",
    address: "https://api.yelp.com",
    credentials: [
      "$yelp_consumerKey",
      "$yelp_consumerSecret",
      "$yelp_accessToken",
      "$yelp_accessTokenSecret",
    ],
  },
  WHITEPAGES: {
    name: "WhitePages",
    service: "whitepages",
    address: "https://api.whitepages.com",
    credentials: ["$whitepages_app_key"],
  },
  YAHOO: {
    name: "Yahoo",
    service: "yahoo",
    address: "https://local.yahooapis.com",
    credentials: ["$yahoo_app_id"],
  },
  GOOGLE_AUTOCOMPLETE: {
    name: "Google",
    service: "googleplaces",
    address: "https://maps.googleapis.com",
    credentials: ["$google_api_key"],
  },
};

const SOURCE_ROWS: readonly SourceRow[] = Object.values(LEGACY_SOURCES);

/** The `urls` settings of the resolver's services, in the order of its sources. */
export const LEGACY_SERVICES: readonly string[] = SOURCE_ROWS.map((row) => row.service);

/**
 * The public address of each of its services, the defaults a host's configuration replaces. The
 * resolver is a script of its own beside the engine's, so it keeps its own four addresses rather
 * than the engine's table of every source.
 */
export const LEGACY_ADDRESSES: Readonly<Record<string, string>> = SOURCE_ROWS.reduce<Record<string, string>>(
  (urls, row) => {
    urls[row.service] = row.address;
    return urls;
  },
  {},
);

/** Every credential the resolver reads, by its key-map name. */
export const LEGACY_CREDENTIALS: readonly string[] = SOURCE_ROWS.reduce<string[]>(
  (names, row) => names.concat(row.credentials),
  [],
);

/** Metres around the user's position that the autocomplete leans towards. */
const GOOGLE_RADIUS = 10000;
/** What `ll` and `location` carry when the caller gives no position: they are always sent. */
const NO_POSITION = "0,0";
const DETAILS_CALLBACK = "cbGOOGLEPLACESDETAILS_PA";

const HANDLER = {
  YELP: "legacy.on_yelp",
  WHITEPAGES: "legacy.on_whitepages",
  YAHOO: "legacy.on_yahoo",
  GOOGLE_AUTOCOMPLETE: "legacy.on_google_autocomplete",
  details: "legacy.on_google_details",
} as const;

/** The identity by which a host names its own result channel as the callback. */
export const HOST_RESULT_CHANNEL = "kuvproxy.kuv__onResult";

// ----- selection ----------------------------------------------------------------------------

/**
 * The sources a call asks, in order, each with its base priority. Reason "auto-complete" asks
 * none. Yelp takes "de" and "uk" only as whole texts, Yahoo "uk" likewise; "us" is the country key.
 */
export function selectedSources(cnamespace: string, reason: unknown): [LegacySource, number][] {
  if (reason === "auto-complete") return [];
  const us = cnamespace.slice(0, 2).toLowerCase() === "us";
  const chosen: [LegacySource, number][] = [];
  if (cnamespace === "de" || cnamespace === "uk" || us) chosen.push(["YELP", 20000]);
  if (us) chosen.push(["WHITEPAGES", 500]);
  if (us || cnamespace === "uk") chosen.push(["YAHOO", 500]);
  chosen.push(["GOOGLE_AUTOCOMPLETE", 20000]);
  return chosen;
}

function reasonOf(kernel: Kernel, additional: unknown): unknown {
  if (additional === undefined || additional === null) return undefined;
  const value =
    typeof additional === "string"
      ? parseJSONText(additional, "doResolving: additional_data", kernel.requestLimits)
      : additional;
  if (!isRecord(value)) throw new Error("doResolving: expected additional_data as a record or JSON text");
  return value.resolving_reason;
}

export function doResolving(
  kernel: Kernel,
  term: unknown,
  cnamespace: unknown,
  limit: unknown,
  latitude: unknown,
  longitude: unknown,
  success_callback: unknown,
  additional_data?: unknown,
): void {
  needText("doResolving", term, "term");
  needText("doResolving", cnamespace, "namespace");
  checkCallback(kernel, "doResolving", success_callback);
  const reason = reasonOf(kernel, additional_data);
  kernel.kuv__host__print(`JSEngine resolving_reason: ${asText(reason)}`);
  kernel.kuv__host__print(`cnamespaceP: ${cnamespace.slice(0, 2).toLowerCase()}`);
  const sources = selectedSources(cnamespace, reason);
  if (sources.length > 0 && (success_callback === undefined || success_callback === null))
    kernel.kuv__host__print("doResolving: no callback given, so the result sets are dropped");
  for (const [source, priority] of sources)
    QUERIES[source](kernel, limit, term, cnamespace, latitude, longitude, success_callback, priority);
}

// ----- the callback -------------------------------------------------------------------------

/**
 * A callback is a callable, a registered handler's identity, or nothing (the sets are dropped).
 * With a host attached every context travels as JSON text, where only an identity survives, so a
 * callable that is not registered is refused before anything is sent rather than losing every set.
 */
function checkCallback(kernel: Kernel, where: string, ref: unknown): asserts ref is HandlerRef | undefined {
  if (ref === undefined || ref === null) return;
  if (typeof ref === "string") {
    if (!kernel.handlers.get(ref)) throw new Error(`${where}: no handler is registered as "${ref}"`);
    return;
  }
  if (typeof ref !== "function")
    throw new Error(`${where}: expected the callback as a function or a handler's identity`);
  if (kernel.host && kernel.handlers.identityOf(ref) === undefined)
    throw new Error(
      `${where}: with a host attached the callback must be a handler's identity, as a function cannot travel with the request`,
    );
}

/** Hands a source's set to the context's callback; without one the set is dropped. */
function handOver(kernel: Kernel, context: RequestContext, set: LegacySet): void {
  const ref = context.success_callback;
  if (ref !== undefined && ref !== null) {
    try {
      // The host's own channel takes the set as JSON text, written once rather than copied first.
      if (ref === HOST_RESULT_CHANNEL) toHostResultChannel(kernel, set);
      else kernel.publish(ref, set, `${set.source} set`);
    } catch (error) {
      kernel.log("error", `${set.source}: the set was not handed over: ${errorText(error)}`);
    }
  }
  kernel.emit({ type: "set", source: set.source, records: set.results.length, at: kernel.now() });
}

/** The host's result channel: the set as JSON text. */
function toHostResultChannel(kernel: Kernel, set: unknown): void {
  const host = kernel.host;
  if (!host || typeof host.kuv__onResult !== "function")
    throw new Error(`${HOST_RESULT_CHANNEL}: no host with kuv__onResult is attached`);
  host.kuv__onResult(toJSONText(set));
}

/** A line for the log, also shown to observers (the command line) under the source's name. */
function note(kernel: Kernel, source: LegacySource, message: string): void {
  kernel.log("warn", `${source}: ${message}`);
  kernel.emit({ type: "message", source, message, at: kernel.now() });
}

function emptySet(source: LegacySource): LegacySet {
  return { source, source_name_english: LEGACY_SOURCES[source].name, results: [] };
}

// ----- queries ------------------------------------------------------------------------------

type Query = (
  kernel: Kernel,
  limit: unknown,
  term: unknown,
  cnamespace: unknown,
  latitude: unknown,
  longitude: unknown,
  callback: unknown,
  basePriority: unknown,
) => void;

interface QueryArgs {
  limit: unknown;
  term: string;
  cnamespace: string;
  latitude: unknown;
  longitude: unknown;
  keyMap: Readonly<Record<string, string>>;
}

interface LegacyRequest {
  data: NonNullable<HttpRequestParams["data"]>;
  /** what the exchange's context carries beside the fields every query's context has */
  context?: Partial<RequestContext>;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== "";

/** Latitude, a comma and longitude, or a stand-in where the caller gave no position. */
function position(kernel: Kernel, source: LegacySource, latitude: unknown, longitude: unknown): string {
  if (given(latitude) && given(longitude)) return joinText(latitude, ",", longitude);
  kernel.kuv__host__print(`${source}: no position given, sending ${NO_POSITION}`);
  return NO_POSITION;
}

const REQUESTS: Readonly<Record<LegacySource, (kernel: Kernel, a: QueryArgs, url: string) => LegacyRequest>> =
  {
    YELP: (kernel, a, url) => ({
      // Signed over exactly what goes on the wire; the secrets only key the signature.
      data: signedQuery({
        url,
        query: [
          ["limit", a.limit],
          ["term", a.term],
          ["ll", position(kernel, "YELP", a.latitude, a.longitude)],
          ["oauth_consumer_key", a.keyMap.$yelp_consumerKey],
          ["oauth_token", a.keyMap.$yelp_accessToken],
          ["oauth_signature_method", "HMAC-SHA1"],
        ],
        consumerSecret: a.keyMap.$yelp_consumerSecret,
        tokenSecret: a.keyMap.$yelp_accessTokenSecret,
        timestamp: String(Math.floor(kernel.now() / 1000)),
        nonce: makeNonce(6),
      }),
    }),
    WHITEPAGES: (_kernel, a) => ({
      data: { outputtype: "JSON", name: a.term, api_key: a.keyMap.$whitepages_app_key },
    }),
    YAHOO: (_kernel, a) => {
      // Without a position the two are left out rather than sent empty.
      const at = given(a.latitude) && given(a.longitude);
      return {
        data: {
          output: "json",
          query: a.term,
          appid: a.keyMap.$yahoo_app_id,
          latitude: (at ? a.latitude : undefined) as string,
          longitude: (at ? a.longitude : undefined) as string,
          results: a.limit as string,
        },
      };
    },
    GOOGLE_AUTOCOMPLETE: (kernel, a) => ({
      data: {
        input: a.term,
        sensor: true,
        key: a.keyMap.$google_api_key,
        location: position(kernel, "GOOGLE_AUTOCOMPLETE", a.latitude, a.longitude),
        radius: GOOGLE_RADIUS,
        types: "establishment",
        language: getLanguageByCNamespace(a.cnamespace),
      },
      context: { auth: { api_key: a.keyMap.$google_api_key }, my_id: kernel.random() },
    }),
  };

const PATHS: Readonly<Record<LegacySource, string>> = {
  YELP: "/v2/search",
  WHITEPAGES: "/find_person/1.0",
  YAHOO: "/LocalSearchService/V3/localSearch",
  GOOGLE_AUTOCOMPLETE: "/maps/api/place/autocomplete/json",
};

const QUERY_NAMES: Readonly<Record<LegacySource, string>> = {
  YELP: "doYelpQuery",
  WHITEPAGES: "doWhitePagesQuery",
  YAHOO: "doYahooQuery",
  GOOGLE_AUTOCOMPLETE: "doGooglePlacesAutocompleteQuery",
};

/**
 * One source's query. A source whose settings are missing sends nothing and hands its empty set
 * over at once, as callers count on one set from each source they asked; the log names the
 * settings, never a value.
 */
function query(source: LegacySource): Query {
  const where = QUERY_NAMES[source];
  return (kernel, limit, term, cnamespace, latitude, longitude, callback, basePriority) => {
    needText(where, term, "term");
    needText(where, cnamespace, "namespace");
    checkCallback(kernel, where, callback);
    const row = LEGACY_SOURCES[source];
    const keyMap = kernel.settings.keyMap ?? {};
    const context: RequestContext = {
      limit,
      basePriority,
      success_callback: callback,
      cnamespace,
    } as RequestContext;
    const missing = row.credentials
      .filter((name) => typeof keyMap[name] !== "string" || keyMap[name] === "")
      .map((name) => `keyMap.${name}`);
    const url = serviceAddress(kernel.settings.urls, row.service, PATHS[source]);
    if (url === undefined) missing.push(`urls.${row.service}`);
    if (missing.length > 0 || url === undefined) {
      note(
        kernel,
        source,
        `not asked, as ${missing.length === 1 ? "the setting" : "the settings"} ${missing.join(", ")} ${missing.length === 1 ? "is" : "are"} missing`,
      );
      handOver(kernel, context, emptySet(source));
      return;
    }
    const request = REQUESTS[source](kernel, { limit, term, cnamespace, latitude, longitude, keyMap }, url);
    kernel.send(
      { url, data: request.data, context: { ...context, ...request.context }, success: HANDLER[source] },
      { source, answer: "json" },
    );
  };
}

export const doYelpQuery: Query = query("YELP");
export const doWhitePagesQuery: Query = query("WHITEPAGES");
export const doYahooQuery: Query = query("YAHOO");
export const doGooglePlacesAutocompleteQuery: Query = query("GOOGLE_AUTOCOMPLETE");

const QUERIES: Readonly<Record<LegacySource, Query>> = {
  YELP: doYelpQuery,
  WHITEPAGES: doWhitePagesQuery,
  YAHOO: doYahooQuery,
  GOOGLE_AUTOCOMPLETE: doGooglePlacesAutocompleteQuery,
};

// ----- answers ------------------------------------------------------------------------------

function recordContext(context: RequestContext): RecordContext {
  return { prefix: getCountryCodeByCNamespace(context.cnamespace as string), priority: context.basePriority };
}

/** Maps the records of a list, in order; an element that is not a record is left out. */
function recordsOf(list: unknown[], map: (item: LegacyRecord) => LegacyRecord): LegacyRecord[] {
  const records: LegacyRecord[] = [];
  for (const item of list) if (isRecord(item)) records.push(map(item));
  return records;
}

/**
 * At most `maxRecordsPerAnswer` of an answer's elements, with a line when the answer had more: what
 * a source hands over or asks for its details must not grow with whatever the answer holds.
 */
function bounded<T>(kernel: Kernel, source: LegacySource, list: T[]): T[] {
  const most = kernel.settings.maxRecordsPerAnswer;
  if (list.length <= most) return list;
  kernel.log("warn", `${source}: the answer's ${list.length} elements cut to maxRecordsPerAnswer, ${most}`);
  return list.slice(0, most);
}

/** Up to one more than `limit` elements: these sources are not asked for a number of results. */
function capped(list: unknown[], context: RequestContext): unknown[] {
  return list.slice(0, keptCount(list.length, readLimit(context.limit), "pass"));
}

/**
 * The handler of a one-request source. Its `list` reads the document's list, or says why the
 * answer ends with nothing handed over.
 */
function listHandler(
  source: LegacySource,
  list: (document: unknown, context: RequestContext) => unknown[] | string,
  map: (item: LegacyRecord, at: RecordContext) => LegacyRecord,
): RegisteredHandler {
  return (kernel: Kernel, body: unknown, _status: unknown, context: RequestContext) => {
    const document = answerDocument(body);
    if (document === undefined) {
      note(kernel, source, `${whyNoDocument(body)}; no set handed over`);
      return;
    }
    const items = list(document, context);
    if (typeof items === "string") {
      note(kernel, source, `${items}; no set handed over`);
      return;
    }
    const at = recordContext(context);
    const results = recordsOf(bounded(kernel, source, items), (item) => map(item, at));
    handOver(kernel, context, { ...emptySet(source), results });
  };
}

const member = (document: unknown, name: string): unknown[] => {
  const list = isRecord(document) ? document[name] : undefined;
  return Array.isArray(list) ? list : [];
};

/** Yelp: every business becomes a record; an answer without `businesses` gives the empty set. */
const onYelp = listHandler("YELP", (document) => member(document, "businesses"), yelpRecord);

/** White Pages: an answer without `listings` gives the empty set. */
const onWhitePages = listHandler(
  "WHITEPAGES",
  (document, context) => capped(member(document, "listings"), context),
  whitePagesRecord,
);

/**
 * Yahoo: an answer without its `ResultSet` envelope is the service refusing. With one result the
 * service writes `Result` as that record rather than a list of one.
 */
const onYahoo = listHandler(
  "YAHOO",
  (document, context) => {
    const envelope = read(document).record("ResultSet");
    if (!envelope) return "the answer has no ResultSet";
    return capped(
      envelope.oneOrMany("Result").map((result) => result.raw),
      context,
    );
  },
  yahooRecord,
);

/**
 * Google's autocomplete: one detail request per prediction, up to one more than `limit`, with the
 * number of detail answers it then waits for stored first. No predictions, no set.
 */
function onGoogleAutocomplete(
  kernel: Kernel,
  body: unknown,
  _status: unknown,
  context: RequestContext,
): void {
  const source: LegacySource = "GOOGLE_AUTOCOMPLETE";
  const document = answerDocument(body);
  if (document === undefined) {
    note(kernel, source, `${whyNoDocument(body)}; no set handed over`);
    return;
  }
  const predictions = isRecord(document) ? document.predictions : undefined;
  if (!Array.isArray(predictions) || predictions.length === 0) {
    const status = isRecord(document) && typeof document.status === "string" ? ` (${document.status})` : "";
    note(kernel, source, `no predictions${status}; no set handed over`);
    return;
  }
  const chosen = bounded(kernel, source, capped(predictions, context));
  startGathering(kernel, context.my_id, emptySet(source), chosen.length);
  for (const prediction of chosen) {
    try {
      sendDetailRequest(kernel, prediction, context);
    } catch (error) {
      kernel.log("error", `${source}: a detail request was not sent: ${errorText(error)}`);
      countDetail(kernel, context, undefined);
    }
  }
}

function sendDetailRequest(kernel: Kernel, prediction: unknown, context: RequestContext): void {
  const url = serviceAddress(kernel.settings.urls, "googleplaces", DETAILS_PATH);
  if (url === undefined) throw new Error("the setting urls.googleplaces is missing");
  kernel.send(
    {
      url,
      data: {
        reference: (isRecord(prediction) ? prediction.reference : undefined) as string,
        sensor: true,
        key: context.auth?.api_key as string,
        language: getLanguageByCNamespace(context.cnamespace as string),
      },
      context,
      success: HANDLER.details,
      dataType: "jsonp",
      jsonpCallback: DETAILS_CALLBACK,
    },
    { source: "GOOGLE_AUTOCOMPLETE" },
  );
}

/**
 * A detail answer: its record joins the stored set, and the last answer hands the set over. An
 * answer that is not JSON, lacks `result` or failed still counts, without a record, so the records
 * that did arrive are handed over with the last answer all the same.
 */
function onGoogleDetails(kernel: Kernel, body: unknown, _status: unknown, context: RequestContext): void {
  let record: LegacyRecord | undefined;
  try {
    const document = answerDocument(body, true);
    const r = detailResult(document);
    if (r) record = googleRecord(r, recordContext(context));
    else
      note(
        kernel,
        "GOOGLE_AUTOCOMPLETE",
        `${document === undefined ? whyNoDocument(body) : "a detail answer has no result"}; counted without a record`,
      );
  } catch (error) {
    kernel.log("error", `GOOGLE_AUTOCOMPLETE: a detail answer was not understood: ${errorText(error)}`);
  }
  countDetail(kernel, context, record);
}

function countDetail(kernel: Kernel, context: RequestContext, record: LegacyRecord | undefined): void {
  const added = gatherAnswer(kernel, context.my_id, (stored) => {
    const set =
      isRecord(stored) && Array.isArray(stored.results)
        ? (stored as unknown as LegacySet)
        : emptySet("GOOGLE_AUTOCOMPLETE");
    if (record) set.results.push(record);
    return set;
  });
  if (added.state === "complete") handOver(kernel, context, added.gathered);
  else if (added.state === "lost")
    kernel.log(
      "error",
      "GOOGLE_AUTOCOMPLETE: the gathered records were cleared before the last detail answer came",
    );
}

export const LEGACY_HANDLERS: Readonly<Record<string, RegisteredHandler>> = {
  [HANDLER.YELP]: onYelp,
  [HANDLER.WHITEPAGES]: onWhitePages,
  [HANDLER.YAHOO]: onYahoo,
  [HANDLER.GOOGLE_AUTOCOMPLETE]: onGoogleAutocomplete,
  [HANDLER.details]: onGoogleDetails,
  [HOST_RESULT_CHANNEL]: toHostResultChannel,
};
