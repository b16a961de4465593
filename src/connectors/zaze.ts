// ZAZE: Kuvala's own name service. One GET to its `/json`; each contact of the answer becomes a
// record, its phone and namespace as the service files them.

import type { KUV_Connector, Outcome } from "../engine/connector.ts";
import { defineConnector } from "../engine/define.ts";
import { bodyAsJSON } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import { hintedServiceUrl, kuvalaRecord } from "./kuvala-records.ts";
import { type ErrorReader, failureReason, textAt } from "./service-errors.ts";

const JSON_CONTENT = "application/json; charset=utf-8";

/** The contact fields that fill a record as they are, by record field. */
const CONTACT_FIELDS = [
  ["original_id", "roid"],
  ["name", "name"],
  ["full_name", "full-name"],
  ["cnamespace", "cnamespace"],
  ["primary_phone", "tel"],
  ["display_phone", "display-number"],
  ["main_image_url", "logo"],
  ["website_url", "url"],
] as const;

/** ZAZE's error entry, as a refused request carries it: `{"zaze": {"response": {"error": {...}}}}`. */
const zazeError: ErrorReader = (document) => textAt(document, "zaze", "response", "error", "message");

function mapSearch(connector: KUV_Connector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(body);
  if (!isRecord(answer) || !isRecord(answer.zaze)) {
    connector.kernel.kuv__host__print("ZAZE returned empty resultset");
    return { state: "failure", reason: failureReason(body, zazeError) };
  }
  const response = answer.zaze.response;
  let entries: unknown[] =
    isRecord(response) && "contacts" in response
      ? Array.isArray(response.contacts)
        ? response.contacts
        : []
      : [response];
  // An answer without contacts says so in its first entry.
  if (isRecord(entries[0]) && entries[0].error) entries = [];
  // The limit counts entries, those without a contact too.
  const contacts = connector
    .cap(entries, context)
    .map((entry) => (isRecord(entry) ? entry.contact : undefined));
  return {
    state: "done",
    results: connector.map_each(contacts, (c) => kuvalaRecord(connector, c, CONTACT_FIELDS)),
  };
}

export const ZAZEConnector = defineConnector({
  className: "ZAZEConnector",
  source: "ZAZE",
  sourceNameEnglish: "ZAZE",
  name: "ZAZE",
  consoleBox: "cchkSourceZAZE",
  services: ["zaze"],
  // Every namespace is served. `$ZAZE_app_id` stays in the key map: the service takes no key.
  request: (req: ResolveRequest, env) => ({
    url: hintedServiceUrl(env, req, "zaze", "/json"),
    query: {
      name: req.term,
      cnamespace: req.cnamespace,
      "resolving-reason": "auto-complete",
      lat: req.latitude,
      long: req.longitude,
      did: req.did as string | undefined,
    },
    contentType: JSON_CONTENT,
  }),
  map: mapSearch,
  sanity: {},
});
