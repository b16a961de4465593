// The connector lists, in the order the dispatcher starts them. Each connector module adds its
// class here; the engine itself never imports a connector.

import type { ConnectorClass } from "../engine/connector.ts";
import type { ConnectorLists } from "../engine/engine.ts";
import { FacebookConnector } from "./facebook.ts";
import { FactualConnector } from "./factual.ts";
import { GooglePlacesConnector } from "./googleplaces.ts";
import { REZODOZConnector } from "./rezodoz.ts";
import { TripAdvisorConnector } from "./tripadvisor.ts";
import { WhitePagesConnector } from "./whitepages.ts";
import { YahooConnector } from "./yahoo.ts";
import { YelpConnector } from "./yelp.ts";
import { ZAZEConnector } from "./zaze.ts";

export const CONNECTOR_LISTS: ConnectorLists = {
  // WhitePages, Yahoo, Yelp, Scraping_EasyDirectory, GooglePlaces, TripAdvisor, ZAZE, REZODOZ, Facebook.
  // Factual is complete but not started by the dispatcher; it runs when asked for by name.
  resolving: [
    WhitePagesConnector,
    YahooConnector,
    YelpConnector,
    GooglePlacesConnector,
    TripAdvisorConnector,
    ZAZEConnector,
    REZODOZConnector,
    FacebookConnector,
  ],
  callerId: [],
  // TripAdvisor has a test of its own, but its sets are always empty so it can only fail: it runs
  // when asked for by name, not in the run over every connector.
  sanity: [
    WhitePagesConnector,
    YahooConnector,
    YelpConnector,
    GooglePlacesConnector,
    ZAZEConnector,
    REZODOZConnector,
    FacebookConnector,
    FactualConnector,
  ],
};

/**
 * Every connector the build has, by its short key, for callers that choose sources by name (the
 * command line's `--sources`); it also holds connectors outside the dispatcher's lists.
 */
export const ALL_CONNECTORS: Record<string, ConnectorClass> = {
  whitepages: WhitePagesConnector,
  yahoo: YahooConnector,
  yelp: YelpConnector,
  google: GooglePlacesConnector,
  tripadvisor: TripAdvisorConnector,
  zaze: ZAZEConnector,
  rezodoz: REZODOZConnector,
  facebook: FacebookConnector,
  factual: FactualConnector,
};
