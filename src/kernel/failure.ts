// What a response handler receives in place of a body when its request failed. A handler tells it
// from an answer by its form (`isHttpFailure`), whichever of the host scripts created it.

import type { SourceReason } from "./events.ts";

const FAILURE = Symbol.for("kuvala.httpFailure");

export interface HttpFailure {
  /** The text the server returned, if any. */
  responseText?: string;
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

export function isHttpFailure(body: unknown): body is HttpFailure {
  return typeof body === "object" && body !== null && (body as Record<symbol, unknown>)[FAILURE] === true;
}

/**
 * The answer of a handler's body as a JSON value: a text is parsed, an already parsed value passes,
 * a failure gives undefined. Text that does not parse gives undefined too.
 */
export function bodyAsJSON(body: unknown): unknown {
  if (isHttpFailure(body)) return undefined;
  if (typeof body === "string") {
    try {
      return JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return body;
}

/**
 * Whether an answer that should be JSON came as something else: a text that does not parse, or the
 * direct transport's parse failure. A failed request (no answer, an error status) is not this case.
 */
export function isNotJSON(body: unknown): boolean {
  if (isHttpFailure(body)) return body.statusText === "parsererror";
  if (typeof body !== "string") return false;
  try {
    JSON.parse(body);
    return false;
  } catch {
    return true;
  }
}

/** Why a call failed, read from the body its handler got, for observers of the engine. */
export function reasonOfBody(body: unknown): SourceReason {
  if (isHttpFailure(body)) {
    if (body.statusText === "parsererror") return { kind: "not-json" };
    if (body.status > 0) return { kind: "status", status: body.status, code: body.statusText };
    return { kind: "network", code: body.statusText || "network error" };
  }
  if (isNotJSON(body)) return { kind: "not-json" };
  return { kind: "service", message: "unexpected answer" };
}
