// The engine's own feature: the dispatcher's entry points, the response handlers of every
// connector of the lists it is given, those lists, and the hook through which the dispatcher hears
// every engine-state report. Sources another script brings (the page readers) join it through
// `installSources`, in the places of their own rows.

import {
  addConnectors,
  CONNECTOR_LISTS_SLOT,
  ets_caller_id,
  ets_resolve,
  ets_test_sanity,
  type GivenLists,
  general__report_engine_state,
  get_caller_id_connectors,
  get_resolving_connectors,
  hearEngineState,
  type PlacedLists,
  placedLists,
} from "../engine/dispatcher.ts";
import { type Feature, provide } from "../kernel/feature.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import type { SettingsPatch } from "../settings.ts";

/** Every response handler the listed connectors may send to the host, by identity. */
function handlersOf(lists: PlacedLists): Record<string, RegisteredHandler> {
  const handlers: Record<string, RegisteredHandler> = {};
  for (const list of [lists.resolving, lists.callerId, lists.sanity])
    for (const { connector } of list) Object.assign(handlers, connector.handlers ?? {});
  return handlers;
}

export function engineFeature(lists: GivenLists, settings?: SettingsPatch): Feature {
  const connectors = placedLists(lists);
  return {
    name: "engine",
    entries: {
      ets_resolve,
      ets_caller_id,
      ets_test_sanity,
      general__report_engine_state,
      get_resolving_connectors,
      get_caller_id_connectors,
    },
    handlers: handlersOf(connectors),
    settings,
    data: [provide(CONNECTOR_LISTS_SLOT, connectors)],
    onEngineState: hearEngineState,
  };
}

/**
 * Takes sources of a further script into the context's engine: their handlers and defaults as a
 * feature under `name`, their connectors into the dispatcher's lists at their places. The engine
 * feature may come before or after: the lists come out the same either way.
 */
export function installSources(
  kernel: Kernel,
  name: string,
  lists: PlacedLists,
  settings?: SettingsPatch,
): void {
  kernel.install({ name, handlers: handlersOf(lists), settings });
  addConnectors(kernel, lists);
}
