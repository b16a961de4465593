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
   * The developer console's source boxes, by box id, ticked or not. When given, only the
   * connectors whose box is ticked run.
   */
  sourceBoxes?: Record<string, boolean>;
}

/** What a host or the command line hands to `configure`: any part of the settings. */
export type SettingsPatch = Partial<Settings>;

export function defaultSettings(): Settings {
  return { logLevel: "debug", printLevel: "debug", urls: {}, sourceSettings: {} };
}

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
  for (const key of ["logLevel", "printLevel"] as const) {
    if (LOG_LEVELS.indexOf(next[key]) < 0)
      throw new Error(`settings: ${key} must be one of ${LOG_LEVELS.join(", ")}`);
  }
  return next;
}
