// How the base reads an answer before any mapper sees it: once, as its source declares (JSON or
// text), and classified. A failed request, text that should be JSON and is not, an answer the
// engine refused to read, and the service's own error document (which some services send with
// status 200) all become a failure with its reason, so every source treats bad answers alike.

import type { SourceReason } from "../kernel/events.ts";
import { type HttpFailure, isHttpFailure, reasonOfBody } from "../kernel/failure.ts";
import { type Reader, read } from "../records/read.ts";

/** A service's words for what went wrong, read from its error document; undefined when it is none. */
export type JsonErrorReader = (answer: Reader) => string | undefined;
/** The same for a page: an error or maintenance page in place of the page asked for. */
export type PageErrorReader = (page: string) => string | undefined;

/** How one stage's answers are read. */
export interface AnswerReading {
  answers: "json" | "text";
  /** the service's error document in a JSON answer */
  jsonError?: JsonErrorReader;
  /** an error or maintenance page in place of the page asked for */
  pageError?: PageErrorReader;
  /** the body of a failed request is read as the answer (some services answer with an error status) */
  failedAnswers?: "read";
}

export type Classified =
  { ok: true; answer: Reader | string; failed?: HttpFailure } | { ok: false; reason: SourceReason };

const UNEXPECTED: SourceReason = { kind: "service", message: "unexpected answer" };

function parsed(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** What the service said in the body of its failed request, read as its error document. */
function saidInFailure(how: AnswerReading, failure: HttpFailure): string | undefined {
  const text = failure.responseText;
  if (failure.status <= 0 || text === undefined) return undefined;
  if (how.answers === "text") return how.pageError?.(text);
  if (how.jsonError === undefined) return undefined;
  const document = parsed(text);
  return document ? how.jsonError(read(document.value)) : undefined;
}

/** Why a request failed, in the service's words where the body of its failure gives them. */
export function failureReason(how: AnswerReading, failure: HttpFailure): SourceReason {
  const words = saidInFailure(how, failure);
  return words === undefined
    ? reasonOfBody(failure)
    : { kind: "status", status: failure.status, code: words };
}

function errorDocumentReason(words: string, failed: HttpFailure | undefined): SourceReason {
  return failed
    ? { kind: "status", status: failed.status, code: words }
    : { kind: "service", message: words };
}

/**
 * Reads a handler's body: a failure record, an answer text, or (direct path, JSON declared) an
 * already parsed value.
 */
export function classify(body: unknown, how: AnswerReading): Classified {
  let failed: HttpFailure | undefined;
  let content: unknown = body;
  if (isHttpFailure(body)) {
    const readable =
      how.failedAnswers === "read" &&
      body.refused === undefined &&
      body.statusText !== "parsererror" &&
      typeof body.responseText === "string";
    if (!readable) return { ok: false, reason: failureReason(how, body) };
    failed = body;
    content = body.responseText;
  }
  if (how.answers === "text") {
    if (typeof content !== "string") return { ok: false, reason: UNEXPECTED };
    const words = how.pageError?.(content);
    if (words !== undefined) return { ok: false, reason: errorDocumentReason(words, failed) };
    return failed ? { ok: true, answer: content, failed } : { ok: true, answer: content };
  }
  let value = content;
  if (typeof content === "string") {
    // Parsed in line rather than by `parsed`: every answer comes this way, and the interpreter
    // pays for the call and its wrapper.
    try {
      value = JSON.parse(content);
    } catch {
      return { ok: false, reason: failed ? reasonOfBody(failed) : { kind: "not-json" } };
    }
  }
  const answer = read(value);
  const words = how.jsonError?.(answer);
  if (words !== undefined) return { ok: false, reason: errorDocumentReason(words, failed) };
  return failed ? { ok: true, answer, failed } : { ok: true, answer };
}

/** The reason of a failure a mapper declared without saying why. */
export function unsaidReason(how: AnswerReading, failed: HttpFailure | undefined): SourceReason {
  return failed ? failureReason(how, failed) : UNEXPECTED;
}
