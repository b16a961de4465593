// The connector lists, in the order the dispatcher starts them. Each connector module adds its
// class here; the engine itself never imports a connector.

import type { ConnectorClass } from "../engine/connector.ts";
import type { ConnectorLists } from "../engine/engine.ts";
import { FacebookConnector } from "./facebook.ts";
import { GooglePlacesConnector } from "./googleplaces.ts";
import { REZODOZConnector } from "./rezodoz.ts";
import { YelpConnector } from "./yelp.ts";
import { ZAZEConnector } from "./zaze.ts";

export const CONNECTOR_LISTS: ConnectorLists = {
  // WhitePages, Yahoo, Yelp, Scraping_EasyDirectory, GooglePlaces, TripAdvisor, ZAZE, REZODOZ, Facebook
  resolving: [YelpConnector, GooglePlacesConnector, ZAZEConnector, REZODOZConnector, FacebookConnector],
  callerId: [],
  sanity: [YelpConnector, GooglePlacesConnector, ZAZEConnector, REZODOZConnector, FacebookConnector],
};

/**
 * Every connector the build has, by its short key, for callers that choose sources by name (the
 * command line's `--sources`); it also holds connectors outside the dispatcher's lists.
 */
export const ALL_CONNECTORS: Record<string, ConnectorClass> = {
  yelp: YelpConnector,
  google: GooglePlacesConnector,
  zaze: ZAZEConnector,
  rezodoz: REZODOZConnector,
  facebook: FacebookConnector,
};
