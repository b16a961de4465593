// The legacy resolver as a Node library: a kernel with the resolver's feature installed, its
// credentials from a keys file (or given as a key map), and its entry points as typed methods.
// Without a host it performs its requests itself and hands each set to a callable callback. The
// command line and the tests use the class; the package's users get the resolver that holds one.

import { legacyFeature } from "../features/legacy.ts";
import type { EngineObserver } from "../kernel/events.ts";
import { Kernel, type KernelOptions, type LogSink } from "../kernel/kernel.ts";
import type { HandlerRef, KeyMap } from "../records/types.ts";
import type { SettingsPatch } from "../settings.ts";
import { readKeysFile } from "./keys.ts";

export interface LegacyOptions extends KernelOptions {
  /** A keys file: `{"keyMap": {...}}` or a bare map of "$" names. */
  keysFile?: string;
  /** Credentials by their key-map names, laid over those of the keys file. */
  keyMap?: KeyMap;
}

/** What a callback receives: one source's set. */
export interface LegacyResultSet {
  source: string;
  source_name_english: string;
  results: Record<string, unknown>[];
}

export type LegacyCallback = ((set: LegacyResultSet) => void) | HandlerRef;

export class LegacyResolver extends Kernel {
  constructor(options: LegacyOptions = {}) {
    const { keysFile, keyMap, ...kernel } = options;
    super(kernel);
    this.install(legacyFeature);
    const fromFile = keysFile === undefined ? {} : readKeysFile(keysFile).keyMap;
    if (keysFile !== undefined || keyMap !== undefined)
      this.configure({ keyMap: { ...fromFile, ...keyMap } });
  }

  doResolving(
    term: string,
    cnamespace: string,
    limit: string | number | undefined,
    latitude: string | number | undefined,
    longitude: string | number | undefined,
    callback: LegacyCallback | undefined,
    additional_data?: { resolving_reason?: string } | string,
  ): void {
    this.call("doResolving", term, cnamespace, limit, latitude, longitude, callback, additional_data);
  }

  /** One source's query alone, with its base priority; the arguments in the order the host passes them. */
  query(
    source: "doYelpQuery" | "doWhitePagesQuery" | "doYahooQuery" | "doGooglePlacesAutocompleteQuery",
    limit: string | number | undefined,
    term: string,
    cnamespace: string,
    latitude: string | number | undefined,
    longitude: string | number | undefined,
    callback: LegacyCallback | undefined,
    basePriority: number,
  ): void {
    this.call(source, limit, term, cnamespace, latitude, longitude, callback, basePriority);
  }
}

export interface KuvalaLegacyResolverOptions {
  /** A keys file: `{"keyMap": {...}}` or a bare map of "$" names. */
  keysFile?: string;
  /** Credentials by their key-map names, laid over those of the keys file. */
  keyMap?: KeyMap;
  /** Settings laid over the defaults: `urls` moves single services. */
  settings?: SettingsPatch;
  /** Where log lines go; the default drops them. */
  log?: LogSink;
}

type Coordinate = string | number | undefined;

export interface KuvalaLegacyResolver {
  /** Asks the sources the namespace selects; each hands its set to `callback` as it comes. */
  doResolving(
    term: string,
    cnamespace: string,
    limit: string | number | undefined,
    latitude: Coordinate,
    longitude: Coordinate,
    callback: (set: LegacyResultSet) => void,
    additional_data?: { resolving_reason?: string } | string,
  ): void;
  /** One source's query alone, with its base priority. */
  query(
    source: "doYelpQuery" | "doWhitePagesQuery" | "doYahooQuery" | "doGooglePlacesAutocompleteQuery",
    limit: string | number | undefined,
    term: string,
    cnamespace: string,
    latitude: Coordinate,
    longitude: Coordinate,
    callback: (set: LegacyResultSet) => void,
    basePriority: number,
  ): void;
  /** Lays settings over the current ones. */
  configure(patch: SettingsPatch): void;
  /** Sees every event of the resolver (requests, answers, sets); returns what stops it. */
  observe(observer: EngineObserver): () => void;
  /** Cancels every request still under way. */
  cancelPending(): void;
}

export function createLegacyResolver(options: KuvalaLegacyResolverOptions = {}): KuvalaLegacyResolver {
  const { keysFile, keyMap, settings, log } = options;
  const resolver = new LegacyResolver({ keysFile, keyMap, settings, log });
  return {
    doResolving: (...args) => resolver.doResolving(...args),
    query: (...args) => resolver.query(...args),
    configure: (patch) => resolver.configure(patch),
    observe: (observer) => resolver.observe(observer),
    cancelPending: () => resolver.cancelPending(),
  };
}
