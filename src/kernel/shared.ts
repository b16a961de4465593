// One kernel per runtime context: the host scripts loaded into one context, in any order, find and
// share it under a global slot, so they share one bridge and one handler registry. Each script then
// installs its features and the globals a host calls.

import type { KuvProxy } from "../records/types.ts";
import { globalObject } from "../util/global.ts";
import type { Feature } from "./feature.ts";
import { Kernel } from "./kernel.ts";

const SLOT = "__kuvala_kernel__";

/** The bridge operations every host script installs as globals. */
export const BRIDGE_OPERATIONS = [
  "kuv__host__print",
  "kuv__report_engine_state",
  "kuv__report_engine_state_done",
  "kuv__report_engine_state_nothandled",
  "kuv__report_engine_state_failure",
  "kuv__ajax",
  "kuv__http_request",
  "kuv__load_script",
  "kuv__host__store_object",
  "kuv__host__retrieve_object",
  "kuv__host__clear_objects",
  "kuv__host__reset",
  "kuv__host__get_lock",
  "kuv__host__release_lock",
  "kuv__host__deliver",
  "kuv__engine__configure",
] as const;

/**
 * The context's kernel when a host script has made it, without making one: a page that loads the
 * engine script beside its own (the developer console) reaches the same registry and observers.
 */
export function contextKernel(): Kernel | undefined {
  return globalObject()[SLOT] as Kernel | undefined;
}

export function sharedKernel(): Kernel {
  const g = globalObject();
  let kernel = g[SLOT] as Kernel | undefined;
  if (!kernel) {
    kernel = new Kernel({
      host: () => g.kuvproxy as KuvProxy | undefined,
      hostObject: (name) => g[name],
      setRetval: (value) => {
        if (typeof g.kuv__host__set_retval === "function") g.kuv__host__set_retval(value);
      },
      log: (line) => {
        const host = g.kuvproxy as KuvProxy | undefined;
        if (host && typeof host.kuv__host__print === "function") host.kuv__host__print(line);
        else if (g.console && typeof g.console.log === "function") g.console.log(line);
      },
    });
    Object.defineProperty(g, SLOT, {
      value: kernel,
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }
  return kernel;
}

/**
 * What a host script does when it loads: take its features into the context's kernel and install
 * the bridge operations and every installed entry point as globals.
 */
export function installHostScript(features: Feature[]): Kernel {
  const kernel = sharedKernel();
  for (const feature of features) kernel.install(feature);
  const g = globalObject();
  const target = kernel as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of BRIDGE_OPERATIONS) g[name] = (...args: unknown[]) => target[name](...args);
  // The host calls this once for every answer: with its arguments named, an embedded interpreter
  // neither gathers them into a list nor spreads them again.
  const deliver: Kernel["kuv__host__deliver"] = (callback, ok, body, status, context, requestId) =>
    kernel.kuv__host__deliver(callback, ok, body, status, context, requestId);
  g.kuv__host__deliver = deliver;
  for (const name of Object.keys(kernel.entries))
    g[name] = (...args: unknown[]) => kernel.call(name, ...args);
  return kernel;
}
