// The entry points that start work, the transaction table and the count-down of engine states.

import { defineSlot } from "../kernel/feature.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { EngineState, HandlerRef, ResolveRequest, ResultSet } from "../records/types.ts";
import { asText, errorText, isRecord, parseJSONText } from "../records/values.ts";
import { tagOf } from "./call.ts";
import { type ConnectorClass, KUV_Connector } from "./connector.ts";

/**
 * Turns a request into running connectors and counts their reports until the transaction is over.
 * A request is parsed and checked, then fresh connector instances are built from the lists in
 * kernel.data and started one after another. For a resolve, an entry in kernel.RES holds how many
 * reports are outstanding; general__report_engine_state lowers it and signals the end at zero.
 * Caller ID and sanity runs make no such entry.
 */
export interface ConnectorLists {
  resolving: ConnectorClass[];
  callerId: ConnectorClass[];
  /** Connectors that can run a sanity test, in the order `ets_test_sanity` walks them. */
  sanity: ConnectorClass[];
}

export type ListName = keyof ConnectorLists;

const LIST_NAMES: readonly ListName[] = ["resolving", "callerId", "sanity"];

/**
 * A connector and its place in a list. Scripts loaded into one context may each bring connectors
 * (the engine script its own, the pages script the page readers): the dispatcher walks them all
 * by place, so the order is the same whichever script loads first.
 */
export interface PlacedConnector {
  readonly place: number;
  readonly connector: ConnectorClass;
}

export type PlacedLists = { readonly [L in ListName]: readonly PlacedConnector[] };

/** Lists as a caller gives them: a plain connector stands at its index in its list. */
export type GivenLists = { readonly [L in ListName]?: readonly (ConnectorClass | PlacedConnector)[] };

export function placedLists(lists: GivenLists): PlacedLists {
  const place = (list: GivenLists[ListName]): PlacedConnector[] =>
    (list ?? []).map((entry, index) =>
      typeof entry === "function" ? { place: index, connector: entry } : entry,
    );
  return { resolving: place(lists.resolving), callerId: place(lists.callerId), sanity: place(lists.sanity) };
}

/** Where the engine feature keeps the lists it was given; empty before it is installed. */
export const CONNECTOR_LISTS_SLOT = defineSlot<PlacedLists>("connectors", () => placedLists({}));

/** Connectors another script added beside the engine feature's own; kept when the engine comes later. */
const ADDED = defineSlot<{ lists: { [L in ListName]: PlacedConnector[] }; version: number }>(
  "connectors.added",
  () => ({ lists: { resolving: [], callerId: [], sanity: [] }, version: 0 }),
);

/** The lists the dispatcher walks, made from both when either has changed since. */
const WALKED = defineSlot<{ own?: PlacedLists; version: number; lists: ConnectorLists }>(
  "connectors.walked",
  () => ({ version: -1, lists: { resolving: [], callerId: [], sanity: [] } }),
);

/** Engine-state reports the dispatcher has heard, so a start can tell whether its connector reported. */
const HEARD = defineSlot<{ reports: number }>("dispatcher.heard", () => ({ reports: 0 }));

/** The connectors at their places; those at one place in the order they came. */
function byPlace(own: readonly PlacedConnector[], added: readonly PlacedConnector[]): ConnectorClass[] {
  return own
    .concat(added)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.place - b.entry.place || a.index - b.index)
    .map(({ entry }) => entry.connector);
}

/** The lists the dispatcher walks: the engine feature's own and every added connector, by place. */
export function connectorLists(kernel: Kernel): ConnectorLists {
  const own = kernel.feature(CONNECTOR_LISTS_SLOT);
  const added = kernel.feature(ADDED);
  const walked = kernel.feature(WALKED);
  if (walked.own !== own || walked.version !== added.version) {
    walked.own = own;
    walked.version = added.version;
    walked.lists = {
      resolving: byPlace(own.resolving, added.lists.resolving),
      callerId: byPlace(own.callerId, added.lists.callerId),
      sanity: byPlace(own.sanity, added.lists.sanity),
    };
  }
  return walked.lists;
}

/** Adds connectors to the lists at their places, whether the engine feature is installed yet or not. */
export function addConnectors(kernel: Kernel, lists: PlacedLists): void {
  const added = kernel.feature(ADDED);
  for (const name of LIST_NAMES) added.lists[name].push(...lists[name]);
  added.version++;
}

