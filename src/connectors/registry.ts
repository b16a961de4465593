// Every source, once: its key (the command line's `--sources` names), its connector, and the lists it
// joins. A connector's own declaration says the rest (its services and their public addresses,
// its settings, the credentials it reads), so everything else is read from these rows: the
// dispatcher's resolving list, the caller-ID list and the sanity walk (in this order), the
// services and their default addresses, the sources' settings, the credentials the sandbox
// issues. Adding a source is its connector file, its double in the sandbox and one row here.

import type { DefinedConnector, ServiceRow } from "../engine/define.ts";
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

/** What a service may be named. */
export const SERVICE_NAME = /^[a-z][a-z0-9_]*$/;

export interface SourceRow {
  key: string;
  connector: DefinedConnector<any>;
  lists: readonly ListName[];
}

export type { ServiceRow };

export const SOURCE_ROWS: readonly SourceRow[] = [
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

/** What a set of source rows gives: every table the engine, the command line and the sandbox read. */
export interface Registry {
  readonly sources: readonly SourceRow[];
  readonly lists: ConnectorLists;
  /** every service a source owns, by its `urls` name */
  readonly services: Readonly<Record<string, ServiceRow>>;
  /** the public address of every service: the `urls` settings' defaults */
  readonly addresses: Readonly<Record<string, string>>;
  /** the sources' own settings with their defaults, by dotted name */
  readonly sourceSettings: Readonly<Record<string, string>>;
  /** every credential some source reads: key-map names ("$yelp_consumerKey") and tokens ("facebook.access_token") */
  readonly credentials: readonly string[];
  /** the row of a `--sources` key */
  byKey(key: string): SourceRow | undefined;
}

/**
 * The tables of a set of rows. A service is owned by one source (another may send to it, as
 * Facebook asks Google Places for details); a source sending to a service nobody owns, two rows
 * under one key, and two owners of one service are mistakes found here, when the engine loads.
 */
export function makeRegistry(rows: readonly SourceRow[]): Registry {
  const lists: ConnectorLists = { resolving: [], callerId: [], sanity: [] };
  const services: Record<string, ServiceRow> = {};
  const sourceSettings: Record<string, string> = {};
  const credentials: string[] = [];
  const keys = new Map<string, SourceRow>();
  for (const row of rows) {
    if (keys.has(row.key)) throw new Error(`registry: two sources under the key "${row.key}"`);
    keys.set(row.key, row);
    for (const list of row.lists) lists[list].push(row.connector);
    const def = row.connector.definition;
    for (const [name, service] of Object.entries(def.addresses ?? {})) {
      if (services[name] !== undefined) throw new Error(`registry: two sources own the service "${name}"`);
      services[name] = service;
    }
    Object.assign(sourceSettings, def.settings);
    for (const name of def.keys ?? []) if (credentials.indexOf(name) < 0) credentials.push(name);
  }
  for (const row of rows) {
    const def = row.connector.definition;
    for (const service of def.services)
      if (services[service] === undefined)
        throw new Error(`registry: ${row.key} sends to "${service}", which no source owns`);
    for (const service of Object.keys(def.addresses ?? {})) {
      if (def.services.indexOf(service) < 0)
        throw new Error(`registry: ${row.key} owns "${service}" but does not list it among its services`);
      // The name is a `urls` setting, a path of the sandbox and the file of its double.
      if (!SERVICE_NAME.test(service))
        throw new Error(`registry: the service name "${service}" is not lower-case letters, digits and "_"`);
    }
  }
  for (const list of Object.values(lists)) Object.freeze(list);
  const addresses: Record<string, string> = {};
  for (const [name, service] of Object.entries(services)) addresses[name] = service.address;
  return {
    sources: Object.freeze([...rows]),
    lists: Object.freeze(lists),
    services,
    addresses,
    sourceSettings,
    credentials,
    byKey: (key) => keys.get(key),
  };
}

export const REGISTRY: Registry = makeRegistry(SOURCE_ROWS);

export const SOURCES = REGISTRY.sources;
export const CONNECTOR_LISTS = REGISTRY.lists;
export const SERVICES = REGISTRY.services;
export const SERVICE_ADDRESSES = REGISTRY.addresses;
export const SOURCE_SETTINGS = REGISTRY.sourceSettings;
/** Every credential some source reads, by its name in the key map or (with a dot) the tokens map. */
export const CREDENTIAL_NAMES = REGISTRY.credentials;

/** What the engine feature brings as its settings' defaults: the addresses and the sources' own settings. */
export const SOURCE_DEFAULTS = { urls: SERVICE_ADDRESSES, sourceSettings: SOURCE_SETTINGS };

/** The row of a `--sources` key, or undefined. */
export function sourceByKey(key: string): SourceRow | undefined {
  return REGISTRY.byKey(key);
}
