// What a recorder learns of each exchange of the engine, on either path: the request as it leaves
// (the whole address, its headers, who sent it) and its answer as it came back. The exchange
// builds these only while a tap is attached.

export interface TappedRequest {
  method: "GET";
  /** the whole address, query included, as it went out: it holds keys */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** when it left, in milliseconds since the epoch */
  at: number;
  /** the tag of the source that sent it */
  source?: string;
  transactionID?: string;
}

export interface TappedAnswer {
  /** HTTP status; 0 when no answer came */
  status: number;
  /** the status text, or the transport's code when no answer came ("TIMEOUT", "ECONNREFUSED") */
  statusText: string;
  body: string;
  /** the answer's headers, where the path gives them (the host path does not) */
  headers?: Readonly<Record<string, string>>;
  at: number;
}

/** Sees every exchange: `sent` hears a request leave and returns what hears its answer. */
export interface ExchangeTap {
  sent(request: TappedRequest): (answer: TappedAnswer) => void;
}
