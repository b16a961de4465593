// What a source's row in the registry holds, and the tables a set of rows gives. The engine
// script's rows (core-rows.ts) and the pages script's (page-rows.ts) are made into tables apart,
// each script carrying only its own sources; the registry (registry.ts) joins them for the Node
// library, the command line and the sandbox.

import { displayNameOf } from "../engine/call.ts";
import type { DefinedConnector, ServiceRow } from "../engine/define.ts";
import type { ConnectorLists, ListName, PlacedConnector, PlacedLists } from "../engine/dispatcher.ts";

export type { ListName, ServiceRow };

/** What a service may be named. */
export const SERVICE_NAME = /^[a-z][a-z0-9_]*$/;

export interface SourceRow {
  key: string;
  connector: DefinedConnector<any>;
  lists: readonly ListName[];
  /**
   * Where the source stands in every list it joins. Scripts loaded into one context each bring
   * their own rows, and the dispatcher walks their connectors by place: so the order is the
   * dispatcher's whichever script loads first.
   */
  place: number;
}

/** What a set of source rows gives: every table the engine, the command line and the sandbox read. */
export interface Registry {
  /** the rows, by place */
  readonly sources: readonly SourceRow[];
  readonly lists: ConnectorLists;
  /** the lists with each connector's place, as the engine feature and `installSources` take them */
  readonly placed: PlacedLists;
  /** every service a source owns, by its `urls` name */
  readonly services: Readonly<Record<string, ServiceRow>>;
  /** the public address of every service: the `urls` settings' defaults */
  readonly addresses: Readonly<Record<string, string>>;
  /** the sources' own settings with their defaults, by dotted name */
  readonly sourceSettings: Readonly<Record<string, string>>;
  /** what the sources bring as settings' defaults: the addresses and their own settings */
  readonly defaults: {
    readonly urls: Readonly<Record<string, string>>;
    readonly sourceSettings: Readonly<Record<string, string>>;
  };
  /** every credential some source reads: key-map names ("$yelp_consumerKey") and tokens ("facebook.access_token") */
  readonly credentials: readonly string[];
  /** the name a person reads for each source, by its tag */
  readonly displayNames: Readonly<Record<string, string>>;
  /** every engine hint some source reads, by dotted path ("zaze.url") */
  readonly hints: readonly string[];
  /** the row of a `--sources` key */
  byKey(key: string): SourceRow | undefined;
}

/**
 * The tables of a set of rows, taken by place. A service is owned by one source (another may send
 * to it, as Facebook asks Google Places for details); a source sending to a service nobody owns,
 * two rows under one key or at one place, and two owners of one service are mistakes found here,
 * when the engine loads.
 */
export function makeRegistry(given: readonly SourceRow[]): Registry {
  const rows = given.slice().sort((a, b) => a.place - b.place);
  const lists: ConnectorLists = { resolving: [], callerId: [], sanity: [] };
  const placed: { [L in ListName]: PlacedConnector[] } = { resolving: [], callerId: [], sanity: [] };
  const services: Record<string, ServiceRow> = {};
  const sourceSettings: Record<string, string> = {};
  const credentials: string[] = [];
  const keys = new Map<string, SourceRow>();
  const displayNames: Record<string, string> = {};
  const hints: string[] = [];
  let before: SourceRow | undefined;
  for (const row of rows) {
    displayNames[row.connector.meta.source] = displayNameOf(row.connector);
    if (keys.has(row.key)) throw new Error(`registry: two sources under the key "${row.key}"`);
    if (before !== undefined && before.place === row.place)
      throw new Error(`registry: ${before.key} and ${row.key} stand at one place (${row.place})`);
    before = row;
    keys.set(row.key, row);
    for (const list of row.lists) {
      lists[list].push(row.connector);
      placed[list].push({ place: row.place, connector: row.connector });
    }
    const def = row.connector.definition;
    for (const [name, service] of Object.entries(def.addresses ?? {})) {
      if (services[name] !== undefined) throw new Error(`registry: two sources own the service "${name}"`);
      services[name] = service;
    }
    Object.assign(sourceSettings, def.settings);
    for (const name of def.keys ?? []) if (credentials.indexOf(name) < 0) credentials.push(name);
    for (const path of def.hints ?? []) if (hints.indexOf(path) < 0) hints.push(path);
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
  for (const list of Object.values(placed)) Object.freeze(list);
  const addresses: Record<string, string> = {};
  for (const [name, service] of Object.entries(services)) addresses[name] = service.address;
  return {
    sources: Object.freeze(rows),
    lists: Object.freeze(lists),
    placed: Object.freeze(placed),
    services,
    addresses,
    sourceSettings,
    defaults: { urls: addresses, sourceSettings },
    credentials,
    displayNames,
    hints,
    byKey: (key) => keys.get(key),
  };
}
