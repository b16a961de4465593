// REZODOZ: Kuvala's own search index, a Solr core. One select query: the term's words on the
// full-text field, filtered to the request's namespace and to visible records, best first, with
// the server's distance from the user where the request has a position.

import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasPosition, isNonEmptyText } from "../records/values.ts";
import { fieldQuery, fieldValue } from "../util/solr.ts";
import { hintedServiceUrl, kuvalaRecord } from "./shared/kuvala-records.ts";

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

function recordOf(d: Reader, tools: MapTools): ResultRecord {
  const picture = d.text("image40x40");
  const image = picture ? { main_image_url: `data:image/png;base64,${picture}` } : undefined;
  return kuvalaRecord(d, DOC_FIELDS, tools, image);
}

/** Solr's error document has no `response`. */
function mapSearch(answer: Reader, _view: RequestView, tools: MapTools): Outcome {
  const response = answer.record("response");
  if (!response) return { state: "failure" };
  return {
    state: "done",
    results: tools.each(tools.cap(response.list("docs")), (d) =>
      d.isRecord() ? recordOf(d, tools) : undefined,
    ),
  };
}

export const REZODOZConnector = defineConnector({
  className: "REZODOZConnector",
  source: "REZODOZ",
  sourceNameEnglish: "REZODOZ",
  name: "REZODOZ",
  displayName: "REZODOZ",
  consoleBox: "cchkSourceREZODOZ",
  services: ["rezodoz"],
  hints: ["rezodoz.url"],
  addresses: {
    rezodoz: {
      address: "https://solr.kuvala.com:8983",
      what: 'Kuvala\'s Solr server ("/solr/collection1/select/")',
    },
  },
  // Its index holds each record's small picture, which the record carries as PNG data.
  pngPictures: true,
  // Every namespace is served. `$REZODOZ_app_id` stays in the key map: the server takes no key.
  request: (req: ResolveRequest, env) => ({
    url: hintedServiceUrl(env, req, "rezodoz", SELECT_PATH),
    query: selectQuery(req),
    contentType: JSON_CONTENT,
  }),
  // Solr's error document: `{"error": {"msg": "...", "code": 400}}`.
  errorDocument: (answer) =>
    answer.isRecord("response") ? undefined : answer.text("error", "msg") || undefined,
  failure: { set: "none", log: () => "REZODOZ returned empty resultset" },
  map: mapSearch,
  sanity: {},
});
