// The console's key configuration, and which outside service each credential belongs to, so that
// the relay lets every key travel to its own service only.

import { SOURCES } from "../src/connectors/registry.ts";
import type { ResolveRequest } from "../src/records/types.ts";
import { isRecord } from "../src/records/values.ts";

/** Credentials as a request carries them: `keyMap` and `tokensMap`. */
export type ConsoleKeys = NonNullable<ResolveRequest["keys"]>;

/**
 * The service of every credential a source reads: among the services that every reader of the
 * credential sends to, the first of its first reader's (a connector names its own service first).
 * The Facebook connector reads the Google key for its detail requests, so the Google key belongs
 * to Google Places alone, and the Facebook token, read by Facebook alone, to Facebook.
 */
export function credentialServices(): Record<string, string> {
  const readers = new Map<string, (readonly string[])[]>();
  for (const row of SOURCES) {
    const meta = row.connector.meta;
    for (const name of meta?.keys ?? []) readers.set(name, [...(readers.get(name) ?? []), meta!.services]);
  }
  const owners: Record<string, string> = {};
  for (const [name, lists] of readers) {
    const shared = lists[0].filter((service) => lists.every((list) => list.includes(service)));
    if (shared.length > 0) owners[name] = shared[0];
  }
  return owners;
}

/** Every credential of a configuration as (name, value): key-map names, and tokens as "service.token". */
export function credentialValues(keys: ConsoleKeys): [string, string][] {
  const values: [string, string][] = [];
  for (const [name, value] of Object.entries(keys.keyMap ?? {}))
    if (typeof value === "string") values.push([name, value]);
  for (const [service, tokens] of Object.entries(keys.tokensMap ?? {})) {
    if (!isRecord(tokens)) continue;
    for (const [token, value] of Object.entries(tokens))
      if (typeof value === "string") values.push([`${service}.${token}`, value]);
  }
  return values;
}