/** Latitude, longitude and namespace that the "sf:" test switch puts in place. */
export const SF_SWITCH = { latitude: "37.80188786", longitude: "-122.4192", cnamespace: "US-ny" } as const;

/**
 * Text is parsed under kernel.requestLimits, while an object is passed on uncopied, so later
 * changes to the request show in the caller's object. Only the outer shape is checked here; fields
 * are left to the entry points.
 */
function parseRequest(kernel: Kernel, req: unknown, entry: string): ResolveRequest {
  const value = typeof req === "string" ? parseJSONText(req, `${entry}: request`, kernel.requestLimits) : req;
  if (!isRecord(value)) throw new Error(`${entry}: expected request as string or object`);
  return value as ResolveRequest;
}

function noteLast(kernel: Kernel, req: ResolveRequest): void {
  kernel.kuv__host__store_object("lastTransactionID", req.transactionID);
  kernel.kuv__host__store_object("lastTerm", req.term);
}

/**
 * An empty string passes; only a missing, null or non-text value is refused.
 */
function requireText(req: ResolveRequest, field: string, entry: string): void {
  const value = req[field];
  if (value === undefined || value === null) throw new Error(`${entry}: request has no ${field}`);
  if (typeof value !== "string") throw new Error(`${entry}: ${field} must be a text`);
}

/**
 * Rewrites the request in place: "sf:pizza" becomes "pizza", and any position or namespace it
 * carried is overwritten.
 */
function applySfSwitch(req: ResolveRequest): void {
  if (typeof req.term === "string" && req.term.startsWith("sf:")) {
    req.term = req.term.slice(3);
    req.latitude = SF_SWITCH.latitude;
    req.longitude = SF_SWITCH.longitude;
    req.cnamespace = SF_SWITCH.cnamespace;
  }
}

function listFor(kernel: Kernel, classes: ConnectorClass[]): KUV_Connector[] {
  const boxes = kernel.settings.sourceBoxes;
  return classes
    .filter((cls) => {
      const box = cls.meta?.consoleBox;
      // Without source boxes each class runs. With them, only a box set to exactly true lets a
      // class through, so one with no consoleBox is dropped.
      return !boxes || (box !== undefined && boxes[box] === true);
    })
    .map((cls) => new cls(kernel));
}

export function get_resolving_connectors(kernel: Kernel): KUV_Connector[] {
  return listFor(kernel, connectorLists(kernel).resolving);
}

export function get_caller_id_connectors(kernel: Kernel): KUV_Connector[] {
  return listFor(kernel, connectorLists(kernel).callerId);
}

/**
 * Starts every connector. One that throws while starting is logged and counted as "failure"
 * (unless it already reported), so it neither stops the others nor strands the transaction.
 */
function startAll(
  kernel: Kernel,
  connectors: KUV_Connector[],
  req: ResolveRequest,
  start: (c: KUV_Connector) => void,
): void {
  const heard = kernel.feature(HEARD);
  for (const connector of connectors) {
    const before = heard.reports;
    try {
      start(connector);
    } catch (error) {
      const source = tagOf(connector);
      kernel.log("error", `TRAN: connector ${source} failed to start: ${errorText(error)}`);
      if (heard.reports === before)
        kernel.reportState("failure", source, req.transactionID, {
          kind: "error",
          message: `failed to start: ${errorText(error)}`,
        });
    }
  }
}

export function ets_resolve(kernel: Kernel, request: ResolveRequest | string): void {
  const req = parseRequest(kernel, request, "ets_resolve");
  kernel.hideKeys(req.keys);
  kernel.kuv__host__print(
    `TRAN: ets_resolve. transactionID: ${asText(req.transactionID)}, term: ${asText(req.term)}`,
  );
  noteLast(kernel, req);
  requireText(req, "term", "ets_resolve");
  requireText(req, "cnamespace", "ets_resolve");
  if (req.transactionID === undefined || req.transactionID === null)
    throw new Error("ets_resolve: request has no transactionID");
  if (!isRecord(req.keys) || !isRecord(req.keys.keyMap))
    throw new Error("ets_resolve: request has no keys.keyMap");

  if (req.cnamespace!.startsWith("sg")) {
    kernel.kuv__host__print(
      `Not performing external resources resolving for transactionID: ${asText(req.transactionID)}, term: ${asText(req.term)}, cnamespace: ${asText(req.cnamespace)}`,
    );
    const host = kernel.host;
    if (host && typeof host.kuv__report_engine_done === "function") {
      const set: ResultSet = {
        source: "YELP",
        source_name_english: "Yelp",
        search_term: req.term,
        cnamespace: req.cnamespace,
        reason: req.reason,
        transactionID: req.transactionID,
        results: [],
      };
      new KUV_Connector(kernel).submit_results(set, req);
      kernel.kuv__host__print("SGSGSG before sending DONE");
      host.kuv__report_engine_done(req.transactionID!);
      kernel.kuv__host__print("SGSGSG after sending DONE");
    }
    return;
  }

  applySfSwitch(req);
  const connectors = get_resolving_connectors(kernel);
  kernel.RES.set(req.transactionID, { enginesLeft: connectors.length, req });
  // The event and its list of sources are made only for someone to hear them.
  if (kernel.observed)
    kernel.emit({
      type: "transaction",
      transactionID: asText(req.transactionID),
      sources: connectors.map((c) => ({ source: tagOf(c), name: safeName(c) })),
      at: kernel.now(),
    });
  startAll(kernel, connectors, req, (c) => c.do_resolving(req));
}

