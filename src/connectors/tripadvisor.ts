// TripAdvisor: its search page makes no records; the first few result headings are shown to the
// developer, and the source ends with an empty set: "done" when a page came, "failure" with the
// reason when the request failed (an error status, no answer).

import type { Outcome } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { SourceReason } from "../kernel/events.ts";
import type { ResolveRequest } from "../records/types.ts";

/** Most headings shown for one page. */
const SHOWN_HEADINGS = 5;

// A result heading: the srHead div, a link, and a title that ends one character (not an angle
// bracket) before a closing div tag on the same line. Read by hand, each step moving forward: as
// a pattern retried from every opening, a line of openings that never close costs its square.
const CLASS = 'class="srHead">';
const LINK = '<a href="';
/** A tag to remove from a title: "<", an optional "/", a letter, then anything up to the next ">". */
const TAG = /<\/?[A-Za-z][^<>]*>/g;
const LINE_END = /[\n\r\u2028\u2029]/g;
const BLANK = /\s/;

/** "link:title" for each of the first headings of a page, the title without its markup. */
export function headingsOf(page: string, most = SHOWN_HEADINGS): string[] {
  const found: string[] = [];
  // Searches already made, reused by every later opening that falls inside them.
  const after = { delimiter: [-1, -1], quote: [-1, -1], close: [-1, -1] };
  const next = (memo: number[], from: number, find: (at: number) => number): number => {
    if (from < memo[0] || from > memo[1] || memo[1] < 0) {
      memo[0] = from;
      memo[1] = find(from);
    }
    return memo[1];
  };
  let failedTitle = [-1, -1];
  // The next "div>" at or after a place, found once for every title that starts before it.
  const close = { from: -1, at: -1 };
  let from = 0;
  for (let at = page.indexOf(CLASS); at >= 0 && found.length < most; at = page.indexOf(CLASS, at + 1)) {
    // "<div", blanks, the class.
    let blank = at;
    while (blank > 0 && BLANK.test(page[blank - 1])) blank--;
    const start = blank - 4;
    if (blank === at || start < from || page.slice(start, blank) !== "<div") continue;
    // Anything but angle brackets up to the link.
    const link = next(after.delimiter, at + CLASS.length, (i) => searchFrom(page, /[<>]/g, i));
    if (link < 0) break;
    if (!page.startsWith(LINK, link)) continue;
    const value = link + LINK.length;
    const quote = next(after.quote, value, (i) => page.indexOf('"', i));
    if (quote < 0) break;
    if (quote === value) continue;
    const tagEnd = next(after.close, quote + 1, (i) => page.indexOf(">", i));
    if (tagEnd < 0) break;
    const titleStart = tagEnd + 1;
    if (titleStart >= failedTitle[0] && titleStart <= failedTitle[1]) continue;
    const end = titleEnd(page, titleStart, close);
    if (end.at < 0) {
      failedTitle = [titleStart, end.lineEnd];
      continue;
    }
    found.push(`${page.slice(value, quote)}:${page.slice(titleStart, end.at).replace(TAG, "")}`);
    from = end.at + 7;
    at = from - 1;
  }
  return found;
}

function searchFrom(text: string, pattern: RegExp, from: number): number {
  pattern.lastIndex = from;
  return pattern.exec(text)?.index ?? -1;
}

/**
 * Where the shortest title from `from` ends: before one character that is no angle bracket, "<",
 * any character but a line break, and "div>", the title itself on one line. Otherwise -1, with the
 * end of the line, past which no title that starts on it can reach.
 */
function titleEnd(
  page: string,
  from: number,
  memo: { from: number; at: number },
): { at: number; lineEnd: number } {
  const lineEnd = searchFrom(page, LINE_END, from);
  const last = lineEnd < 0 ? page.length : lineEnd;
  // A page of many lines, each with an opening and no close of its own, would otherwise search to
  // the page's end from every opening.
  const first = from + 3;
  if (!(first >= memo.from && first <= memo.at)) {
    memo.from = first;
    const found = page.indexOf("div>", first);
    memo.at = found < 0 ? page.length : found;
  }
  for (
    let close = memo.at < page.length ? memo.at : -1;
    close >= 0 && close - 3 <= last;
    close = page.indexOf("div>", close + 1)
  ) {
    const before = page[close - 3];
    if (
      page[close - 2] === "<" &&
      !/[\n\r\u2028\u2029]/.test(page[close - 1]) &&
      before !== "<" &&
      before !== ">"
    )
      return { at: close - 3, lineEnd: last };
  }
  return { at: -1, lineEnd: last };
}

/** What its "done" says, so that an empty set is not read as a failure nor as nothing found. */
export const NO_RECORDS: SourceReason = {
  kind: "note",
  message: "makes no records: its page's first headings are shown to the developer",
};

/**
 * The page gives no records: its first headings go to the developer, and the set is empty, for
 * any page that came (a login page, bytes that are no page at all).
 */
function mapSearch(page: string, _view: RequestView, tools: MapTools): Outcome {
  for (const heading of headingsOf(page)) tools.show(heading);
  return { state: "done", results: [], reason: NO_RECORDS };
}

export const TripAdvisorConnector = defineConnector({
  className: "TripAdvisorConnector",
  source: "TRIP_ADVISOR",
  sourceNameEnglish: "Trip_Advisor",
  name: "Trip_Advisor",
  displayName: "TripAdvisor",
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
