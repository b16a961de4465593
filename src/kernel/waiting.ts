// Requests handed to the host that await their answer, and how an answer finds its request: by the
// id the host hands back, or, for a host that hands back none, by the context's content in any
// key order (real hosts re-serialise JSON, so texts are never compared).

import type { RequestContext } from "../records/types.ts";
import { asText, canonicalJSON, isRecord, type TextLimits, textRefusal } from "../records/values.ts";
import type { TappedAnswer } from "../transport/tap.ts";

/** What the kernel knows of a request that awaits its answer. */
export interface Waiting {
  callback: string;
  /**
   * the context as the host got it, in canonical JSON, for hosts that hand back no id; made when
   * such a host first answers
   */
  key?: string;
  /** the context exactly as it was written, which the handler receives */
  context: RequestContext;
  source?: string;
  /** whether the answer is read as JSON, and so checked for depth before any handler parses it */
  json: boolean;
  /** the recorder's ear for this request's answer, when a recorder was attached as it left */
  heard?: (answer: TappedAnswer) => void;
}

/** The request an answer belongs to, or why no request awaits it. */
export type Match = { id: string; waiting: Waiting } | { refusal: string };

export class WaitingRequests {
  private readonly byId = new Map<string, Waiting>();

  get size(): number {
    return this.byId.size;
  }

  add(id: string, waiting: Waiting): void {
    this.byId.set(id, waiting);
  }

  /** Takes the request an answer to `callback` belongs to out of the table. */
  take(callback: string, context: unknown, requestId: unknown, limits: TextLimits): Match {
    const match = this.match(callback, context, requestId, limits);
    if ("id" in match) this.byId.delete(match.id);
    return match;
  }

  /** Takes every waiting request out, in the order they were sent. */
  takeAll(): [string, Waiting][] {
    const all = [...this.byId];
    this.byId.clear();
    return all;
  }

  private match(callback: string, context: unknown, requestId: unknown, limits: TextLimits): Match {
    if (requestId !== undefined && requestId !== null && requestId !== "") {
      const id = asText(requestId);
      const waiting = this.byId.get(id);
      if (!waiting) return { refusal: `no request with id "${id}" awaits an answer (answered already?)` };
      if (waiting.callback !== callback)
        return { refusal: `request "${id}" was sent to "${waiting.callback}", not to "${callback}"` };
      return { id, waiting };
    }
    let ctx: unknown = context;
    if (typeof context === "string") {
      const refusal = textRefusal(context, limits);
      if (refusal !== undefined) return { refusal: `context ${refusal}` };
      try {
        ctx = JSON.parse(context);
      } catch {
        return { refusal: "context is not JSON text" };
      }
    }
    if (!isRecord(ctx)) return { refusal: "context must be a JSON record" };
    const key = canonicalJSON(ctx);
    for (const [id, waiting] of this.byId) {
      if (waiting.callback !== callback) continue;
      if (waiting.key === undefined) waiting.key = canonicalJSON(waiting.context);
      if (waiting.key === key) return { id, waiting };
    }
    return { refusal: `no request to "${callback}" with this context awaits an answer (answered already?)` };
  }
}