export function ets_caller_id(kernel: Kernel, request: ResolveRequest | string): void {
  const req = parseRequest(kernel, request, "ets_caller_id");
  kernel.hideKeys(req.keys);
  kernel.kuv__host__print(
    `TRAN: ets_caller_id. transactionID: ${asText(req.transactionID)}, term: ${asText(req.term)}`,
  );
  noteLast(kernel, req);
  requireText(req, "term", "ets_caller_id");
  applySfSwitch(req);
  startAll(kernel, get_caller_id_connectors(kernel), req, (c) => c.do_caller_id(req));
}

export function ets_test_sanity(kernel: Kernel, param: unknown): void {
  let req: unknown = param;
  if (typeof param === "string")
    req = parseJSONText(param, "ets_sanity_check: request", kernel.requestLimits);
  else if (!isRecord(param)) throw new Error("ets_sanity_check: expected param as string or object");
  if (!isRecord(req)) throw new Error("ets_sanity_check: expected param as string or object");
  kernel.hideKeys(req.keys);
  if (req.publish_callback === undefined || req.publish_callback === null) {
    throw new Error("ets_sanity_check: must supply publish_callback() function");
  }
  for (const cls of connectorLists(kernel).sanity) {
    const connector = new cls(kernel);
    try {
      connector.test_sanity(req as ResolveRequest);
    } catch (error) {
      // One connector's broken test must not keep the others from running; its report says why.
      const message = errorText(error);
      kernel.log("error", `ets_test_sanity: ${tagOf(connector)} failed to start its test: ${message}`);
      if (!kernel.host) {
        try {
          kernel.publish(
            req.publish_callback as HandlerRef,
            { source: safeName(connector), status: false, message },
            "ets_test_sanity",
          );
        } catch (publishError) {
          kernel.log(
            "error",
            `ets_test_sanity: report of ${tagOf(connector)} not delivered: ${errorText(publishError)}`,
          );
        }
      }
    }
  }
}

function safeName(connector: KUV_Connector): string {
  try {
    return connector.get_name();
  } catch {
    return tagOf(connector);
  }
}

/** The engine feature's hook: hears every report, then counts it down against its transaction. */
export function hearEngineState(
  kernel: Kernel,
  state: EngineState,
  source: string,
  transactionID: unknown,
): void {
  kernel.feature(HEARD).reports++;
  general__report_engine_state(kernel, state, source, transactionID);
}

/**
 * State and source play no part: done, not-handled and failure each count as one. With three
 * connectors the count goes 2, 1, 0 and the end is signalled at 0; a fourth report gives -1 and
 * signals nothing.
 */
export function general__report_engine_state(
  kernel: Kernel,
  _state: EngineState,
  _source: string,
  transactionID: unknown,
): void {
  const entry = kernel.RES.get(transactionID);
  if (!entry) return;
  entry.enginesLeft -= 1;
  if (entry.enginesLeft === 0) {
    // Later reports only need the count; the request, keys and all, has nothing left to do.
    delete entry.req;
    kernel.kuv__host__print(`TADA!: Finished transactionID: ${asText(transactionID)}`);
    kernel.emit({ type: "end", transactionID: asText(transactionID), at: kernel.now() });
    const host = kernel.host;
    if (host && typeof host.kuv__report_engine_done === "function")
      host.kuv__report_engine_done(transactionID as string);
  }
}
