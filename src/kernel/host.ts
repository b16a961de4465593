// The app's native objects: `kuvproxy`, the widget host's `jswidget` and `jsandroid`, looked up
// before every use, as the app may attach them at any time, and the return channel of `h_`
// operations.

import type { KuvProxy } from "../records/types.ts";

export class HostAttachment {
  constructor(
    private readonly lookup: () => KuvProxy | undefined,
    private readonly objectLookup: (name: string) => unknown,
    private readonly retval: ((value: unknown) => void) | undefined,
  ) {}

  get proxy(): KuvProxy | undefined {
    const host = this.lookup();
    return host !== null && typeof host === "object" ? host : undefined;
  }

  object(name: string): Record<string, any> | undefined {
    const object = this.objectLookup(name);
    return object !== null && typeof object === "object" ? (object as Record<string, any>) : undefined;
  }

  /** Without a return channel the value is dropped. */
  setRetval(value: unknown): void {
    this.retval?.(value);
  }
}
