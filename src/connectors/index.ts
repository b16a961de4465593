// The connector lists, in the order the dispatcher starts them. Each connector module adds its
// class here; the engine itself never imports a connector.

import type { ConnectorClass } from "../engine/connector.ts";
import type { ConnectorLists } from "../engine/engine.ts";
import { FactualConnector } from "./factual.ts";
import { TripAdvisorConnector } from "./tripadvisor.ts";
import { WhitePagesConnector } from "./whitepages.ts";
import { YahooConnector } from "./yahoo.ts";

export const CONNECTOR_LISTS: ConnectorLists = {
  // Factual is complete but not started by the dispatcher; it runs when asked for by name.
  resolving: [WhitePagesConnector, YahooConnector, TripAdvisorConnector],
  callerId: [],
  sanity: [WhitePagesConnector, YahooConnector, FactualConnector, TripAdvisorConnector],
};

/** Every connector by a short key, those the dispatcher does not list included. */
export const ALL_CONNECTORS: Record<string, ConnectorClass> = {
  whitepages: WhitePagesConnector,
  yahoo: YahooConnector,
  factual: FactualConnector,
  tripadvisor: TripAdvisorConnector,
};
