// What the three host scripts share when loaded into one context, in any order: the first one
// creates the engine under a global slot, the others take it, and each installs the bridge.

import { type ConnectorLists, Engine } from "../engine/engine.ts";
import type { KuvProxy } from "../records/types.ts";
import type { Settings } from "../settings.ts";
import { mergeSettings } from "../settings.ts";

type Globals = Record<string, any>;

const SLOT = "__kuvala_engine__";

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
] as const;

function globals(): Globals {
  return globalThis as Globals;
}

export function sharedEngine(): Engine {
  const g = globals();
  let engine = g[SLOT] as Engine | undefined;
  if (!engine) {
    engine = new Engine({
      host: () => g.kuvproxy as KuvProxy | undefined,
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
      value: engine,
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }
  return engine;
}

export function installGlobals(engine: Engine, names: readonly string[]): void {
  const g = globals();
  const target = engine as unknown as Globals;
  for (const name of names) g[name] = (...args: unknown[]) => target[name](...args);
}

export function installBridge(engine: Engine): void {
  installGlobals(engine, BRIDGE_OPERATIONS);
  // Settings for the host: log levels, service addresses, the browser relay. Takes JSON text or a record.
  globals().kuv__engine__configure = (patch: string | Partial<Settings>) => {
    engine.settings = mergeSettings(engine.settings, typeof patch === "string" ? JSON.parse(patch) : patch);
  };
}

/** The engine's entry points for the host. */
export const ENGINE_ENTRY_POINTS = [
  "ets_resolve",
  "ets_caller_id",
  "ets_test_sanity",
  "ets_score_records",
  "general__report_engine_state",
  "get_resolving_connectors",
  "get_caller_id_connectors",
  "h_formatNumber",
  "h_getNumberForDialing",
] as const;

/** What the engine script does when it loads: take the connectors in and install every global. */
export function installEngineScript(lists: ConnectorLists): Engine {
  const engine = sharedEngine();
  engine.setConnectors(lists);
  installBridge(engine);
  installGlobals(engine, ENGINE_ENTRY_POINTS);
  return engine;
}
