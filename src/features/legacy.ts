// The legacy resolver's feature: `doResolving` and the four source queries as globals of its
// script, its response handlers and the host's result channel under fixed identities, and the
// public addresses of its four services as defaults a host's configuration replaces.

import { SERVICE_ADDRESSES } from "../connectors/services.ts";
import type { Feature } from "../kernel/feature.ts";
import {
  doGooglePlacesAutocompleteQuery,
  doResolving,
  doWhitePagesQuery,
  doYahooQuery,
  doYelpQuery,
  LEGACY_HANDLERS,
  LEGACY_SERVICES,
} from "../legacy/resolver.ts";

function addresses(): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const name of LEGACY_SERVICES) urls[name] = SERVICE_ADDRESSES[name];
  return urls;
}

export const legacyFeature: Feature = {
  name: "legacy",
  entries: {
    doResolving,
    doYelpQuery,
    doWhitePagesQuery,
    doYahooQuery,
    doGooglePlacesAutocompleteQuery,
  },
  handlers: { ...LEGACY_HANDLERS },
  settings: { urls: addresses() },
};
