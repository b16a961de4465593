// How a host performs a request of the scripts: GET the address with the query, headers as given.

import type { HttpRequestParams } from "../records/types.ts";
import { requestUrl } from "../transport/query.ts";

export interface HostAnswer {
  ok: boolean;
  body?: string;
  status?: string;
}

/** Answers one request of the scripts. */
export type Answerer = (request: HttpRequestParams) => HostAnswer | Promise<HostAnswer>;

export async function performHttp(request: HttpRequestParams): Promise<HostAnswer> {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (request.contentType) headers["Content-Type"] = request.contentType;
  try {
    const response = await fetch(requestUrl(request.url, request.data), { headers });
    const body = await response.text();
    return { ok: response.ok, body, status: String(response.status) };
  } catch (error) {
    return { ok: false, status: `error: ${(error as Error).message}` };
  }
}
