// The rows of the sources the engine script carries in either form: every source but the three
// that read pages (page-rows.ts). A row's place is where its source stands in the dispatcher's
// lists, the page readers' places between them.

import { FacebookConnector } from "./facebook.ts";
import { FactualConnector } from "./factual.ts";
import { GooglePlacesConnector } from "./googleplaces.ts";
import { REZODOZConnector } from "./rezodoz.ts";
import type { SourceRow } from "./rows.ts";
import { TripAdvisorConnector } from "./tripadvisor.ts";
import { WhitePagesConnector } from "./whitepages.ts";
import { YahooConnector } from "./yahoo.ts";
import { YelpConnector } from "./yelp.ts";
import { ZAZEConnector } from "./zaze.ts";

export const CORE_ROWS: readonly SourceRow[] = [
  { key: "whitepages", connector: WhitePagesConnector, lists: ["resolving", "sanity"], place: 1 },
  { key: "yahoo", connector: YahooConnector, lists: ["resolving", "sanity"], place: 2 },
  { key: "yelp", connector: YelpConnector, lists: ["resolving", "sanity"], place: 3 },
  { key: "google", connector: GooglePlacesConnector, lists: ["resolving", "sanity"], place: 7 },
  // Its sets are always empty, so its sanity test can only fail: it runs when asked for by name.
  { key: "tripadvisor", connector: TripAdvisorConnector, lists: ["resolving"], place: 8 },
  { key: "zaze", connector: ZAZEConnector, lists: ["resolving", "sanity"], place: 9 },
  { key: "rezodoz", connector: REZODOZConnector, lists: ["resolving", "sanity"], place: 10 },
  { key: "facebook", connector: FacebookConnector, lists: ["resolving", "sanity"], place: 11 },
  // Complete, but not among the dispatcher's connectors; it runs when asked for by name.
  { key: "factual", connector: FactualConnector, lists: ["sanity"], place: 12 },
];
