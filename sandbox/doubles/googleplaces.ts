// The Google Places API: its text search and place details, and the autocomplete the legacy
// resolver asks, under the one service address.

import type { DoubleFactory } from "../server.ts";
import { withAutocomplete } from "./googleplaces-autocomplete.ts";
import { createGooglePlacesDouble } from "./googleplaces-places.ts";

/** The double of the "googleplaces" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = (world) => withAutocomplete(createGooglePlacesDouble(world), world);
