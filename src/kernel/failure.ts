// What a response handler receives in place of a body when its request failed. A handler tells it
// from an answer by its form (`isHttpFailure`), whichever of the host scripts created it.

import { hasOwn } from "../records/values.ts";
import type { SourceReason } from "./events.ts";

const FAILURE = Symbol.for("kuvala.httpFailure");

export interface HttpFailure {
  /** The text the server returned, if any. */
  responseText?: string;
  /** Why the engine refused to read the answer (too large, too deep), when it did. */
  refused?: string;
  /** HTTP status; 0 when no answer came. */
  status: number;
  statusText: string;
  readonly [FAILURE]: true;
}

export function httpFailure(
  responseText: string | undefined,
  status: number,
  statusText: string,
): HttpFailure {
  const failure = { status, statusText } as HttpFailure;
  if (responseText !== undefined) failure.responseText = responseText;
  Object.defineProperty(failure, FAILURE, { value: true });
  return failure;
}

/** The failure an answer becomes when the engine refuses to read it; it quotes nothing of it. */
export function refusedAnswer(refused: string, status: number): HttpFailure {
  const failure = httpFailure(undefined, status, "refused");
  failure.refused = refused;
  return failure;
}

/**
 * The direct transport's own failures, by the code its answer carries, and what a person reads
 * for each. Other codes are the HTTP client's ("ECONNREFUSED").
 */
const TRANSPORT_REFUSALS: Readonly<Record<string, string>> = {
  TIMEOUT: "no complete answer within the request deadline",
  TOO_LARGE: "answer larger than the size cap",
  CROSS_ORIGIN_REDIRECT: "redirect to another origin not followed",
  TOO_MANY_REDIRECTS: "too many redirects",
};

export function isHttpFailure(body: unknown): body is HttpFailure {
  return typeof body === "object" && body !== null && (body as Record<symbol, unknown>)[FAILURE] === true;
}

/** Why a call failed, read from the body its handler got, for observers of the engine. */
export function reasonOfBody(body: unknown): SourceReason {
  if (isHttpFailure(body)) {
    if (body.refused !== undefined) return { kind: "refused", message: body.refused };
    if (body.status === 0 && hasOwn(TRANSPORT_REFUSALS, body.statusText))
      return { kind: "refused", message: TRANSPORT_REFUSALS[body.statusText] };
    if (body.statusText === "parsererror") return { kind: "not-json" };
    if (body.status > 0) return { kind: "status", status: body.status, code: body.statusText };
    return { kind: "network", code: body.statusText || "network error" };
  }
  return { kind: "service", message: "unexpected answer" };
}
