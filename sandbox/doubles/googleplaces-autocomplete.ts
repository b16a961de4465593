// The autocomplete of the Google Places API ("/maps/api/place/autocomplete/json"), which the legacy
// resolver asks: `input` and `key` are required, `location` with `radius` leans the predictions
// towards a place (a bias, as Google's is), `types` filters and `language` words the descriptions.
// At most five predictions, each with the `reference` that the place-details double answers.
// Refusals are Google's status document, with an empty `predictions` list.

import type { DoubleAnswer, ServiceDouble } from "../server.ts";
import type { Place, World } from "../world.ts";
import {
  biasedSearch,
  formattedAddress,
  googleReferenceOf,
  googleStatus,
  keyProblem,
  typesOf,
} from "./googleplaces-places.ts";
import { perPlace, tokenFrom } from "./places.ts";

export const AUTOCOMPLETE_PATH = "/maps/api/place/autocomplete/json";
const MOST_PREDICTIONS = 5;

const predictionIdOf = perPlace((place) => tokenFrom(`google:id:${place.id}`, 40));
const placeIdOf = perPlace((place) => `ChIJ${tokenFrom(`google:pid:${place.id}`, 23)}`);

function prediction(world: World, place: Place, input: string, language: string) {
  const description = `${place.name}, ${formattedAddress(place, language)}`;
  const at = description.toLowerCase().indexOf(input.trim().toLowerCase());
  let offset = 0;
  const terms = description.split(", ").map((value) => {
    const term = { offset, value };
    offset += value.length + 2;
    return term;
  });
  return {
    description,
    id: predictionIdOf(world, place),
    matched_substrings: at >= 0 ? [{ length: input.trim().length, offset: at }] : [],
    place_id: placeIdOf(world, place),
    reference: googleReferenceOf(world, place),
    terms,
    types: typesOf(place),
  };
}

export function placesAutocomplete(world: World, q: URLSearchParams): DoubleAnswer {
  const denied = keyProblem(q.get("key"), { predictions: [] });
  if (denied) return denied;
  const input = q.get("input");
  if (!input) return googleStatus("INVALID_REQUEST", { predictions: [] });
  const found = biasedSearch(world, q, input, 20_000_000);
  if (found === undefined) return googleStatus("INVALID_REQUEST", { predictions: [] });
  if (found.length === 0) return googleStatus("ZERO_RESULTS", { predictions: [] });
  const language = q.get("language") ?? "en";
  return googleStatus("OK", {
    predictions: found.slice(0, MOST_PREDICTIONS).map((place) => prediction(world, place, input, language)),
  });
}

/** The Places double with the autocomplete path answered beside its own. */
export function withAutocomplete(places: ServiceDouble, world: World): ServiceDouble {
  return {
    ...places,
    handle(request) {
      return request.path === AUTOCOMPLETE_PATH
        ? placesAutocomplete(world, request.query)
        : places.handle(request);
    },
  };
}
