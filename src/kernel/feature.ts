// A feature is a table: the entry points it installs and the handlers it registers, each a plain
// function of (kernel, ...arguments) that captures nothing, so it runs from its name or identity
// alone. A host entry file composes the kernel with the features its script needs.

import type { SettingsPatch } from "../settings.ts";
import type { Kernel } from "./kernel.ts";
import type { RegisteredHandler } from "./registry.ts";

export type EntryPoint = (kernel: Kernel, ...args: any[]) => unknown;

export interface Feature {
  /** Names the feature in errors and in `kernel.features`. */
  name: string;
  /** Entry points by the global name a host calls them by. */
  entries?: Record<string, EntryPoint>;
  /** Handlers that may travel to the host as text, by identity. */
  handlers?: Record<string, RegisteredHandler>;
  /** Defaults the feature brings (its services' addresses); a host's own settings keep precedence. */
  settings?: SettingsPatch;
  /** Tables the feature's entry points read back through `kernel.data` (the connector lists). */
  data?: Record<string, unknown>;
}
