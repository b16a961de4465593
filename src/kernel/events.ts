// What observers of the engine see: one shape for the command line, the console and the library.
// Events never carry a key: request addresses are given without their query.

import type { EngineState } from "../records/types.ts";

/** Why a source failed (or, on "done", its note on what it gave), as a person or a program reads it. */
export type SourceReason =
  /** the service answered with an error status */
  | { kind: "status"; status: number; code?: string }
  /** no answer came: refused connection, unknown host, time-out ("ECONNREFUSED", "ENOTFOUND") */
  | { kind: "network"; code: string }
  /** an answer that should have been JSON was not */
  | { kind: "not-json" }
  /** the service's own error document, in its words */
  | { kind: "service"; message: string }
  | { kind: "captcha" }
  /** the engine refused to send or to read (a limit, a key that cannot travel) */
  | { kind: "refused"; message: string }
  /** our own code failed */
  | { kind: "error"; message: string }
  /** not a failure: a source's word on how it ended ("done" with no records, as is its rule) */
  | { kind: "note"; message: string };

export function reasonText(reason: SourceReason): string {
  switch (reason.kind) {
    case "status":
      return `HTTP ${reason.status}${reason.code && reason.code !== String(reason.status) ? ` ${reason.code}` : ""}`;
    case "network":
      return reason.code;
    case "not-json":
      return "not JSON";
    case "captcha":
      return "captcha";
    default:
      return reason.message;
  }
}

export interface SourceInfo {
  /** the source tag, as in its sets and reports */
  source: string;
  /** the connector's own name, as `get_name` gives it */
  name: string;
}

export type EngineEvent =
  /** a resolve transaction was registered, with the sources it started */
  | { type: "transaction"; transactionID: string; sources: SourceInfo[]; at: number }
  /** a request left the engine */
  | { type: "request"; id: string; source?: string; transactionID?: string; url: string; at: number }
  /** its answer came back (or its failure) */
  | {
      type: "answer";
      id: string;
      source?: string;
      transactionID?: string;
      ok: boolean;
      status: number;
      at: number;
    }
  /** a result set was handed over */
  | { type: "set"; source: string; transactionID?: string; records: number; at: number }
  /** a source reported its engine state for one call */
  | {
      type: "state";
      state: EngineState;
      source: string;
      transactionID?: string;
      reason?: SourceReason;
      at: number;
    }
  /** every source of a resolve transaction has reported */
  | { type: "end"; transactionID: string; at: number }
  /** a line a connector shows to the developer, under its source's tag */
  | { type: "message"; source: string; message: string; at: number };

export type EngineObserver = (event: EngineEvent) => void;
