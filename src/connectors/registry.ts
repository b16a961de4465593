// Every source, once: its key (the command line's `--sources` names), its connector, the lists it
// joins and its place in them. A connector's own declaration says the rest (its services and
// their public addresses, its settings, the credentials it reads), so everything else is read from
// the rows: the dispatcher's resolving list, the caller-ID list and the sanity walk (in this
// order), the services and their default addresses, the sources' settings, the credentials the
// sandbox issues. The rows stand in two files, as the engine comes whole or in two scripts: the
// core's (core-rows.ts) and the page readers' (page-rows.ts). Adding a source is its connector
// file, its double in the sandbox and one row in one of them.

import { gateText } from "../engine/define.ts";
import { CORE_ROWS } from "./core-rows.ts";
import { PAGE_ROWS } from "./page-rows.ts";
import { makeRegistry, type Registry, type SourceRow } from "./rows.ts";

export type { ListName, Registry, ServiceRow, SourceRow } from "./rows.ts";
export { makeRegistry, SERVICE_NAME } from "./rows.ts";

export const REGISTRY: Registry = makeRegistry([...CORE_ROWS, ...PAGE_ROWS]);

/** Every row, by place. */
export const SOURCE_ROWS: readonly SourceRow[] = REGISTRY.sources;

export const SOURCES = REGISTRY.sources;
export const CONNECTOR_LISTS = REGISTRY.lists;
export const SERVICES = REGISTRY.services;
export const SERVICE_ADDRESSES = REGISTRY.addresses;
export const SOURCE_SETTINGS = REGISTRY.sourceSettings;
/** The name a person reads for each source, by its tag. */
export const DISPLAY_NAMES = REGISTRY.displayNames;
/** Every credential some source reads, by its name in the key map or (with a dot) the tokens map. */
export const CREDENTIAL_NAMES = REGISTRY.credentials;

/** What the engine feature brings as its settings' defaults: the addresses and the sources' own settings. */
export const SOURCE_DEFAULTS = REGISTRY.defaults;

/** The row of a `--sources` key, or undefined. */
export function sourceByKey(key: string): SourceRow | undefined {
  return REGISTRY.byKey(key);
}

/** What a source does when it is asked for by name, whatever lists it joins. */
export interface SourceAbilities {
  /** it searches by name (`do_resolving`) */
  resolving: boolean;
  /** it looks a number up (`do_caller_id`) */
  callerId: boolean;
  /** it has a sanity test of its own, which its search runs */
  sanity: boolean;
}

export function abilitiesOf(row: SourceRow): SourceAbilities {
  const def = row.connector.definition;
  const resolving = def.request !== undefined && def.resolving !== false;
  return { resolving, callerId: def.callerId !== undefined, sanity: resolving && def.sanity !== undefined };
}

/** The namespaces a source serves, in words ("us, de", "il exactly", "every namespace"). */
export function namespacesOf(row: SourceRow): string {
  return gateText(row.connector.definition.gate);
}
