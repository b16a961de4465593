// The connector lists, in the order the dispatcher starts them. Each connector module adds its
// class here; the engine itself never imports a connector.

import type { ConnectorLists } from "../engine/engine.ts";

export const CONNECTOR_LISTS: ConnectorLists = {
  resolving: [],
  callerId: [],
  sanity: [],
};
