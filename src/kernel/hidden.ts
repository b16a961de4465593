// The credentials the kernel has been given (each request's `keys`, the settings' key map), hidden
// from every text it makes: its log lines and the reasons, messages and addresses its events
// carry. So the library, the command line and the console page all get texts without a key, in
// whatever encoding a service echoed it.

import { Secrets } from "../util/secrets.ts";
import type { EngineEvent, SourceReason } from "./events.ts";

/** How many credentials are kept hidden: well above one user's keys, bounded for a server's tokens. */
const MOST_SECRETS = 256;

export class HiddenKeys {
  /** the credentials themselves, by name, for a recorder that swaps them for placeholders */
  readonly secrets = new Secrets(MOST_SECRETS);

  /** Takes a request's `keys` in: its key map and its tokens map. */
  addKeys(keys: unknown): void {
    this.secrets.addKeys(keys);
  }

  /** Takes a key map in, by the names of its entries. */
  addKeyMap(keyMap: Readonly<Record<string, string>> | undefined): void {
    if (keyMap) this.secrets.addKeys({ keyMap });
  }

  get any(): boolean {
    return this.secrets.size > 0;
  }

  text(text: string): string {
    return this.secrets.redact(text);
  }

  value<T>(value: T): T {
    return this.secrets.redactValue(value);
  }

  /** The event with every text it carries redacted; the event itself when it carries none. */
  event(event: EngineEvent): EngineEvent {
    if (!this.any) return event;
    switch (event.type) {
      case "state":
        return event.reason ? { ...event, reason: this.reason(event.reason) } : event;
      case "message":
        return { ...event, message: this.text(event.message) };
      case "request":
        return { ...event, url: this.text(event.url) };
      default:
        return event;
    }
  }

  private reason(reason: SourceReason): SourceReason {
    const out = { ...reason } as Record<string, unknown>;
    for (const member of ["message", "code"])
      if (typeof out[member] === "string") out[member] = this.text(out[member] as string);
    return out as SourceReason;
  }
}
