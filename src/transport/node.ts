// The Node library's direct transport: undici's `Agent`, which keeps a pool of keep-alive
// connections per origin and queues requests beyond its bound instead of opening more sockets.
// Each exchange has a deadline that starts once it is on a connection (time spent queued behind
// a busy origin does not count), an answer size cap that stops reading at the cap (or before
// reading, when the declared length is over it), and follows redirects only within its origin.
// Node-only, so the host scripts never carry it: the library injects it into its kernel.

import { Agent, type Dispatcher } from "undici";
import { failed, redirectTarget, type Transport, type WireAnswer, type WireRequest } from "./wire.ts";

export interface NodeTransport extends Transport {
  /** Closes the kept connections once their exchanges have ended. */
  close(): Promise<void>;
}

/** Connections kept per origin when a request names no bound. */
const DEFAULT_CONNECTIONS = 32;

/** A transport of its own pool; every engine of the library gets one. */
export function nodeTransport(): NodeTransport {
  let agent: Agent | undefined;
  let bound = 0;
  const agentFor = (connections: number): Agent => {
    if (!agent || bound !== connections) {
      // A new bound takes effect for new exchanges; the old pool ends when its own have.
      void agent?.close();
      agent = new Agent({ connections });
      bound = connections;
    }
    return agent;
  };
  const transport = (async (request: WireRequest) => {
    const pool = agentFor(request.connectionsPerOrigin ?? DEFAULT_CONNECTIONS);
    let url = request.url;
    for (let redirects = 0; ; redirects++) {
      const answer = await exchange(pool, url, request);
      if (!("location" in answer)) return answer;
      const next = redirectTarget(url, answer.location, redirects);
      if (typeof next !== "string") return next;
      url = next;
    }
  }) as NodeTransport;
  transport.close = async () => {
    await agent?.close();
    agent = undefined;
  };
  return transport;
}

type Exchanged = WireAnswer | { location: string };

/** One GET on the pool: the answer, or the target of a redirect to follow. */
function exchange(pool: Agent, url: string, request: WireRequest): Promise<Exchanged> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(failed("bad address"));
      return;
    }
    let settled = false;
    let controller: Dispatcher.DispatchController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let status = 0;
    let statusText = "";
    let location: string | undefined;
    let answerHeaders: Record<string, string> = {};
    let read = 0;
    const chunks: Buffer[] = [];
    const signal = request.signal;
    const finish = (result: Exchanged, cause?: string) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener?.("abort", onAbort);
      if (cause !== undefined) controller?.abort(new Error(cause));
      resolve(result);
    };
    // A request cancelled while it waits for a connection is answered at once; the pool drops it
    // when its turn comes.
    const onAbort = () => finish(failed("ABORTED"), "ABORTED");
    if (signal?.aborted) {
      resolve(failed("ABORTED"));
      return;
    }
    signal?.addEventListener?.("abort", onAbort);
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(ctrl) {
        controller = ctrl;
        if (settled) {
          ctrl.abort(new Error("ABORTED"));
          return;
        }
        if (request.timeoutMs !== undefined) {
          timer = setTimeout(() => finish(failed("TIMEOUT"), "TIMEOUT"), request.timeoutMs);
          timer.unref?.();
        }
      },
      onResponseStart(ctrl, statusCode, headers, message) {
        status = statusCode;
        statusText = message ?? "";
        const header = (name: string) => {
          const value = headers[name];
          return Array.isArray(value) ? value[0] : value;
        };
        answerHeaders = {};
        for (const name of Object.keys(headers)) {
          const value = headers[name];
          if (value !== undefined)
            answerHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
        }
        const redirect = header("location");
        if (statusCode >= 300 && statusCode < 400 && redirect) {
          location = redirect;
          return;
        }
        const declared = Number(header("content-length") ?? Number.NaN);
        if (request.maxBytes !== undefined && declared > request.maxBytes) {
          controller = ctrl;
          finish(failed("TOO_LARGE"), "TOO_LARGE");
        }
      },
      onResponseData(_ctrl, chunk) {
        if (settled || location !== undefined) return;
        read += chunk.length;
        if (request.maxBytes !== undefined && read > request.maxBytes) {
          finish(failed("TOO_LARGE"), "TOO_LARGE");
          return;
        }
        chunks.push(chunk);
      },
      onResponseEnd() {
        if (location !== undefined) {
          finish({ location });
          return;
        }
        const body = Buffer.concat(chunks).toString("utf8");
        finish({ ok: status >= 200 && status < 300, status, statusText, body, headers: answerHeaders });
      },
      onResponseError(_ctrl, error) {
        // Only the error's code: a client's message may quote the address, and with it a key.
        const code = (error as { code?: unknown }).code;
        finish(failed(typeof code === "string" ? code : "network error"));
      },
    };
    const backup = (request.timeoutMs ?? 300_000) + 1000;
    try {
      pool.dispatch(
        {
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: "GET",
          headers: request.headers,
          // The deadline is ours; the client's own idle timers only back it up.
          headersTimeout: backup,
          bodyTimeout: backup,
        },
        handler,
      );
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      finish(failed(typeof code === "string" ? code : "network error"));
    }
  });
}
