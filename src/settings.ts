// Every outside address and tunable of the engine, with its default, in one place.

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
}

/** The public services' addresses. The sandbox profile points each at a loopback double. */
export const DEFAULT_URLS: Readonly<Record<string, string>> = {
  /** White Pages API, in front of "/find_person/1.0" */
  whitepages: "https://api.whitepages.com",
  /** Yahoo Local Search service, in front of "/LocalSearchService/V3/localSearch" */
  yahoo: "https://local.yahooapis.com",
  /** Yelp search API v2, in front of "/v2/search" */
  yelp: "https://api.yelp.com",
  /** Google Places API, in front of "/maps/api/place/..." (Google Places, and Facebook's details) */
  googleplaces: "https://maps.googleapis.com",
  /** Kuvala's API server, in front of "/json" (ZAZE) */
  zaze: "https://api.kuvala.com",
  /** Kuvala's Solr server (scheme, host and port), in front of "/solr/collection1/select/" */
  rezodoz: "https://solr.kuvala.com:8983",
  /** TripAdvisor web site, in front of "/Search" */
  tripadvisor: "https://www.tripadvisor.com",
  /** Factual API v3, in front of "/t/places" */
  factual: "https://api.v3.factual.com",
  /** Facebook Graph API, in front of "/search" */
  facebook: "https://graph.facebook.com",
};

export function defaultSettings(): Settings {
  return { logLevel: "debug", printLevel: "debug", urls: { ...DEFAULT_URLS } };
}

export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

/** Merges a partial settings record (as a host or the command line gives it) over the defaults. */
export function mergeSettings(base: Settings, patch: Partial<Settings> | undefined): Settings {
  if (!patch) return base;
  const next: Settings = { ...base, ...patch, urls: { ...base.urls, ...(patch.urls ?? {}) } };
  for (const key of ["logLevel", "printLevel"] as const) {
    if (!LOG_LEVELS.includes(next[key]))
      throw new Error(`settings: ${key} must be one of ${LOG_LEVELS.join(", ")}`);
  }
  return next;
}
