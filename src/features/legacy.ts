// The legacy resolver's feature: `doResolving` and the four source queries as globals of its
// script, its response handlers and the host's result channel under fixed identities, and the
// public addresses of its four services as defaults a host's configuration replaces.

import type { Feature } from "../kernel/feature.ts";
import {
  doGooglePlacesAutocompleteQuery,
  doResolving,
  doWhitePagesQuery,
  doYahooQuery,
  doYelpQuery,
  LEGACY_ADDRESSES,
  LEGACY_HANDLERS,
} from "../legacy/resolver.ts";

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
  settings: { urls: { ...LEGACY_ADDRESSES } },
};
