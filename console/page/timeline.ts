// What the engine's observer tells of each source: the calls of the last run (when each request
// left and its answer came, when the set arrived, the state it ended in, and why) for the
// waterfall, and every call since the page was opened for the health table.

import type { EngineEvent, SourceReason } from "../../src/kernel/events.ts";
import { reasonText } from "../../src/kernel/events.ts";
import type { EngineState } from "../../src/records/types.ts";

export interface RequestSpan {
  id: string;
  sent: number;
  answered?: number;
  ok?: boolean;
  status?: number;
}

/** One source's part in one call of the engine. */
export interface SourceCall {
  source: string;
  name?: string;
  start: number;
  requests: RequestSpan[];
  sets: { at: number; records: number }[];
  end?: { state: EngineState; at: number; reason?: SourceReason };
}

export interface HealthRow {
  source: string;
  name?: string;
  /** calls that have ended */
  calls: number;
  /** times of the calls that asked their service, start to state, in ms */
  times: number[];
  failures: number;
  notHandled: number;
  captcha: number;
  lastFailure?: string;
}

export interface Run {
  transactionID?: string;
  start: number;
  calls: SourceCall[];
}

/** The nearest-rank percentile of a list of numbers; undefined for an empty list. */
export function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

export class Timeline {
  run: Run | undefined;
  readonly health = new Map<string, HealthRow>();
  /** calls of requests outside the run (a sanity test), for the health table only */
  private detached: SourceCall[] = [];
  private readonly byRequest = new Map<string, SourceCall>();

  /** A new run: the waterfall starts over; the health table keeps what it has. */
  begin(transactionID: string | undefined, at: number): void {
    this.run = { transactionID, start: at, calls: [] };
    this.byRequest.clear();
  }

  /** Forgets the last run's waterfall (the page's Clear). */
  forget(): void {
    this.run = undefined;
    this.byRequest.clear();
  }

  /** Calls of the run still waiting for their state. */
  get open(): number {
    return this.run ? this.run.calls.filter((c) => !c.end).length : 0;
  }

  private inRun(transactionID: string | undefined): boolean {
    return this.run !== undefined && transactionID !== undefined && transactionID === this.run.transactionID;
  }

  private callsOf(transactionID: string | undefined): SourceCall[] {
    return this.inRun(transactionID) ? this.run!.calls : this.detached;
  }

  /** The source's oldest call still waiting, or a new one starting now (the run's start, in a run). */
  private openCall(source: string, transactionID: string | undefined, at: number): SourceCall {
    const calls = this.callsOf(transactionID);
    const open = calls.find((c) => c.source === source && !c.end);
    if (open) return open;
    const call: SourceCall = {
      source,
      start: this.inRun(transactionID) ? this.run!.start : at,
      requests: [],
      sets: [],
    };
    calls.push(call);
    return call;
  }

  observe(event: EngineEvent): void {
    switch (event.type) {
      case "transaction":
        if (!this.inRun(event.transactionID)) return;
        for (const info of event.sources)
          this.run!.calls.push({
            source: info.source,
            name: info.name,
            start: event.at,
            requests: [],
            sets: [],
          });
        return;
      case "request": {
        if (event.source === undefined) return;
        const call = this.openCall(event.source, event.transactionID, event.at);
        call.requests.push({ id: event.id, sent: event.at });
        this.byRequest.set(event.id, call);
        return;
      }
      case "answer": {
        const span = this.byRequest.get(event.id)?.requests.find((r) => r.id === event.id);
        if (!span) return;
        span.answered = event.at;
        span.ok = event.ok;
        span.status = event.status;
        return;
      }
      case "set":
        this.openCall(event.source, event.transactionID, event.at).sets.push({
          at: event.at,
          records: event.records,
        });
        return;
      case "state": {
        const call = this.openCall(event.source, event.transactionID, event.at);
        call.end = { state: event.state, at: event.at, reason: event.reason };
        this.count(call);
        if (!this.inRun(event.transactionID)) this.detached = this.detached.filter((c) => c !== call);
        return;
      }
    }
  }

  private count(call: SourceCall): void {
    const end = call.end!;
    const row = this.health.get(call.source) ?? {
      source: call.source,
      calls: 0,
      times: [],
      failures: 0,
      notHandled: 0,
      captcha: 0,
    };
    if (call.name) row.name = call.name;
    row.calls++;
    if (end.state === "not-handled") row.notHandled++;
    else if (call.requests.length > 0) row.times.push(end.at - call.start);
    if (end.state === "failure") {
      row.failures++;
      row.lastFailure = end.reason ? reasonText(end.reason) : "failure";
    }
    if (end.reason?.kind === "captcha") row.captcha++;
    this.health.set(call.source, row);
  }

  /**
   * The call that holds the run back: one still waiting (the longest waiting), else the one that
   * ended last, when it asked its service.
   */
  slowest(): SourceCall | undefined {
    const calls = this.run?.calls ?? [];
    const waiting = calls.filter((c) => !c.end);
    if (waiting.length > 0) return waiting.reduce((a, b) => (b.start < a.start ? b : a));
    const asked = calls.filter((c) => c.requests.length > 0 || c.end?.state === "failure");
    return asked.length > 0 ? asked.reduce((a, b) => (b.end!.at > a.end!.at ? b : a)) : undefined;
  }
}
