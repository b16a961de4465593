// The rows of the three sources that read pages (the directory scraper, the directory's caller ID
// and the maps scraper), which the pages script carries with their HTML and lenient-JSON readers.
// They serve Israel's directory and caller ID; their places stand between the core's rows.

import { EasyDirectoryConnector } from "./easydirectory.ts";
import { Scraping_EasyDirectoryConnector } from "./easyscraping.ts";
import { GoogleMapsScrapingConnector } from "./googlemaps.ts";
import type { SourceRow } from "./rows.ts";

export const PAGE_ROWS: readonly SourceRow[] = [
  // It has no sanity test of its own (the base's report): it runs when asked for by name.
  { key: "easyscraping", connector: Scraping_EasyDirectoryConnector, lists: ["resolving"], place: 4 },
  { key: "easy", connector: EasyDirectoryConnector, lists: ["callerId", "sanity"], place: 5 },
  // No resolving operation, so its test ends in the base's error: it runs when asked for by name.
  { key: "googlemaps", connector: GoogleMapsScrapingConnector, lists: ["callerId"], place: 6 },
];
