// HAR 1.2, the format browsers, proxies and record-and-replay tools share for recorded HTTP: what
// our files add to it (`_kuvala` on the log and on each entry), reading a file someone else wrote
// (a browser's, with pages and pictures beside the engine's requests), and the few readings of an
// address that recording and replaying agree on.

import type { Entry, Log } from "har-format";

/** What an entry of ours adds: whose request it was. */
export interface KuvalaEntryFields {
  transactionID?: string;
  /** the tag of the source that sent it ("YELP") */
  source?: string;
  /**
   * the order in which its answer came, among the run's answers (1 for the first): replays hand
   * answers over in this order, as two-stage sources gather records in the order answers come
   */
  answered?: number;
}

/** What a log of ours adds: the placeholders it holds in place of keys, and where each service was. */
export interface KuvalaLogFields {
  /** every placeholder the file holds, "{{$yelp_consumerKey}}" */
  placeholders: string[];
  /** the base address each service had when the run was recorded, by `urls` name */
  services: Record<string, string>;
}

export type KuvalaEntry = Entry & { _kuvala?: KuvalaEntryFields };
/** A HAR file as our recorder writes it (a `Har` whose entries may carry `_kuvala`). */
export interface KuvalaHar {
  log: Omit<Log, "entries"> & { entries: KuvalaEntry[]; _kuvala?: KuvalaLogFields };
}

/** What stands in a file for a credential: its name in the request's keys, in double braces. */
export function placeholder(name: string): string {
  return `{{${name}}}`;
}

const PLACEHOLDER = /\{\{[^{}\s]{1,100}\}\}/;

export function holdsPlaceholder(text: string): boolean {
  return text.indexOf("{{") >= 0 && PLACEHOLDER.test(text);
}

export class HarFileError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A readable entry: a request with a method and an address, an answer with a status. */
function isUsable(entry: unknown): entry is KuvalaEntry {
  if (!isRecord(entry) || !isRecord(entry.request) || !isRecord(entry.response)) return false;
  const { request, response } = entry;
  return (
    typeof request.method === "string" &&
    typeof request.url === "string" &&
    typeof response.status === "number"
  );
}

/**
 * A HAR file's text as a log whose entries can all be read; entries that are not (a browser's
 * half-written one) are left out. Throws what is wrong with a text that is no HAR at all.
 */
export function readHar(text: string): KuvalaHar {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HarFileError("it is not JSON text");
  }
  if (!isRecord(value) || !isRecord(value.log) || !Array.isArray(value.log.entries))
    throw new HarFileError("it is no HAR file: it has no log with a list of entries");
  const log = value.log as unknown as KuvalaHar["log"];
  return { log: { ...log, entries: log.entries.filter(isUsable) } };
}

/** An address as origin, path and raw query. */
export function splitUrl(url: string): { origin: string; path: string; query: string } {
  const hash = url.indexOf("#");
  const bare = hash < 0 ? url : url.slice(0, hash);
  const q = bare.indexOf("?");
  const before = q < 0 ? bare : bare.slice(0, q);
  const query = q < 0 ? "" : bare.slice(q + 1);
  const scheme = before.indexOf("://");
  const slash = scheme < 0 ? before.indexOf("/") : before.indexOf("/", scheme + 3);
  if (slash < 0) return { origin: before, path: "/", query };
  return { origin: before.slice(0, slash), path: before.slice(slash), query };
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** A raw query's pairs, decoded ("+" is a blank), in their order. */
export function queryPairs(query: string): [name: string, value: string][] {
  const pairs: [string, string][] = [];
  if (query === "") return pairs;
  for (const part of query.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    pairs.push(eq < 0 ? [decoded(part), ""] : [decoded(part.slice(0, eq)), decoded(part.slice(eq + 1))]);
  }
  return pairs;
}

/** A path with its escapes read, so that two spellings of one path compare equal. */
export function plainPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The address an entry asked the engine's service for. The console's engine sends every request
 * through its server's relay (".../relay?url=TARGET"), so a browser's file holds the relay's
 * address: the target is read from it.
 */
export function engineTarget(url: string): string {
  const { path, query } = splitUrl(url);
  if (!/\/relay$/.test(path)) return url;
  for (const [name, value] of queryPairs(query))
    if (name === "url" && /^https?:\/\//i.test(value)) return value;
  return url;
}

/** The number of bytes a text takes in UTF-8. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) n += 1;
    else if (code < 0x800) n += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

/**
 * Where each service was when the file was recorded, by `urls` name: as our files say, or for a
 * file of others, read from its addresses: a service under its sandbox path ("/yelp/...") or at
 * its default address (`known`, by name).
 */
export function harServices(har: KuvalaHar, known: Readonly<Record<string, string>>): Record<string, string> {
  const said = har.log._kuvala?.services;
  const services: Record<string, string> = {};
  if (isRecord(said)) {
    for (const name of Object.keys(said)) if (typeof said[name] === "string") services[name] = said[name];
    return services;
  }
  const targets = har.log.entries.map((entry) => engineTarget(entry.request.url));
  for (const name of Object.keys(known)) {
    const prefix = `/${name}`;
    for (const target of targets) {
      const { origin, path } = splitUrl(target);
      if (path === prefix || path.indexOf(`${prefix}/`) === 0) {
        services[name] = origin + prefix;
        break;
      }
      if (target.indexOf(known[name].replace(/\/+$/, "")) === 0) {
        services[name] = known[name];
        break;
      }
    }
  }
  return services;
}

/** The first transaction id an entry of ours names: the run a replay stands in for. */
export function recordedTransaction(har: KuvalaHar): string | undefined {
  for (const entry of har.log.entries) {
    const id = entry._kuvala?.transactionID;
    if (typeof id === "string" && id !== "") return id;
  }
  return undefined;
}
