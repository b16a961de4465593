// Why a source failed, in its service's own words where its error document gives them: the status
// of a refused request with the code or message its document carries, or, when the document comes
// with a success status, the document's message itself.

import type { SourceReason } from "../kernel/events.ts";
import { bodyAsJSON, isHttpFailure, reasonOfBody } from "../kernel/failure.ts";
import { isNonEmptyText, isRecord } from "../records/values.ts";

/** A service's words for what went wrong, read from its error document; undefined when it is none. */
export type ErrorReader = (document: Record<string, unknown>) => string | undefined;

function said(text: string | undefined, read: ErrorReader): string | undefined {
  if (text === undefined) return undefined;
  const document = bodyAsJSON(text);
  return isRecord(document) ? read(document) : undefined;
}

export function failureReason(body: unknown, read: ErrorReader): SourceReason {
  if (isHttpFailure(body)) {
    const words = body.status > 0 ? said(body.responseText, read) : undefined;
    return words === undefined ? reasonOfBody(body) : { kind: "status", status: body.status, code: words };
  }
  const document = bodyAsJSON(body);
  const words = isRecord(document) ? read(document) : undefined;
  return words === undefined ? reasonOfBody(body) : { kind: "service", message: words };
}

/** The member at the end of a path of records, when it is a non-empty text. */
export function textAt(value: unknown, ...path: (string | number)[]): string | undefined {
  let at = value;
  for (const step of path) {
    if (typeof step === "number") {
      if (!Array.isArray(at)) return undefined;
      at = at[step];
    } else {
      if (!isRecord(at)) return undefined;
      at = at[step];
    }
  }
  if (typeof at === "number") return String(at);
  return isNonEmptyText(at) ? at : undefined;
}

/** Two texts joined by a separator, either of which may be missing. */
export function joined(
  first: string | undefined,
  second: string | undefined,
  separator = ": ",
): string | undefined {
  if (first === undefined) return second;
  return second === undefined ? first : `${first}${separator}${second}`;
}
