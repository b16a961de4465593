// A feature is a table: the entry points it installs and the handlers it registers, each a plain
// function of (kernel, ...arguments) that captures nothing, so it runs from its name or identity
// alone. A host entry file composes the kernel with the features its script needs.

import type { EngineState } from "../records/types.ts";
import type { SettingsPatch } from "../settings.ts";
import type { Kernel } from "./kernel.ts";
import type { RegisteredHandler } from "./registry.ts";

export type EntryPoint = (kernel: Kernel, ...args: any[]) => unknown;

/**
 * Hears one engine-state report, synchronously, after its log line and before any observer: what
 * a hook does inside the report (the end of a transaction) reaches observers first.
 */
export type StateHook = (kernel: Kernel, state: EngineState, source: string, transactionID: unknown) => void;

/**
 * A typed place in the kernel for a feature's tables. The key names the place across the host
 * scripts of one context (each script carries its own copy of the feature's module), so it is
 * unique; `initial` makes the value a kernel holds before any feature has provided one.
 */
export interface Slot<T> {
  readonly key: string;
  readonly initial: () => T;
}

export function defineSlot<T>(key: string, initial: () => T): Slot<T> {
  return { key, initial };
}

/** A value for a slot, as a feature hands it in; made only by `provide`, so the two agree. */
export interface Provided {
  readonly slot: Slot<unknown>;
  readonly value: unknown;
}

export function provide<T>(slot: Slot<T>, value: T): Provided {
  return { slot, value };
}

export interface Feature {
  /** Names the feature in errors and in `kernel.features`. */
  name: string;
  /** Entry points by the global name a host calls them by. */
  entries?: Record<string, EntryPoint>;
  /** Handlers that may travel to the host as text, by identity. */
  handlers?: Record<string, RegisteredHandler>;
  /** Defaults the feature brings (its services' addresses); a host's own settings keep precedence. */
  settings?: SettingsPatch;
  /** Tables the feature's entry points read back through `kernel.feature(slot)` (the connector lists). */
  data?: Provided[];
  /** Hears every engine-state report; installing the feature again replaces its hook. */
  onEngineState?: StateHook;
}
