// ZAZE: Kuvala's own name service. One GET to its `/json`; each contact of the answer becomes a
// record, its phone and namespace as the service files them.

import { KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { bodyAsJSON } from "../engine/failure.ts";
import type { RequestContext, ResolveRequest } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import { hintedServiceUrl, kuvalaRecord } from "./kuvala-records.ts";

const ON_SEARCH = "ZAZEConnector.on_search";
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

function mapSearch(connector: ZAZEConnector, body: unknown, context: RequestContext): Outcome {
  const answer = bodyAsJSON(body);
  if (!isRecord(answer) || !isRecord(answer.zaze)) {
    connector.engine.kuv__host__print("ZAZE returned empty resultset");
    return { state: "failure" };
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

export class ZAZEConnector extends KUV_Connector {
  static override readonly source = "ZAZE";
  static override readonly sourceNameEnglish = "ZAZE";
  static override readonly consoleBox = "cchkSourceZAZE";
  static override readonly handlers = { [ON_SEARCH]: responseHandler(ZAZEConnector, mapSearch) };

  override get_name(): string {
    return "ZAZE";
  }

  override is_valid(): boolean {
    return true;
  }

  // Every namespace is served. `$ZAZE_app_id` stays in the key map: the service takes no key.
  override do_resolving(req: ResolveRequest): void {
    this.send({
      url: hintedServiceUrl(this, req, "zaze", "/json"),
      data: {
        name: req.term,
        cnamespace: req.cnamespace,
        "resolving-reason": "auto-complete",
        lat: req.latitude,
        long: req.longitude,
        did: req.did as string | undefined,
      },
      context: this.make_context(req),
      contentType: JSON_CONTENT,
      success: ON_SEARCH,
    });
  }

  override test_sanity(req: ResolveRequest): void {
    this.run_sanity_test(req, {});
  }
}
