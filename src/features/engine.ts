// The engine's own feature: the dispatcher's entry points, the response handlers of every
// connector of the lists it is given, those lists, and the hook through which the dispatcher hears
// every engine-state report. Sources another script brings (the page readers) join it through
// `installSources`, in the places of their own rows. A source that an earlier script of the
// context brought is not brought again (`newSources`): a host that loads the whole engine script
// and the pages script too gets each source once, whichever it loads first.

import type { ConnectorClass } from "../engine/connector.ts";
import {
  addConnectors,
  CONNECTOR_LISTS_SLOT,
  connectorLists,
  ets_caller_id,
  ets_resolve,
  ets_test_sanity,
  type GivenLists,
  general__report_engine_state,
  get_caller_id_connectors,
  get_resolving_connectors,
  hearEngineState,
  type PlacedConnector,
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

/** A source as every script that carries it names it: its class name, which its handler identities begin with. */
function sourceName(connector: ConnectorClass): string {
  return connector.meta?.className ?? connector.name;
}

/**
 * The lists without the sources the context's engine already has, which an earlier script brought
 * (the whole engine script and the pages script both carry the page readers): each source stays
 * as the first script brought it, its connector with its own handlers, at its place. `note`,
 * called once the script is installed, writes a log line that names what `script` left out.
 */
export function newSources(
  kernel: Kernel,
  script: string,
  given: GivenLists,
): { lists: PlacedLists; note: () => void } {
  const lists = placedLists(given);
  const there = connectorLists(kernel);
  const present = new Set<string>();
  for (const list of [there.resolving, there.callerId, there.sanity])
    for (const connector of list) present.add(sourceName(connector));
  const left: string[] = [];
  const keep = (list: readonly PlacedConnector[]) =>
    list.filter(({ connector }) => {
      const name = sourceName(connector);
      if (!present.has(name)) return true;
      if (left.indexOf(name) < 0) left.push(name);
      return false;
    });
  const note = () => {
    if (left.length === 0) return;
    const one = left.length === 1;
    kernel.log(
      "info",
      `${script}: ${left.join(", ")} ${one ? "was" : "were"} already there, brought by a script loaded before; kept as ${one ? "it was" : "they were"}`,
    );
  };
  return {
    lists: { resolving: keep(lists.resolving), callerId: keep(lists.callerId), sanity: keep(lists.sanity) },
    note,
  };
}

/**
 * Takes sources of a further script into the context's engine: their handlers and defaults as a
 * feature under `name`, their connectors into the dispatcher's lists at their places. The engine
 * feature may come before or after: the lists come out the same either way. A source the engine
 * already has stays as it was; the log line says so under `script`.
 */
export function installSources(
  kernel: Kernel,
  name: string,
  given: PlacedLists,
  settings?: SettingsPatch,
  script = name,
): void {
  const { lists, note } = newSources(kernel, script, given);
  kernel.install({ name, handlers: handlersOf(lists), settings });
  addConnectors(kernel, lists);
  note();
}
