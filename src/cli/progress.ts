// Per-source progress of one transaction: which sources are waiting, done, failed or not handled,
// when each reported, how many records it brought and why it failed. On a terminal the lines are
// a live block redrawn in place; elsewhere each report prints one plain line.

import { reasonText, type SourceReason } from "../kernel/events.ts";
import type { EngineState } from "../records/types.ts";
import type { Terminal } from "./terminal.ts";

export type SourceStatus = "waiting" | "done" | "failed" | "not handled" | "no answer" | "interrupted";

export interface SourceProgress {
  tag: string;
  name: string;
  status: SourceStatus;
  /** the engine state it reported, when it did */
  state?: EngineState;
  /** milliseconds from the start to the report */
  ms?: number;
  records?: number;
  reason?: SourceReason;
}

/** What the progress shows of a source before it reports. */
export interface SourceLabel {
  tag: string;
  name: string;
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
  interrupted: "\x1b[33m",
};
const RESET = "\x1b[0m";
const STATUS_WIDTH = 11;

export function secondsText(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/** The text cut to a width, its end marked. */
export function clip(text: string, width: number): string {
  if (text.length <= width) return text;
  return width <= 0 ? "" : `${text.slice(0, width - 1)}…`;
}

export class Progress {
  readonly sources: SourceProgress[];
  private readonly started: number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    sources: readonly SourceLabel[],
    private readonly terminal: Terminal,
    private readonly now: () => number = Date.now,
  ) {
    this.started = now();
    this.sources = sources.map((s) => ({ tag: s.tag, name: s.name, status: "waiting" as SourceStatus }));
    if (terminal.live) {
      this.draw();
      // The waiting sources' clocks tick.
      this.timer = setInterval(() => this.draw(), 100);
      this.timer.unref?.();
    }
  }

  elapsed(): number {
    return this.now() - this.started;
  }

  /** A result set arrived for a source. */
  records(tag: string, count: number): void {
    const source = this.sources.find((s) => s.tag === tag);
    if (source) source.records = (source.records ?? 0) + count;
  }

  /** A source reported its engine state, with the reason of a failure. */
  report(state: EngineState, tag: string, reason?: SourceReason): void {
    const source = this.sources.find((s) => s.tag === tag && s.status === "waiting");
    if (!source) return;
    source.state = state;
    source.status = STATUS_OF[state] ?? "failed";
    source.ms = this.elapsed();
    if (reason) source.reason = reason;
    if (this.terminal.live) this.draw();
    else this.terminal.message(this.line(source, this.terminal.width, this.terminal.colour));
  }

  /** Ends the display; sources still waiting get the given status. */
  finish(rest: SourceStatus): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const source of this.sources) {
      if (source.status !== "waiting") continue;
      source.status = rest;
      if (rest === "not handled") source.state = "not-handled";
      if (!this.terminal.live)
        this.terminal.message(this.line(source, this.terminal.width, this.terminal.colour));
    }
    if (this.terminal.live) this.draw();
  }

  /** The engine state of every source ("no answer" or "interrupted" for one that never reported). */
  states(): string[] {
    return this.sources.map((s) => s.state ?? s.status);
  }

  /**
   * One source's line: name, status, time, records and reason. Where the width is short the
   * reason is cut first, then the name; the status, time and count stay whole.
   */
  line(source: SourceProgress, width?: number, colour = false): string {
    let nameWidth = Math.max(...this.sources.map((s) => s.name.length));
    const when =
      source.status === "waiting"
        ? secondsText(this.elapsed())
        : source.ms !== undefined
          ? secondsText(source.ms)
          : "";
    const count =
      source.records !== undefined ? `  ${source.records} record${source.records === 1 ? "" : "s"}` : "";
    const fixed = `  ${" ".repeat(STATUS_WIDTH)}  ${when.padStart(7)}${count}`;
    let reason = source.reason ? reasonText(source.reason) : "";
    if (width !== undefined) {
      const room = width - 1 - fixed.length - 2;
      // The reason gives way down to a readable stub, then the names, then the rest of the reason.
      const stub = Math.min(reason.length, 16);
      let over = nameWidth + (reason ? 2 + reason.length : 0) - room;
      if (over > 0 && reason) {
        const cut = Math.min(over, reason.length - stub);
        reason = clip(reason, reason.length - cut);
        over -= cut;
      }
      if (over > 0) {
        const cut = Math.min(over, nameWidth - 4);
        nameWidth -= Math.max(0, cut);
        over -= Math.max(0, cut);
      }
      if (over > 0 && reason) reason = clip(reason, Math.max(0, reason.length - over));
    }
    // The padding stays outside the colour, so that a line's end can be trimmed.
    const pad = " ".repeat(Math.max(0, STATUS_WIDTH - source.status.length));
    const shownStatus = colour
      ? `${COLOURS[source.status]}${source.status}${RESET}${pad}`
      : `${source.status}${pad}`;
    const name = clip(source.name, nameWidth).padEnd(nameWidth);
    return `  ${name}  ${shownStatus}  ${when.padStart(7)}${count}${reason ? `  ${reason}` : ""}`.trimEnd();
  }

  private draw(): void {
    const width = this.terminal.width;
    this.terminal.block(this.sources.map((s) => this.line(s, width, this.terminal.colour)));
  }
}
