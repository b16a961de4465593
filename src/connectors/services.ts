// The outside services the connectors (and the legacy resolver) ask, by the name their address
// has in the `urls` settings, with the public address each has by default. The sandbox mounts a
// double of each under the same name.

export interface ServiceRow {
  /** the public address, in front of the paths the connectors append */
  address: string;
  /** what is behind it, for the README and the command line's help */
  what: string;
}

export const SERVICES: Readonly<Record<string, ServiceRow>> = {
  whitepages: { address: "https://api.whitepages.com", what: 'White Pages API ("/find_person/1.0")' },
  yahoo: {
    address: "https://local.yahooapis.com",
    what: 'Yahoo Local Search ("/LocalSearchService/V3/localSearch")',
  },
  yelp: { address: "https://api.yelp.com", what: 'Yelp search API v2 ("/v2/search")' },
  googleplaces: {
    address: "https://maps.googleapis.com",
    what: 'Google Places API ("/maps/api/place/..."): Google Places, and Facebook\'s details',
  },
  tripadvisor: { address: "https://www.tripadvisor.com", what: 'TripAdvisor web site ("/Search")' },
  zaze: { address: "https://api.kuvala.com", what: 'Kuvala\'s name service ("/json")' },
  rezodoz: {
    address: "https://solr.kuvala.com:8983",
    what: 'Kuvala\'s Solr server ("/solr/collection1/select/")',
  },
  facebook: { address: "https://graph.facebook.com", what: 'Facebook Graph API ("/search")' },
  factual: { address: "https://api.v3.factual.com", what: 'Factual API v3 ("/t/places")' },
  directorysearch: {
    address: "https://www.google.co.il",
    what: 'Google web search for Israel ("/search"): the directory\'s pages and their cached copies',
  },
  easydirectory: {
    address: "https://www.easy.co.il",
    what: 'the Easy business directory\'s web site ("/" and the term): its result pages',
  },
  googlemaps: { address: "https://maps.google.com", what: 'the Google Maps web front end ("/maps")' },
};

/**
 * What sources need besides addresses, by dotted name: the Easy directory's domain name (the
 * web search's `site:` restriction) and its picture address (in front of "/pics").
 */
export const SOURCE_SETTINGS: Readonly<Record<string, string>> = {
  "easydirectory.domain": "easy.co.il",
  "easydirectory.pictures": "https://images.easy.co.il",
};

/** The public address of every service, by name: the `urls` settings' defaults. */
export const SERVICE_ADDRESSES: Readonly<Record<string, string>> = addresses();

/** What the engine feature brings as its settings' defaults: the addresses and the sources' own settings. */
export const SOURCE_DEFAULTS = { urls: SERVICE_ADDRESSES, sourceSettings: SOURCE_SETTINGS };

function addresses(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, row] of Object.entries(SERVICES)) out[name] = row.address;
  return out;
}
