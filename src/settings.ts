// Every tunable of the engine, with its default, in one place. The outside services' addresses
// come with the features that use them (the connectors' registry, the widgets), each as a default
// that a host's configuration replaces.

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error", "silent"];

export interface Settings {
  /** Lines below this level do not reach the log sink. */
  logLevel: LogLevel;
  /** The level at which `kuv__host__print` writes: the engine's copy of the bridge prints at debug. */
  printLevel: LogLevel;
  /**
   * Without a host, HTTP goes straight to the service; in a browser it goes through this relay
   * (the console server), which takes the target address in its `url` parameter.
   */
  relayUrl?: string;
  /** Base address of each outside service, by service name. */
  urls: Record<string, string>;
  /**
   * What particular sources need besides addresses (a site's domain name, a picture address), by
   * dotted name ("easydirectory.domain").
   */
  sourceSettings: Record<string, string>;
  /**
   * Credentials of the legacy resolver under the request key map's names ("$yelp_consumerKey").
   * Never logged, and no error about them quotes a value.
   */
  keyMap?: Record<string, string>;
  /**
   * The developer console's source boxes, by box id, ticked or not. When given, only the
   * connectors whose box is ticked run.
   */
  sourceBoxes?: Record<string, boolean>;
  /**
   * Direct transport only: milliseconds a request may take once it is on a connection, answer
   * included. Over the host path the deadline is the host's.
   */
  requestTimeoutMs: number;
  /** Direct transport only: the most connections kept open to one origin; more requests queue. */
  connectionsPerOrigin: number;
  /**
   * The largest answer read, in bytes on the wire (a host's text: its length). Larger answers
   * reach their handler as failures; the direct transport stops reading at the cap.
   */
  maxAnswerBytes: number;
  /**
   * The longest answer the maps source reads leniently (unquoted keys, single quotes), in
   * characters. Such reading is slow in an embedded runtime; a longer answer that is not plain
   * JSON is not read, with a log line.
   */
  maxLenientBytes: number;
  /** The longest request text an entry point reads (a request, a set to score, settings). */
  maxRequestBytes: number;
  /** The deepest nesting of records and lists read from JSON text, answers and requests alike. */
  maxJSONDepth: number;
  /**
   * The most cached-copy links one directory search follows. The search asks for `limit` hits (10
   * without one) and follows at most twice as many links, and never more than this.
   */
  maxFollowedLinks: number;
  /**
   * The most records one answer may give a source, where its limit sets no cap of its own (the
   * maps markers); items past it are left out, with a log line.
   */
  maxRecordsPerAnswer: number;
}

/** What a host or the command line hands to `configure`: any part of the settings. */
export type SettingsPatch = Partial<Settings>;

const MiB = 1024 * 1024;

export function defaultSettings(): Settings {
  return {
    logLevel: "debug",
    printLevel: "debug",
    urls: {},
    sourceSettings: {},
    requestTimeoutMs: 15000,
    // One transaction puts up to 21 requests on Google Places at once (its own details and
    // Facebook's); nine origins at 32 stay far below a small server's 1,024 descriptors.
    connectionsPerOrigin: 32,
    // Scraped directory pages reach 5 MB; the cap leaves them room to grow.
    maxAnswerBytes: 16 * MiB,
    // A map answer of a few dozen places is tens of kilobytes; QuickJS reads lenient data at a
    // third of a megabyte to a megabyte a second, so the budget holds one answer to a second or two.
    maxLenientBytes: MiB / 2,
    maxRequestBytes: 16 * MiB,
    // Real answers nest below 10; an embedded runtime's parser overflows its stack in the thousands.
    maxJSONDepth: 256,
    // A search page lists about one copy per hit; twice the hits leaves room for the odd extra.
    maxFollowedLinks: 100,
    // Real answers hold a few dozen items at most (a map page, a directory page, Solr's rows).
    maxRecordsPerAnswer: 1000,
  };
}

const POSITIVE_NUMBERS = [
  "requestTimeoutMs",
  "connectionsPerOrigin",
  "maxAnswerBytes",
  "maxLenientBytes",
  "maxRequestBytes",
  "maxJSONDepth",
  "maxFollowedLinks",
  "maxRecordsPerAnswer",
] as const;

export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

/** The settings that are records of texts, laid over member by member rather than replaced. */
export const MEMBERWISE_SETTINGS = ["urls", "sourceSettings"] as const;

/**
 * Settings with a patch laid over them: `urls` and `sourceSettings` member by member, everything
 * else replaced. A patch that is not a record, or that names an unknown log level, is refused whole.
 */
export function mergeSettings(base: Settings, patch: SettingsPatch | undefined): Settings {
  if (patch === undefined || patch === null) return base;
  if (typeof patch !== "object" || Array.isArray(patch)) throw new Error("settings: expected a record");
  if (patch.urls !== undefined && (typeof patch.urls !== "object" || patch.urls === null))
    throw new Error("settings: urls must be a record of service addresses");
  if (
    patch.sourceSettings !== undefined &&
    (typeof patch.sourceSettings !== "object" || patch.sourceSettings === null)
  )
    throw new Error("settings: sourceSettings must be a record of texts");
  const next: Settings = {
    ...base,
    ...patch,
    urls: { ...base.urls, ...(patch.urls ?? {}) },
    sourceSettings: { ...base.sourceSettings, ...(patch.sourceSettings ?? {}) },
  };
  if (patch.keyMap !== undefined) next.keyMap = mergeKeyMap(base.keyMap, patch.keyMap);
  else if (base.keyMap !== undefined) next.keyMap = base.keyMap;
  for (const key of ["logLevel", "printLevel"] as const) {
    if (LOG_LEVELS.indexOf(next[key]) < 0)
      throw new Error(`settings: ${key} must be one of ${LOG_LEVELS.join(", ")}`);
  }
  for (const key of POSITIVE_NUMBERS) {
    const value = next[key];
    if (typeof value !== "number" || !(value > 0) || value === Number.POSITIVE_INFINITY)
      throw new Error(`settings: ${key} must be a positive number`);
  }
  return next;
}

/**
 * Credentials laid over credentials, name by name; null or the empty text removes one. A value that
 * is not text is refused by its name alone.
 */
function mergeKeyMap(base: Record<string, string> | undefined, patch: unknown): Record<string, string> {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch))
    throw new Error("settings: keyMap must be a record of credentials by name");
  const next: Record<string, string> = { ...(base ?? {}) };
  for (const name of Object.keys(patch)) {
    const value = (patch as Record<string, unknown>)[name];
    if (value === null || value === "") delete next[name];
    else if (typeof value === "string") next[name] = value;
    else throw new Error(`settings: keyMap member ${JSON.stringify(name)} must be a text`);
  }
  return next;
}

/** A service's base address from the settings followed by a path, or undefined when it has none. */
export function serviceAddress(
  urls: Readonly<Record<string, string>>,
  service: string,
  path: string,
): string | undefined {
  const base = urls[service];
  if (typeof base !== "string" || base === "") return undefined;
  // Most addresses end in no "/": those are taken as they are, without a search.
  return (base.charCodeAt(base.length - 1) === 47 ? base.replace(/\/+$/, "") : base) + path;
}
