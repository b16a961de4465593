// The engine's own feature: the dispatcher's entry points, the response handlers of every
// connector of the lists it is given, those lists, and the hook through which the dispatcher hears
// every engine-state report.

import {
  CONNECTOR_LISTS_SLOT,
  type ConnectorLists,
  ets_caller_id,
  ets_resolve,
  ets_test_sanity,
  general__report_engine_state,
  get_caller_id_connectors,
  get_resolving_connectors,
  hearEngineState,
} from "../engine/dispatcher.ts";
import { type Feature, provide } from "../kernel/feature.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import type { SettingsPatch } from "../settings.ts";

export function engineFeature(lists: Partial<ConnectorLists>, settings?: SettingsPatch): Feature {
  const connectors: ConnectorLists = { resolving: [], callerId: [], sanity: [], ...lists };
  const handlers: Record<string, RegisteredHandler> = {};
  for (const list of [connectors.resolving, connectors.callerId, connectors.sanity]) {
    for (const cls of list) Object.assign(handlers, cls.handlers ?? {});
  }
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
    handlers,
    settings,
    data: [provide(CONNECTOR_LISTS_SLOT, connectors)],
    onEngineState: hearEngineState,
  };
}
