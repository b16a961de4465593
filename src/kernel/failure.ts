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

/** What `answerAsJSON` gives for an answer that should have been JSON and is not. */
export const NOT_JSON: unique symbol = Symbol("not JSON");

/**
 * A handler's body read as a JSON value, parsed once: a text is parsed, an already parsed value
 * passes, a failed request gives undefined. A text that does not parse, and the direct transport's
 * parse failure, give `NOT_JSON`.
 */
export function answerAsJSON(body: unknown): unknown {
  if (isHttpFailure(body)) return body.statusText === "parsererror" ? NOT_JSON : undefined;
  if (typeof body !== "string") return body;
  try {
    return JSON.parse(body);
  } catch {
    return NOT_JSON;
  }
}

/**
 * The answer of a handler's body as a JSON value: a text is parsed, an already parsed value passes,
 * a failure gives undefined. Text that does not parse gives undefined too.
 */
export function bodyAsJSON(body: unknown): unknown {
  const value = answerAsJSON(body);
  return value === NOT_JSON ? undefined : value;
}

/**
 * Whether an answer that should be JSON came as something else: a text that does not parse, or the
 * direct transport's parse failure. A failed request (no answer, an error status) is not this case.
 */
export function isNotJSON(body: unknown): boolean {
  return answerAsJSON(body) === NOT_JSON;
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
  if (isNotJSON(body)) return { kind: "not-json" };
  return { kind: "service", message: "unexpected answer" };
}
