// The run queue: engine code runs one piece at a time. An answer that arrives while engine code
// runs is handed over after that code returns, never inside another handler.

import { errorText } from "../records/values.ts";

export class RunQueue {
  private depth = 0;
  private draining = false;
  private readonly held: (() => void)[] = [];

  /** `fail` hears a held piece of work that threw; the rest still run. */
  constructor(private readonly fail: (line: string) => void) {}

  /** Runs engine code with answers held back until it returns. */
  run<T>(work: () => T): T {
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      if (this.depth === 0 && !this.draining) this.drain();
    }
  }

  /** Runs now when the engine is idle, otherwise right after the running call returns. */
  later(work: () => void): void {
    if (this.depth > 0 || this.draining) this.held.push(work);
    else this.run(work);
  }

  /**
   * Hands the held work over one at a time, in a loop rather than by recursion, so that a long
   * queue cannot exhaust the stack; whatever one of them throws, the count and the flag are
   * restored and the rest still run.
   */
  private drain(): void {
    this.draining = true;
    try {
      while (this.held.length > 0) {
        const next = this.held.shift()!;
        this.depth++;
        try {
          next();
        } catch (error) {
          this.fail(`a held answer failed: ${errorText(error)}`);
        } finally {
          this.depth--;
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
