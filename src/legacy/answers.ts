// How the legacy resolver reads an answer: as a JSON document, whatever form the body takes. A
// failed request is read from the text the service sent with it (its error document), so an error
// document counts as an answer that lacks the source's list. An answer wrapped as a script call,
// `name(…)`, is unwrapped as text and parsed; it is never run.

import { reasonText } from "../kernel/events.ts";
import { isHttpFailure, reasonOfBody } from "../kernel/failure.ts";

const WRAPPED = /^\s*(?:\/\*\*\/\s*)?[A-Za-z_$][\w$.]*\s*\(([\s\S]*)\)\s*;?\s*$/;

function parse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** The answer as a JSON value, or undefined when it holds no JSON document. */
export function answerDocument(body: unknown, unwrap = false): unknown {
  const text = isHttpFailure(body) ? body.responseText : body;
  if (typeof text !== "string") return text;
  const read = parse(text);
  if (read) return read.value;
  if (!unwrap) return undefined;
  const wrapped = WRAPPED.exec(text);
  return wrapped ? parse(wrapped[1])?.value : undefined;
}

/** Why an answer gave no document, for the log: the failure's status or code, or "not JSON". */
export function whyNoDocument(body: unknown): string {
  if (!isHttpFailure(body) || body.statusText === "parsererror") return "the answer is not JSON";
  return `the request failed (${reasonText(reasonOfBody(body))})`;
}
