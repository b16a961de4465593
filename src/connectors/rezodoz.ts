// REZODOZ: Kuvala's own search index, a Solr core. One select query: the term's words on the
// full-text field, filtered to the request's namespace and to visible records, best first, with
// the server's distance from the user where the request has a position.

import type { KUV_Connector, Outcome } from "../engine/connector.ts";
import { defineConnector } from "../engine/define.ts";
import { bodyAsJSON } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasPosition, isNonEmptyText, isRecord } from "../records/values.ts";
import { fieldQuery, fieldValue } from "../util/solr.ts";
import { hintedServiceUrl, kuvalaRecord } from "./kuvala-records.ts";
import { type ErrorReader, failureReason, textAt } from "./service-errors.ts";

const JSON_CONTENT = "application/json; charset=utf-8";
const SELECT_PATH = "/solr/collection1/select/";

/** The document fields that fill a record as they are, by record field. */
const DOC_FIELDS = [
  ["original_id", "roid"],
  ["name", "call_name"],
  ["full_name", "full_name"],
  ["cnamespace", "cnamespace"],
  ["primary_phone", "primary_phone"],
  ["website_url", "website"],
] as const;

/** The select query's parameters, in the order the server is asked. */
export function selectQuery(req: ResolveRequest): Record<string, string> {
  const term = typeof req.term === "string" ? req.term : asText(req.term);
  const cnamespace = typeof req.cnamespace === "string" ? req.cnamespace : asText(req.cnamespace);
  const query: Record<string, string> = {
    sort: "score desc",
    q: fieldQuery("text", term),
    // The namespace comes from outside: it is one literal value, so it cannot lift the filter.
    fq: `(${fieldValue("cnamespace", cnamespace)} AND visible:1)`,
  };
  // Without a position there is no point to measure from, and geodist() would fail the query.
  const position = hasPosition(req) && isNonEmptyText(req.latitude);
  if (position) {
    query.sfield = "coordinate";
    query.pt = `${asText(req.latitude)},${asText(req.longitude)}`;
  }
  query.fl = position ? "*,_dist_:geodist(),score" : "*,score";
  query.wt = "json";
  return query;
}

function recordOf(connector: KUV_Connector, d: Record<string, unknown>): ResultRecord {
  const image = isNonEmptyText(d.image40x40)
    ? { main_image_url: `data:image/png;base64,${d.image40x40}` }
    : {};
  return kuvalaRecord(connector, d, DOC_FIELDS, image);
}

/** Solr's error document: `{"error": {"msg": "...", "code": 400}}`. */
const solrError: ErrorReader = (document) => textAt(document, "error", "msg");

function mapSearch(connector: KUV_Connector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(body);
  // Solr's error document has no `response`.
  if (!isRecord(answer) || !isRecord(answer.response)) {
    connector.kernel.kuv__host__print("REZODOZ returned empty resultset");
    return { state: "failure", reason: failureReason(body, solrError) };
  }
  const docs: unknown[] = Array.isArray(answer.response.docs) ? answer.response.docs : [];
  return {
    state: "done",
    results: connector.map_each(connector.cap(docs, context), (d) => recordOf(connector, d)),
  };
}

export const REZODOZConnector = defineConnector({
  className: "REZODOZConnector",
  source: "REZODOZ",
  sourceNameEnglish: "REZODOZ",
  name: "REZODOZ",
  consoleBox: "cchkSourceREZODOZ",
  services: ["rezodoz"],
  // Every namespace is served. `$REZODOZ_app_id` stays in the key map: the server takes no key.
  request: (req: ResolveRequest, env) => ({
    url: hintedServiceUrl(env, req, "rezodoz", SELECT_PATH),
    query: selectQuery(req),
    contentType: JSON_CONTENT,
  }),
  map: mapSearch,
  sanity: {},
});
