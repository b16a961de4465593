// TripAdvisor: its search page makes no records; the first few result headings are shown to the
// developer, and the source always ends with an empty set and "done".

import { KUV_Connector, type Outcome, responseHandler } from "../engine/connector.ts";
import { errorText } from "../engine/engine.ts";
import type { RequestContext, ResolveRequest } from "../records/types.ts";

const ON_SEARCH = "TripAdvisorConnector.on_search";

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

function mapSearch(connector: TripAdvisorConnector, body: unknown, _context: RequestContext): Outcome {
  // A failed request holds no page to scan; it still ends with the empty set.
  if (typeof body === "string") {
    for (const heading of headingsOf(body)) connector.show_developer(heading);
  }
  return { state: "done", results: [] };
}

export class TripAdvisorConnector extends KUV_Connector {
  static override readonly source = "TRIP_ADVISOR";
  static override readonly sourceNameEnglish = "Trip_Advisor";
  // The console has no such box, so from the console this source never runs.
  static override readonly consoleBox = "chkSourceTripAdvisor";
  static override readonly handlers = { [ON_SEARCH]: responseHandler(TripAdvisorConnector, mapSearch) };

  override get_name(): string {
    return "Trip_Advisor";
  }

  override is_valid(): boolean {
    return true;
  }

  override do_resolving(req: ResolveRequest): void {
    this.engine.kuv__host__print("TripAdvisorConnector.do_resolving");
    this.send({
      url: this.service_url("tripadvisor", "/Search"),
      data: { q: req.term },
      context: this.make_context(req),
      success: ON_SEARCH,
    });
  }

  override test_sanity(req: ResolveRequest): void {
    this.run_sanity_test(req, { phoneRequired: true });
  }

  /** Shows a line to the developer; a sink that fails never stops the answer's handling. */
  show_developer(message: string): void {
    this.engine.kuv__host__print(`${this.get_name()}: ${message}`);
    try {
      this.engine.developerMessage?.(this.get_name(), message);
    } catch (error) {
      this.engine.log("error", `${this.tag()}: developer message not shown: ${errorText(error)}`);
    }
  }
}
