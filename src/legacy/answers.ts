// How the legacy resolver reads an answer: as a JSON document, whatever form the body takes. A
// failed request is read from the text the service sent with it (its error document), so an error
// document counts as an answer that lacks the source's list. An answer wrapped as a script call,
// `name(…)`, is unwrapped as text and parsed; it is never run.

import { reasonText } from "../kernel/events.ts";
import { isHttpFailure, reasonOfBody } from "../kernel/failure.ts";

/** The head of a script call: blanks, an optional empty comment, the name, "(". */
const CALL_HEAD = /^\s*(?:\/\*\*\/\s*)?[A-Za-z_$][\w$.]*\s*\(/;

/**
 * The argument text of an answer written as one script call, `name(…)`, up to its last ")", or
 * undefined. Read in two anchored steps: as one pattern, blanks after a ")" cost the square of
 * their number.
 */
function callArgument(text: string): string | undefined {
  const head = CALL_HEAD.exec(text);
  const close = text.lastIndexOf(")");
  if (!head || close < head[0].length) return undefined;
  // After it: blanks, one optional ";", blanks.
  const tail = text.slice(close + 1);
  const semicolon = tail.indexOf(";");
  const blanks = (part: string) => !/\S/.test(part);
  const ends =
    semicolon < 0 ? blanks(tail) : blanks(tail.slice(0, semicolon)) && blanks(tail.slice(semicolon + 1));
  if (!ends) return undefined;
  return text.slice(head[0].length, close);
}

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
  const argument = callArgument(text);
  return argument === undefined ? undefined : parse(argument)?.value;
}

/** Why an answer gave no document, for the log: the failure's status or code, or "not JSON". */
export function whyNoDocument(body: unknown): string {
  if (!isHttpFailure(body) || body.statusText === "parsererror") return "the answer is not JSON";
  return `the request failed (${reasonText(reasonOfBody(body))})`;
}
