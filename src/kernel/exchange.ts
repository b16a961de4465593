// The answer exchange: a request goes out by the direct transport or to the host, its answer comes
// back to the handler the request named, exactly once (a cancelled request's as failed), and never
// inside other engine code.

import type { HttpRequestParams, KuvProxy, RequestContext } from "../records/types.ts";
import { asText, errorText, isRecord, jsonCopy, toJSONText } from "../records/values.ts";
import type { ExchangeTap, TappedAnswer, TappedRequest } from "../transport/tap.ts";
import type { WireAnswer } from "../transport/wire.ts";
import { globalObject } from "../util/global.ts";
import { requestUrl } from "../util/query.ts";
import { answerRefusal, directBody, handedBody, refuseUntravelable } from "./answers.ts";
import type { EngineEvent } from "./events.ts";
import { httpFailure } from "./failure.ts";
import type { KernelParts } from "./parts.ts";
import type { RegisteredHandler } from "./registry.ts";
import { type Waiting, WaitingRequests } from "./waiting.ts";

/** What the kernel passes along with a request besides the request itself. */
export interface SendMeta {
  /** the source tag of the connector that sends it, for observers */
  source?: string;
  /**
   * How the handler reads the answer: "json" answers are checked for depth before it sees them,
   * "text" ones (pages, scraped text) only for size. Without it, `dataType` "json" or "jsonp"
   * says "json".
   */
  answer?: "json" | "text";
}

interface AbortControllerLike {
  readonly signal: { readonly aborted: boolean };
  abort(): void;
}

function transportError(): WireAnswer {
  return { ok: false, status: 0, statusText: "transport error", body: "" };
}

const CANCELLED = (at: number): TappedAnswer => ({ status: 0, statusText: "ABORTED", body: "", at });

/** The headers a request goes with: its own and its content type. */
function hostHeaders(params: HttpRequestParams): Record<string, string> {
  const headers: Record<string, string> = { ...(params.headers ?? {}) };
  if (params.contentType) headers["Content-Type"] = params.contentType;
  return headers;
}

export class Exchange {
  private readonly waiting = new WaitingRequests();
  private readonly inflight = new Set<AbortControllerLike>();
  private sequence = 0;
  /** A recorder of every exchange, when one is attached; without one nothing is built for it. */
  tap: ExchangeTap | undefined;

  constructor(private readonly parts: KernelParts) {}

  /** Requests sent to the host that have not been answered yet. */
  get pendingHostRequests(): number {
    return this.waiting.size;
  }

  /** `kuv__ajax`, with what observers may learn of the request beside it. */
  send(params: HttpRequestParams, meta: SendMeta): void {
    if (!isRecord(params)) throw new Error("kuv__ajax: expected request params object");
    refuseUntravelable(params);
    const json =
      meta.answer === undefined
        ? params.dataType === "json" || params.dataType === "jsonp"
        : meta.answer === "json";
    const context = params.context;
    if (context !== undefined) {
      if (context.search_term !== undefined) params.search_term = context.search_term;
      if (context.transactionID !== undefined) params.transactionID = context.transactionID;
    }
    delete params.async;
    params.error = params.success;
    const host = this.parts.host.proxy;
    if (host) this.sendToHost(host, params, meta, json);
    else this.sendDirect(params, meta, json);
  }

  private sendDirect(params: HttpRequestParams, meta: SendMeta, json: boolean): void {
    const { config } = this.parts;
    config.write(config.settings.printLevel, ["kuv__ajax: no host attached, using the direct transport"]);
    const handler = this.parts.tables.handlers.of(params.success);
    if (typeof params.success === "string" && !handler) {
      throw new Error(`kuv__ajax: no handler is registered as "${params.success}"`);
    }
    const id = this.nextId();
    const headers = hostHeaders(params);
    const expectJSON = params.dataType === "json";
    const controller = this.abortController();
    this.emitRequest(id, params, meta);
    const settings = config.settings;
    const context = params.context as RequestContext;
    const url = requestUrl(params.url, params.data);
    const heard = this.tap?.sent(this.tapped(url, headers, params, meta));
    config
      .transport({
        method: "GET",
        url,
        headers,
        signal: controller?.signal,
        timeoutMs: settings.requestTimeoutMs,
        maxBytes: settings.maxAnswerBytes,
        connectionsPerOrigin: settings.connectionsPerOrigin,
      })
      .then(undefined, transportError)
      .then((answer) => {
        if (controller) this.inflight.delete(controller);
        if (heard) heard({ ...answer, at: this.parts.now() });
        const refusal = answerRefusal(config.settings, answer.body, json);
        this.emitAnswer(id, answer.ok && refusal === undefined, answer.status, params, meta);
        if (!handler) return;
        const [body, status] = directBody(answer, expectJSON, refusal);
        this.runHandler("direct transport", handler, body, status, context);
      });
  }

