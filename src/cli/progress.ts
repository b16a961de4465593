// Per-source progress of one transaction: which sources are waiting, done, failed or not handled,
// and when each reported. On a terminal the lines are redrawn in place; elsewhere each report
// prints one plain line.

import type { EngineState } from "../records/types.ts";

export type SourceStatus = "waiting" | "done" | "failed" | "not handled" | "no answer";

export interface SourceProgress {
  tag: string;
  name: string;
  status: SourceStatus;
  /** milliseconds from the start to the report */
  ms?: number;
  records?: number;
}

const STATUS_OF: Record<EngineState, SourceStatus> = {
  done: "done",
  failure: "failed",
  "not-handled": "not handled",
};

const COLOURS: Record<SourceStatus, string> = {
  waiting: "\x1b[33m",
  done: "\x1b[32m",
  failed: "\x1b[31m",
  "not handled": "\x1b[90m",
  "no answer": "\x1b[31m",
};

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

export class Progress {
  readonly sources: SourceProgress[];
  private readonly started = Date.now();
  private drawn = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly live: boolean;

  constructor(
    sources: { tag: string; name: string }[],
    private readonly out: ProgressOutput,
    live = out.isTTY === true,
  ) {
    this.sources = sources.map((s) => ({ ...s, status: "waiting" as SourceStatus }));
    this.live = live;
    if (this.live) {
      this.draw();
      this.timer = setInterval(() => this.draw(), 100);
      this.timer.unref?.();
    }
  }

  elapsed(): number {
    return Date.now() - this.started;
  }

  /** A result set arrived for a source. */
  records(tag: string, count: number): void {
    const source = this.sources.find((s) => s.tag === tag);
    if (source) source.records = (source.records ?? 0) + count;
  }

  /** A source reported its engine state. */
  report(state: EngineState, tag: string): void {
    const source = this.sources.find((s) => s.tag === tag && s.status === "waiting");
    if (!source) return;
    source.status = STATUS_OF[state] ?? "failed";
    source.ms = this.elapsed();
    if (this.live) this.draw();
    else this.out.write(`${this.line(source, false)}\n`);
  }

  /** Ends the display; sources still waiting get the given status. */
  finish(rest: SourceStatus = "no answer"): void {
    if (this.timer) clearInterval(this.timer);
    for (const source of this.sources) {
      if (source.status !== "waiting") continue;
      source.status = rest;
      if (!this.live) this.out.write(`${this.line(source, false)}\n`);
    }
    if (this.live) this.draw();
  }

  private line(source: SourceProgress, colour: boolean): string {
    const width = Math.max(...this.sources.map((s) => s.name.length));
    const when =
      source.status === "waiting"
        ? seconds(this.elapsed())
        : source.ms !== undefined
          ? seconds(source.ms)
          : "";
    const count =
      source.records !== undefined ? `  ${source.records} record${source.records === 1 ? "" : "s"}` : "";
    const status = colour
      ? `${COLOURS[source.status]}${source.status.padEnd(11)}\x1b[0m`
      : source.status.padEnd(11);
    return `  ${source.name.padEnd(width)}  ${status}  ${when.padStart(7)}${count}`.trimEnd();
  }

  private draw(): void {
    let text = this.drawn > 0 ? `\x1b[${this.drawn}A` : "";
    for (const source of this.sources) text += `\x1b[2K${this.line(source, true)}\n`;
    this.drawn = this.sources.length;
    this.out.write(text);
  }
}
