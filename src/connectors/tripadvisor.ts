// TripAdvisor: its search page makes no records; the first few result headings are shown to the
// developer, and the source ends with an empty set: "done" when a page came, "failure" with the
// reason when the request failed (an error status, no answer).

import type { KUV_Connector, Outcome } from "../engine/connector.ts";
import { defineConnector } from "../engine/define.ts";
import { isHttpFailure, reasonOfBody } from "../kernel/failure.ts";
import type { RequestContext, ResolveRequest } from "../records/types.ts";

/** Most headings shown for one page. */
const SHOWN_HEADINGS = 5;

// A result heading: the srHead div, a link, and a title that ends one character (not an angle
// bracket) before a closing div tag on the same line.
const HEADING = /<div\s+class="srHead">[^<>]*<a href="([^"]+)"[^>]*>(.*?)[^<>]<.div>/;
const TAG = /<\/?[A-Za-z][A-Za-z0-9]*[^<>]*>/g;

/** "link:title" for each of the first headings of a page, the title without its markup. */
export function headingsOf(page: string, most = SHOWN_HEADINGS): string[] {
  const found: string[] = [];
  const scan = new RegExp(HEADING.source, "g");
  for (let match = scan.exec(page); match !== null && found.length < most; match = scan.exec(page)) {
    found.push(`${match[1]}:${match[2].replace(TAG, "")}`);
  }
  return found;
}

function mapSearch(connector: KUV_Connector, body: unknown, _context: RequestContext): Outcome {
  // A failed request holds no page to scan; it still ends with the empty set, but says it failed.
  if (isHttpFailure(body)) return { state: "failure", results: [], reason: reasonOfBody(body) };
  if (typeof body === "string") {
    for (const heading of headingsOf(body)) connector.show_developer(heading);
  }
  return { state: "done", results: [] };
}

export const TripAdvisorConnector = defineConnector({
  className: "TripAdvisorConnector",
  source: "TRIP_ADVISOR",
  sourceNameEnglish: "Trip_Advisor",
  name: "Trip_Advisor",
  // The console has no such box, so from the console this source never runs.
  consoleBox: "chkSourceTripAdvisor",
  services: ["tripadvisor"],
  answers: "text",
  request: (req: ResolveRequest) => ({
    path: "/Search",
    query: { q: req.term },
    log: "TripAdvisorConnector.do_resolving",
  }),
  map: mapSearch,
  sanity: { phoneRequired: true },
});
