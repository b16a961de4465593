// Every source, once: its key (the command line's `--sources` names), its class, and the lists it
// joins. Every list is read from here, in this order: the dispatcher's resolving list, the
// caller-ID list and the sanity walk. Adding a source is its connector file, its double in the
// sandbox and one row here.

import type { ConnectorClass } from "../engine/connector.ts";
import type { ConnectorLists } from "../engine/dispatcher.ts";
import { EasyDirectoryConnector } from "./easydirectory.ts";
import { Scraping_EasyDirectoryConnector } from "./easyscraping.ts";
import { FacebookConnector } from "./facebook.ts";
import { FactualConnector } from "./factual.ts";
import { GoogleMapsScrapingConnector } from "./googlemaps.ts";
import { GooglePlacesConnector } from "./googleplaces.ts";
import { REZODOZConnector } from "./rezodoz.ts";
import { TripAdvisorConnector } from "./tripadvisor.ts";
import { WhitePagesConnector } from "./whitepages.ts";
import { YahooConnector } from "./yahoo.ts";
import { YelpConnector } from "./yelp.ts";
import { ZAZEConnector } from "./zaze.ts";

export type ListName = keyof ConnectorLists;

export interface SourceRow {
  key: string;
  connector: ConnectorClass;
  lists: readonly ListName[];
}

export const SOURCES: readonly SourceRow[] = [
  { key: "whitepages", connector: WhitePagesConnector, lists: ["resolving", "sanity"] },
  { key: "yahoo", connector: YahooConnector, lists: ["resolving", "sanity"] },
  { key: "yelp", connector: YelpConnector, lists: ["resolving", "sanity"] },
  // It has no sanity test of its own (the base's report): it runs when asked for by name.
  { key: "easyscraping", connector: Scraping_EasyDirectoryConnector, lists: ["resolving"] },
  { key: "easy", connector: EasyDirectoryConnector, lists: ["callerId", "sanity"] },
  // No resolving operation, so its test ends in the base's error: it runs when asked for by name.
  { key: "googlemaps", connector: GoogleMapsScrapingConnector, lists: ["callerId"] },
  { key: "google", connector: GooglePlacesConnector, lists: ["resolving", "sanity"] },
  // Its sets are always empty, so its sanity test can only fail: it runs when asked for by name.
  { key: "tripadvisor", connector: TripAdvisorConnector, lists: ["resolving"] },
  { key: "zaze", connector: ZAZEConnector, lists: ["resolving", "sanity"] },
  { key: "rezodoz", connector: REZODOZConnector, lists: ["resolving", "sanity"] },
  { key: "facebook", connector: FacebookConnector, lists: ["resolving", "sanity"] },
  // Complete, but not among the dispatcher's connectors; it runs when asked for by name.
  { key: "factual", connector: FactualConnector, lists: ["sanity"] },
];

function listOf(name: ListName): ConnectorClass[] {
  return SOURCES.filter((row) => row.lists.indexOf(name) >= 0).map((row) => row.connector);
}

export const CONNECTOR_LISTS: ConnectorLists = {
  resolving: listOf("resolving"),
  callerId: listOf("callerId"),
  sanity: listOf("sanity"),
};

/** The row of a `--sources` key, or undefined. */
export function sourceByKey(key: string): SourceRow | undefined {
  return SOURCES.find((row) => row.key === key);
}

/** Every credential some source reads, by its name in the key map or (with a dot) the tokens map. */
export const CREDENTIAL_NAMES: readonly string[] = credentialNames();

function credentialNames(): string[] {
  const names: string[] = [];
  for (const row of SOURCES)
    for (const name of row.connector.meta?.keys ?? []) if (names.indexOf(name) < 0) names.push(name);
  return names;
}

export { SERVICE_ADDRESSES, SERVICES, SOURCE_DEFAULTS, SOURCE_SETTINGS } from "./services.ts";
