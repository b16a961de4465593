// Handlers that may travel to the host as text. Each is registered under a fixed identity when the
// engine takes its module in, and must run from that identity alone.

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

  identityOf(handler: unknown): string | undefined {
    if (typeof handler === "string") return this.byId.has(handler) ? handler : undefined;
    return typeof handler === "function" ? this.byFn.get(handler as RegisteredHandler) : undefined;
  }

  ids(): string[] {
    return [...this.byId.keys()];
  }
}
