// Handlers that may travel to the host as text. Each is registered under a fixed identity when the
// engine takes its module in, and must run from that identity alone.

import { jsonCopy } from "../records/values.ts";

export type RegisteredHandler = (...args: any[]) => unknown;

export class HandlerRegistry {
  private readonly byId = new Map<string, RegisteredHandler>();
  private readonly byFn = new Map<RegisteredHandler, string>();

  register(id: string, handler: RegisteredHandler): void {
    const known = this.byId.get(id);
    if (known === handler) return;
    if (known) throw new Error(`handler registry: "${id}" is already registered to another handler`);
    this.byId.set(id, handler);
    this.byFn.set(handler, id);
  }

  registerAll(handlers: Record<string, RegisteredHandler> | undefined): void {
    for (const [id, handler] of Object.entries(handlers ?? {})) this.register(id, handler);
  }

  get(id: string): RegisteredHandler | undefined {
    return this.byId.get(id);
  }

  /** A handler reference as a callable: a callable itself, a text identity what it is registered to. */
  of(ref: unknown): RegisteredHandler | undefined {
    if (typeof ref === "function") return ref as RegisteredHandler;
    if (typeof ref === "string") return this.byId.get(ref);
    return undefined;
  }

  /**
   * Hands a value to a `publish_callback`: a callable gets the value itself, a text identity gets
   * (owner, copy as it would arrive from JSON text); `what` names the caller in errors.
   */
  publish(owner: unknown, ref: unknown, value: unknown, what: string): void {
    if (typeof ref === "function") {
      ref(value);
      return;
    }
    if (typeof ref === "string") {
      const handler = this.byId.get(ref);
      if (!handler) throw new Error(`${what}: publish_callback "${ref}" is not a registered handler`);
      handler(owner, jsonCopy(value));
      return;
    }
    throw new Error(`${what}: no publish_callback to deliver to`);
  }

  identityOf(handler: unknown): string | undefined {
    if (typeof handler === "string") return this.byId.has(handler) ? handler : undefined;
    return typeof handler === "function" ? this.byFn.get(handler as RegisteredHandler) : undefined;
  }

  ids(): string[] {
    return [...this.byId.keys()];
  }
}