  private sendToHost(host: KuvProxy, params: HttpRequestParams, meta: SendMeta, json: boolean): void {
    if (!isRecord(params.context)) throw new Error("kuv__ajax: expected context object");
    if (typeof host.kuv__http_request !== "function")
      throw new Error("kuv__ajax: the host has no kuv__http_request");
    const { handlers } = this.parts.tables;
    const callback = handlers.identityOf(params.success);
    if (params.success !== undefined && callback === undefined) {
      throw new Error("kuv__ajax: the success handler is not registered, so it cannot travel to the host");
    }
    let written: RequestContext = params.context;
    if (typeof written.success_callback === "function") {
      written = { ...written };
      const id = handlers.identityOf(written.success_callback);
      if (id === undefined) delete written.success_callback;
      else written.success_callback = id;
    }
    // The context as the host will read it: what the handler gets back, detached from the sender.
    const context = jsonCopy(written);
    const wire: HttpRequestParams = { ...params, context };
    const id = this.nextId();
    const heard = this.tap?.sent(
      this.tapped(requestUrl(params.url, params.data), hostHeaders(params), params, meta),
    );
    if (callback !== undefined) {
      wire.callback = callback;
      wire.request_id = id;
      const waiting: Waiting = { callback, context, source: meta.source, json };
      if (heard) waiting.heard = heard;
      this.waiting.add(id, waiting);
    }
    this.emitRequest(id, params, meta);
    host.kuv__http_request(toJSONText(wire));
  }

  /** The host hands an HTTP answer back; see `Kernel.kuv__host__deliver`. */
  deliver(
    callback: unknown,
    ok: unknown,
    body: unknown,
    status: unknown,
    context: unknown,
    requestId: unknown,
  ): void {
    if (typeof callback !== "string") this.deliveryError("expected the callback identity as text");
    const handler = this.parts.tables.handlers.get(callback);
    if (!handler) this.deliveryError(`no handler is registered as "${callback}"`);
    const { config } = this.parts;
    const match = this.waiting.take(callback, context, requestId, config.requestLimits);
    if ("refusal" in match) this.deliveryError(match.refusal);
    const { id, waiting } = match;

    const failed = ok === false || ok === "false" || ok === 0;
    const statusText =
      status === undefined || status === null ? (failed ? "error" : "success") : asText(status);
    const code = Number.parseInt(statusText, 10) || 0;
    const text = body === undefined || body === null ? undefined : asText(body);
    const refusal = answerRefusal(config.settings, text ?? "", waiting.json);
    const value = handedBody(!failed, text, code, statusText, refusal);
    if (waiting.heard) waiting.heard({ status: code, statusText, body: text ?? "", at: this.parts.now() });
    this.emitAnswer(id, !failed && refusal === undefined, code, waiting.context, waiting);
    this.runHandler(callback, handler, value, statusText, waiting.context);
  }

  private deliveryError(message: string): never {
    this.parts.config.write("error", [`kuv__host__deliver: ${message}`]);
    throw new Error(`kuv__host__deliver: ${message}`);
  }

  /**
   * Cancels every request still under way: direct ones are aborted, and the host's answers to its
   * waiting ones are no longer awaited. Each still reaches its handler once, as failed ("ABORTED").
   */
  cancelPending(): void {
    for (const controller of [...this.inflight]) controller.abort();
    for (const [id, waiting] of this.waiting.takeAll()) {
      if (waiting.heard) waiting.heard(CANCELLED(this.parts.now()));
      this.emitAnswer(
        id,
        false,
        0,
        waiting.context,
        waiting.source === undefined ? {} : { source: waiting.source },
      );
      const handler = this.parts.tables.handlers.get(waiting.callback);
      if (handler)
        this.runHandler(
          waiting.callback,
          handler,
          httpFailure(undefined, 0, "ABORTED"),
          "error",
          waiting.context,
        );
    }
  }

  private runHandler(
    name: string,
    handler: RegisteredHandler,
    body: unknown,
    status: string,
    context: RequestContext,
  ): void {
    const { owner, config } = this.parts;
    this.parts.queue.later(() => {
      try {
        handler(owner, body, status, context);
      } catch (error) {
        config.write("error", [`response handler ${name} failed: ${errorText(error)}`]);
      }
    });
  }

  private abortController(): AbortControllerLike | undefined {
    const Controller = globalObject().AbortController as (new () => AbortControllerLike) | undefined;
    if (typeof Controller !== "function") return undefined;
    const controller = new Controller();
    this.inflight.add(controller);
    return controller;
  }

  /** What the tap is told of a request as it leaves. */
  private tapped(
    url: string,
    headers: Record<string, string>,
    params: HttpRequestParams,
    meta: SendMeta,
  ): TappedRequest {
    const request: TappedRequest = { method: "GET", url, headers, at: this.parts.now() };
    if (meta.source !== undefined) request.source = meta.source;
    if (typeof params.transactionID === "string") request.transactionID = params.transactionID;
    return request;
  }

  private nextId(): string {
    this.sequence += 1;
    return `r${this.sequence}`;
  }

  private emitRequest(id: string, params: HttpRequestParams, meta: SendMeta): void {
    const { observers, now } = this.parts;
    if (!observers.observed) return;
    const event: EngineEvent = { type: "request", id, url: asText(params.url).split("?")[0], at: now() };
    if (meta.source !== undefined) event.source = meta.source;
    if (typeof params.transactionID === "string") event.transactionID = params.transactionID;
    observers.emit(event);
  }

  private emitAnswer(
    id: string,
    ok: boolean,
    status: number,
    params: { transactionID?: unknown },
    meta: { source?: string },
  ): void {
    const { observers, now } = this.parts;
    if (!observers.observed) return;
    const event: EngineEvent = { type: "answer", id, ok, status, at: now() };
    if (meta.source !== undefined) event.source = meta.source;
    if (typeof params.transactionID === "string") event.transactionID = params.transactionID;
    observers.emit(event);
  }
}
