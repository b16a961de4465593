// The connector lists, in the order the dispatcher starts them. Each connector module adds its
// class here; the engine itself never imports a connector.

import type { ConnectorClass } from "../engine/connector.ts";
import type { ConnectorLists } from "../engine/engine.ts";
import { TripAdvisorConnector } from "./tripadvisor.ts";

export const CONNECTOR_LISTS: ConnectorLists = {
  resolving: [TripAdvisorConnector],
  callerId: [],
  sanity: [TripAdvisorConnector],
};

/** Every connector by a short key, those the dispatcher does not list included. */
export const ALL_CONNECTORS: Record<string, ConnectorClass> = {
  tripadvisor: TripAdvisorConnector,
};
