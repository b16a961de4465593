// The kernel's tables: the object store, the transaction table, and what features brought in
// (entry points, handlers, their typed tables and the hooks that hear engine-state reports).

import type { TransactionTable } from "../records/types.ts";
import type { EntryPoint, Feature, Slot, StateHook } from "./feature.ts";
import { HandlerRegistry } from "./registry.ts";

export class Tables {
  readonly store = new Map<string, unknown>();
  readonly RES: TransactionTable = new Map();
  readonly handlers = new HandlerRegistry();
  /** Installed entry points, by the global name a host calls them by. */
  readonly entries: Record<string, EntryPoint> = {};
  /** Names of the installed features, in install order. */
  readonly features: string[] = [];
  /** The hooks that hear engine-state reports, in install order, as a plain list to walk. */
  stateHooks: readonly StateHook[] = [];
  private readonly hookOf = new Map<string, StateHook>();
  private readonly slots = new Map<string, unknown>();

  /** Takes a feature's entry points and handlers in; either refuses what another feature owns. */
  register(feature: Feature): void {
    for (const [name, entry] of Object.entries(feature.entries ?? {})) {
      const known = this.entries[name];
      if (known !== undefined && known !== entry)
        throw new Error(`kernel: entry point ${name} is already installed by another feature`);
      this.entries[name] = entry;
    }
    this.handlers.registerAll(feature.handlers);
  }

  /** Takes a feature's tables and hook in, replacing what an earlier install of it gave. */
  adopt(feature: Feature): void {
    for (const provided of feature.data ?? []) this.slots.set(provided.slot.key, provided.value);
    if (feature.onEngineState) {
      this.hookOf.set(feature.name, feature.onEngineState);
      this.stateHooks = [...this.hookOf.values()];
    }
    if (this.features.indexOf(feature.name) < 0) this.features.push(feature.name);
  }

  /** The value a slot holds: what a feature provided, or else its initial value, kept from then on. */
  slot<T>(slot: Slot<T>): T {
    if (this.slots.has(slot.key)) return this.slots.get(slot.key) as T;
    const value = slot.initial();
    this.slots.set(slot.key, value);
    return value;
  }
}
