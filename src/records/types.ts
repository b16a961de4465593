// The records that cross the host boundary. They are dynamic JSON-like records: connectors add fields
// of their own, absent fields are simply not there, so every record keeps an open index signature.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Credentials by name; every name begins with "$" ("$google_api_key"). */
export type KeyMap = Record<string, string>;

/** Overrides addressed by dotted paths ("zaze.url", "factual.circleRadius"). */
export type EngineHints = Record<string, unknown>;

/** A registered handler's text identity, or a callable held directly within one process. */
export type HandlerRef = string | ((...args: any[]) => unknown);

export interface ResolveRequest {
  term?: string;
  cnamespace?: string;
  limit?: string | number;
  latitude?: string | number;
  longitude?: string | number;
  transactionID?: string;
  reason?: string;
  keys?: { keyMap?: KeyMap; tokensMap?: Record<string, Record<string, unknown>>; [k: string]: unknown };
  hints?: EngineHints;
  disableCaching?: number | boolean;
  publish_callback?: HandlerRef;
  did?: JsonValue;
  platform?: string;
  versionName?: string;
  versionCode?: string | number;
  [field: string]: unknown;
}

export interface RequestContext {
  limit?: string | number;
  success_callback?: HandlerRef;
  cnamespace?: string;
  search_term?: string;
  reason?: string;
  transactionID?: string;
  auth?: Record<string, unknown>;
  my_id?: number;
  [field: string]: unknown;
}

/** A value copied from an answer as it arrived: whatever JSON type the service wrote, or absent. */
export type WireValue = JsonValue | undefined;

export interface Address {
  address?: WireValue;
  country?: WireValue;
  street_number?: WireValue;
  street_name?: WireValue;
  city?: WireValue;
  state?: WireValue;
  zipcode?: WireValue;
  postal_code?: WireValue;
  [field: string]: unknown;
}

export interface ResultRecord {
  name?: WireValue;
  full_name?: WireValue;
  primary_phone?: WireValue;
  display_phone?: WireValue;
  address: Address;
  coordinate: { latitude?: WireValue; longitude?: WireValue; [k: string]: unknown };
  category?: string;
  main_image_url?: WireValue;
  main_image_url_small?: string;
  website_url?: WireValue;
  attribution: { image_resource?: WireValue; image_resource_small?: WireValue; [k: string]: unknown };
  attribution_image_url?: string;
  extended_data: {
    social: Record<string, unknown>;
    additional: Record<string, unknown>;
    [k: string]: unknown;
  };
  merging_hints: { fields_grades: Record<string, unknown>; [k: string]: unknown };
  external_ids: Record<string, unknown>;
  original_id?: WireValue;
  cnamespace?: WireValue;
  global_filtering_identifier?: string;
  is_business: number;
  priority?: number;
  ORIGINAL_RESPONSE: WireValue | Record<string, unknown>;
  score?: number;
  merged?: number;
  [field: string]: unknown;
}

export interface ResultSet {
  source: string;
  source_name_english: string;
  search_term?: string;
  cnamespace?: string;
  reason?: string;
  transactionID?: string;
  results: ResultRecord[];
  override_source_name?: string;
  [field: string]: unknown;
}

export interface SanityReport {
  source: string;
  status: boolean;
  message: string;
}

export type EngineState = "done" | "not-handled" | "failure";

export interface TransactionEntry {
  enginesLeft: number;
  /** The request while the transaction is open; an ended one keeps only its count (no keys). */
  req?: ResolveRequest;
}

/** `RES`: transactionID to its open or ended transaction, kept for the life of the engine. */
export type TransactionTable = Map<unknown, TransactionEntry>;

export interface HttpRequestParams {
  url: string;
  data?: Record<string, JsonValue | undefined>;
  context?: RequestContext;
  success?: HandlerRef;
  error?: HandlerRef;
  contentType?: string;
  dataType?: string;
  headers?: Record<string, string>;
  async?: unknown;
  search_term?: string;
  transactionID?: string;
  callback?: string;
  /** Host path only: the request's own id, which the host hands back with the answer. */
  request_id?: string;
  [field: string]: unknown;
}

/** What the app attaches as `kuvproxy`. Only `kuv__http_request` and `kuv__onResult` are always there. */
export interface KuvProxy {
  kuv__http_request?(paramsJson: string): void;
  kuv__onResult?(resultSetJson: string): void;
  kuv__report_engine_done?(transactionID: string): void;
  kuv__onScoreRecords?(resultSetJson: string): void;
  kuv__host__print?(line: string): void;
  [operation: string]: unknown;
}

/** The app's widget host. T operations take the run's transactionID first. */
export interface JsWidget {
  sendHTML(transactionID: string, page: string): void;
  setWidgetHeight(transactionID: string, dip: number): void;
  setCanvasWidth(transactionID: string, dip: number): void;
  convertPixToDip(transactionID: string, pixels: number): number;
  convertDipToPix(transactionID: string, dip: number): number;
  getWidgetHeight(transactionID: string): number;
  getWidgetWidth(transactionID: string): number;
  getCanvasWidth(transactionID: string): number;
  setWidgetIconByAssetPath(transactionID: string, assetPath: string): void;
  setWidgetIconByResourceName(transactionID: string, resourceName: string): void;
  setWidgetIconByUrl(transactionID: string, url: string): void;
  setWidgetIconPadding(transactionID: string, h1: number, v1: number, h2: number, v2: number): void;
  getDrawableResourceAsBase64(transactionID: string, resourceName: string): string;
  getLoggedInCallname(): string | null | undefined;
  getLoggedInCallnamePassword(): string | null | undefined;
  encodeAsBase64(text: string): string;
  getCurrentIsoLng(): string;
}

export interface JsAndroid {
  reportEngineDone(transactionID: string): void;
}
