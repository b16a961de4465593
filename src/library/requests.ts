// What the library's users hand the engine. Closed records: a misspelt member or a missing term
// fails the user's type-check instead of failing, or silently doing nothing, at run time. The
// engine itself reads requests as they come from JSON and stays tolerant (records/types.ts).

import type { JsonValue, KeyMap } from "../records/types.ts";

/** Credentials: `keyMap` by name ("$google_api_key"), `tokensMap` per service and token. */
export interface Keys {
  keyMap: KeyMap;
  /** Per-user tokens: `{ facebook: { access_token: "..." } }`. */
  tokensMap?: Record<string, Record<string, string>>;
}

/** Overrides for single sources, by section; a missing section leaves the configured value. */
export interface Hints {
  /** ZAZE's service address. */
  zaze?: { url?: string };
  /** The REZODOZ search server's address. */
  rezodoz?: { url?: string };
  /** Factual's search radius in metres (1000000 by default). */
  factual?: { circleRadius?: number | string };
  /** A section of a connector of one's own (`kuvala-engine/connectors`), read as its dotted paths. */
  [section: string]: Readonly<Record<string, JsonValue>> | undefined;
}

/** The members every lookup may carry beside its term. */
export interface LookupFields {
  /** The user's country namespace ("US-CA", "il", "uk"). */
  cnamespace?: string;
  /** Most records wanted from one source. */
  limit?: string | number;
  /**
   * The user's position in decimal degrees, as text ("37.80188786"): a position given as numbers
   * counts as none.
   */
  latitude?: string;
  longitude?: string;
  /** Given one when absent ("LIB-", the time, four hex digits). */
  transactionID?: string;
  /** Why the lookup is made; copied into every set, never read. */
  reason?: string;
  /** An empty key map when absent. */
  keys?: Keys;
  hints?: Hints;
  /** Makes Factual's position unique, so no cache answers. */
  disableCaching?: 0 | 1 | boolean;
  /** Passed to ZAZE as it is. */
  did?: string | number;
}

/** A search by name (`engine.resolve`). */
export interface SearchRequest extends LookupFields {
  /** The name searched; "sf:" before it searches at the test position in San Francisco. */
  term: string;
  cnamespace: string;
}

/** A caller-ID lookup (`engine.callerId`). */
export interface CallerIdRequest extends LookupFields {
  /** The phone number looked up. */
  term: string;
}

/** A sanity test (`engine.sanityTest`): the connectors' own test requests, with these keys. */
export interface SanityRequest {
  keys?: Keys;
}

/** What scoring and consolidation read of the request: the term, the position and its ids. */
export type RankingRequest = Partial<
  Pick<SearchRequest, "term" | "cnamespace" | "latitude" | "longitude" | "transactionID" | "reason">
>;
