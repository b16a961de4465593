// Whoever watches the engine (the command line, the console, the library's iterables). Events are
// made only while somebody observes, so an engine nobody watches pays nothing for them.

import { errorText } from "../records/values.ts";
import type { EngineEvent, EngineObserver } from "./events.ts";

export class Observers {
  private readonly list: EngineObserver[] = [];

  /**
   * `fail` hears an observer that threw, which never stops the engine; `shown` gives the event as
   * observers see it (its texts without a key).
   */
  constructor(
    private readonly fail: (line: string) => void,
    private readonly shown: (event: EngineEvent) => EngineEvent = (event) => event,
  ) {}

  /** Whether anyone observes the engine: events are made only then. */
  get observed(): boolean {
    return this.list.length > 0;
  }

  /** Sees every event of the engine; returns the call that stops it. */
  observe(observer: EngineObserver): () => void {
    this.list.push(observer);
    return () => {
      const at = this.list.indexOf(observer);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  emit(event: EngineEvent): void {
    if (this.list.length === 0) return;
    const shown = this.shown(event);
    for (const observer of this.list.slice()) {
      try {
        observer(shown);
      } catch (error) {
        this.fail(`observer failed on a ${event.type} event: ${errorText(error)}`);
      }
    }
  }
}
