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
  whitepages: "http://api.whitepages.com",
  yahoo: "http://local.yahooapis.com",
  factual: "http://api.v3.factual.com",
  tripadvisor: "http://www.tripadvisor.com",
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

/** The base address of one outside service, without a trailing slash. */
export function serviceUrl(settings: Settings, service: string): string {
  const url = settings.urls[service];
  if (typeof url !== "string" || url === "") throw new Error(`settings: no base address for "${service}"`);
  return url.replace(/\/+$/, "");
}
