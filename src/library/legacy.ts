// The legacy resolver as a Node library: a kernel with the resolver's feature installed, its
// credentials from a keys file (or given as a key map), and its entry points as typed methods.
// Without a host it performs its requests itself and hands each set to a callable callback.

import { legacyFeature } from "../features/legacy.ts";
import { Kernel, type KernelOptions } from "../kernel/kernel.ts";
import type { HandlerRef, KeyMap } from "../records/types.ts";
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

export function createLegacyResolver(options: LegacyOptions = {}): LegacyResolver {
  return new LegacyResolver(options);
}
