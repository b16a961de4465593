// Where the page's map-search links go unless told otherwise: the searched text follows, URI-encoded.
export const DEFAULT_MAP_SEARCH = "https://www.google.com/maps/search/?api=1&query=";
