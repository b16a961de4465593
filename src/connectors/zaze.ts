// ZAZE: Kuvala's own name service. One GET to its `/json`; each contact of the answer becomes a
// record, its phone and namespace as the service files them.

import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { Reader } from "../records/read.ts";
import type { ResolveRequest } from "../records/types.ts";
import { hintedServiceUrl, kuvalaRecord } from "./shared/kuvala-records.ts";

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

function mapSearch(answer: Reader, _view: RequestView, tools: MapTools): Outcome {
  const zaze = answer.record("zaze");
  if (!zaze) return { state: "failure" };
  const response = zaze.at("response");
  // The contacts of the response (none unless they are a list), or the response as the one entry.
  let entries =
    response.isRecord() && response.value("contacts") !== undefined ? response.list("contacts") : [response];
  // An answer without contacts says so in its first entry.
  if (entries.length > 0 && entries[0].value("error")) entries = [];
  // The limit counts entries, those without a contact too.
  const filed: Reader[] = [];
  for (const entry of tools.cap(entries)) {
    const contact = entry.record("contact");
    if (contact) filed.push(contact);
  }
  return { state: "done", results: tools.each(filed, (c) => kuvalaRecord(c, CONTACT_FIELDS, tools)) };
}

export const ZAZEConnector = defineConnector({
  className: "ZAZEConnector",
  source: "ZAZE",
  sourceNameEnglish: "ZAZE",
  name: "ZAZE",
  displayName: "ZAZE",
  consoleBox: "cchkSourceZAZE",
  services: ["zaze"],
  hints: ["zaze.url"],
  addresses: {
    zaze: { address: "https://api.kuvala.com", what: 'Kuvala\'s name service ("/json")' },
  },
  // Every namespace is served. `$ZAZE_app_id` stays in the key map: the service takes no key.
  request: (req: ResolveRequest, env) => ({
    url: hintedServiceUrl(env, req, "zaze", "/json"),
    query: {
      name: req.term,
      cnamespace: req.cnamespace,
      "resolving-reason": "auto-complete",
      lat: req.latitude,
      long: req.longitude,
      did: req.did,
    },
    contentType: JSON_CONTENT,
  }),
  // The service's error document is a response that is itself an error entry,
  // `{"zaze": {"response": {"error": {...}}}}`, with any status, 200 included; an error entry
  // among the contacts only says that there are none.
  errorDocument: (answer) =>
    answer.isRecord("zaze", "response", "error") && !answer.has("zaze", "response", "contacts")
      ? answer.text("zaze", "response", "error", "message") || "error"
      : undefined,
  failure: { set: "none", log: () => "ZAZE returned empty resultset" },
  map: mapSearch,
  sanity: {},
});
