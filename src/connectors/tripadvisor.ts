// TripAdvisor: its search page makes no records; the first few result headings are shown to the
// developer, and the source ends with an empty set: "done" when a page came, "failure" with the
// reason when the request failed (an error status, no answer).

import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { ResolveRequest } from "../records/types.ts";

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

/** The page gives no records: its first headings go to the developer, and the set is empty. */
function mapSearch(page: string, _view: RequestView, tools: MapTools): Outcome {
  for (const heading of headingsOf(page)) tools.show(heading);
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
  addresses: {
    tripadvisor: { address: "https://www.tripadvisor.com", what: 'TripAdvisor web site ("/Search")' },
  },
  answers: "text",
  request: (req: ResolveRequest) => ({
    path: "/Search",
    query: { q: req.term },
    log: "TripAdvisorConnector.do_resolving",
  }),
  // A failed request holds no page to scan; it still ends with the empty set, but says it failed.
  failure: { set: "empty" },
  map: mapSearch,
  sanity: { phoneRequired: true },
});
