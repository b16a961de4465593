// What the answer exchange decides about a request before it leaves and about an answer before its
// handler sees it, the same on both paths.

import type { HttpRequestParams } from "../records/types.ts";
import { depthRefusal, hasControlCharacter } from "../records/values.ts";
import type { Settings } from "../settings.ts";
import type { WireAnswer } from "../transport/wire.ts";
import { httpFailure, refusedAnswer } from "./failure.ts";

/** Why an answer is not handed to its handler as it is (too large, too deep), if it is not. */
export function answerRefusal(settings: Readonly<Settings>, text: string, json: boolean): string | undefined {
  if (text.length > settings.maxAnswerBytes)
    return `answer is longer than ${settings.maxAnswerBytes} characters`;
  if (!json) return undefined;
  const refusal = depthRefusal(text, settings.maxJSONDepth);
  return refusal === undefined ? undefined : `answer ${refusal}`;
}

/**
 * What a handler receives for an answer, by either path: a failed request becomes the failure
 * record, its body kept (some sources find their answer there) unless the engine refused to read
 * it; an answer the engine refused becomes the refusal; any other stays its text.
 */
export function handedBody(
  ok: boolean,
  text: string | undefined,
  status: number,
  statusText: string,
  refusal: string | undefined,
): unknown {
  if (!ok) return httpFailure(refusal === undefined ? text : undefined, status, statusText);
  if (refusal !== undefined) return refusedAnswer(refusal, status);
  return text ?? "";
}

/**
 * The body and status text a handler receives for an answer of the direct transport: as on the
 * host path, except that an answer expected as JSON comes parsed, or as a "parsererror" failure.
 */
export function directBody(
  answer: WireAnswer,
  expectJSON: boolean,
  refusal: string | undefined,
): [body: unknown, status: string] {
  const noAnswer = answer.body === "" && answer.status === 0;
  const body = handedBody(
    answer.ok,
    noAnswer ? undefined : answer.body,
    answer.status,
    answer.statusText,
    refusal,
  );
  if (!answer.ok || refusal !== undefined) return [body, "error"];
  if (!expectJSON) return [body, "success"];
  try {
    return [JSON.parse(answer.body), "success"];
  } catch {
    return [httpFailure(answer.body, answer.status, "parsererror"), "parsererror"];
  }
}

// The last address and content type found clean: a transaction's requests mostly share one
// content type, and its follow-ups one address, so the search for control characters (a
// regular expression, dear in an interpreter) runs once for each.
let cleanUrl = "";
let cleanContentType = "";

/**
 * A header or address that would change the request's own lines (a control character ends a line
 * early) is refused before it is sent.
 */
export function refuseUntravelable(params: HttpRequestParams): void {
  const { url, contentType } = params;
  if (typeof url === "string" && url !== cleanUrl) {
    if (hasControlCharacter(url)) throw new Error("kuv__ajax: the address holds a control character");
    cleanUrl = url;
  }
  if (typeof contentType === "string" && contentType !== cleanContentType) {
    if (hasControlCharacter(contentType))
      throw new Error("kuv__ajax: the content type holds a control character");
    cleanContentType = contentType;
  }
  if (!params.headers) return;
  for (const [name, value] of Object.entries(params.headers)) {
    if (hasControlCharacter(name) || /[\s:]/.test(name))
      throw new Error("kuv__ajax: a header name holds a character a header name cannot have");
    if (typeof value === "string" && hasControlCharacter(value))
      throw new Error(`kuv__ajax: the ${name} header holds a control character`);
  }
}
