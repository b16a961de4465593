// The small world the service doubles answer from: a few hundred places and people in five
// cities, generated from a seed so that every run with that seed sees the same world. One
// business appears in several sources, each with the small differences real sources have. Each
// sandbox makes its own world; nothing here is shared between two of them.

import { de, en, Faker, he } from "@faker-js/faker";

export type Namespace = "US-CA" | "US-NY" | "il" | "de" | "uk";

export interface WorldAddress {
  street_number: string;
  street_name: string;
  city: string;
  state: string;
  zipcode: string;
  /** ISO 3166 code, upper case */
  country: string;
}

export interface Place {
  id: string;
  name: string;
  category: string;
  /** words a search by category finds it by */
  keywords: string[];
  /** E.164 */
  phone: string;
  address: WorldAddress;
  namespace: Namespace;
  lat: number;
  lon: number;
  website?: string;
  rating: number;
  review_count: number;
  /** a hidden listing, left out by indexes that honour visibility */
  visible: boolean;
  /** the first branch's id when this is a second branch of one business */
  branch_of?: string;
  /** the name in the city's own script, where it has one (Hebrew in Tel Aviv) */
  local_name?: string;
}

export interface Person {
  id: string;
  first_name: string;
  last_name: string;
  /** E.164, or absent for unlisted people */
  phone?: string;
  address: WorldAddress;
  namespace: Namespace;
  lat: number;
  lon: number;
}

interface City {
  namespace: Namespace;
  city: string;
  state: string;
  country: string;
  lat: number;
  lon: number;
  faker: Faker;
  /** street names in Latin letters, whatever the city's own language */
  streets: Faker;
  phone: (digits: () => string) => string;
  zip: (f: Faker) => string;
}

export interface World {
  readonly seed: number;
  readonly places: readonly Place[];
  readonly people: readonly Person[];
  readonly cities: readonly { namespace: Namespace; city: string; lat: number; lon: number }[];
  /**
   * What `make` derives from this world (an index by a source's ids, say), made on the first ask
   * and kept with the world. `make` is its key, so it must be one function, not a fresh closure.
   */
  derive<T>(make: (world: World) => T): T;
}

/** The seed of the sandbox's world unless another is asked for. */
export const DEFAULT_SEED = 20261223;

const CATEGORIES: readonly { category: string; words: string[]; names: string[] }[] = [
  { category: "food", words: ["pizza", "restaurant", "food"], names: ["Pizza", "Pizzeria", "Pizza Kitchen"] },
  {
    category: "food",
    words: ["restaurant", "food", "grill"],
    names: ["Grill", "Bistro", "Kitchen", "Diner"],
  },
  { category: "coffee", words: ["coffee", "cafe"], names: ["Coffee", "Cafe", "Espresso Bar"] },
  { category: "bar", words: ["bar", "pub"], names: ["Bar", "Pub", "Tavern"] },
  {
    category: "sport",
    words: ["sport", "sports", "gym", "fitness"],
    names: ["Sports", "Sport Center", "Fitness", "Gym"],
  },
  { category: "hotel", words: ["hotel", "inn"], names: ["Hotel", "Inn", "Suites"] },
  { category: "health", words: ["pharmacy", "drugstore"], names: ["Pharmacy", "Drugs"] },
  {
    category: "doctor",
    words: ["doctor", "clinic", "dentist"],
    names: ["Clinic", "Dental", "Medical Center"],
  },
  { category: "car", words: ["car", "garage", "auto"], names: ["Auto Repair", "Garage", "Motors"] },
  { category: "shopping", words: ["shop", "store", "books"], names: ["Books", "Store", "Market"] },
];

function digitsOf(f: Faker, n: number): string {
  let out = String(f.number.int({ min: 2, max: 9 }));
  while (out.length < n) out += String(f.number.int({ min: 0, max: 9 }));
  return out;
}

function makeCities(seed: number): City[] {
  const fakerFor = (locale: (typeof en)[], offset: number) => {
    const f = new Faker({ locale });
    f.seed(seed + offset);
    return f;
  };
  return [
    {
      namespace: "US-CA",
      city: "San Francisco",
      state: "CA",
      country: "US",
      lat: 37.7749,
      lon: -122.4194,
      faker: fakerFor([en], 1),
      streets: fakerFor([en], 11),
      phone: (d) => `+1415${d().slice(0, 7)}`,
      zip: (f) => `941${String(f.number.int({ min: 2, max: 34 })).padStart(2, "0")}`,
    },
    {
      namespace: "US-NY",
      city: "New York",
      state: "NY",
      country: "US",
      lat: 40.7128,
      lon: -74.006,
      faker: fakerFor([en], 2),
      streets: fakerFor([en], 12),
      phone: (d) => `+1212${d().slice(0, 7)}`,
      zip: (f) => `100${String(f.number.int({ min: 1, max: 40 })).padStart(2, "0")}`,
    },
    {
      namespace: "il",
      city: "Tel Aviv",
      state: "",
      country: "IL",
      lat: 32.0853,
      lon: 34.7818,
      faker: fakerFor([he, en], 3),
      streets: fakerFor([en], 13),
      phone: (d) => `+9723${d().slice(0, 7)}`,
      zip: (f) => String(f.number.int({ min: 6100000, max: 6999999 })),
    },
    {
      namespace: "de",
      city: "Berlin",
      state: "BE",
      country: "DE",
      lat: 52.52,
      lon: 13.405,
      faker: fakerFor([de, en], 4),
      streets: fakerFor([en], 14),
      phone: (d) => `+4930${d().slice(0, 8)}`,
      zip: (f) => String(f.number.int({ min: 10115, max: 14199 })),
    },
    {
      namespace: "uk",
      city: "London",
      state: "",
      country: "GB",
      lat: 51.5074,
      lon: -0.1278,
      faker: fakerFor([en], 5),
      streets: fakerFor([en], 15),
      phone: (d) => `+4420${["7", "3"][d().charCodeAt(0) % 2]}${d().slice(0, 7)}`,
      zip: (f) =>
        `${f.helpers.arrayElement(["EC1A", "W1D", "SW1A", "N1", "E2", "SE1"])} ${f.number.int({ min: 1, max: 9 })}${f.string.alpha({ length: 2, casing: "upper" })}`,
    },
  ];
}

/** A name in the city's own letters and an English kind of place, so a search by kind finds it anywhere. */
function placeName(f: Faker, names: string[]): string {
  const base = f.helpers.arrayElement([
    () => f.person.lastName(),
    () => f.location.street(),
    () => f.word.adjective(),
    () => f.company.name().split(/[ ,-]/)[0],
  ])();
  const cleaned = base.replace(/[^\p{L}' ]/gu, "").trim() || "Corner";
  const head = cleaned.charAt(0).toUpperCase() + cleaned.slice(1);
  return `${head} ${f.helpers.arrayElement(names)}`;
}

// Hebrew names for Tel Aviv's places, chosen without drawing from the seeded generators, so the
// rest of the world stays as it was.
const HEBREW_KINDS: Readonly<Record<string, string>> = {
  Pizza: "פיצה",
  Pizzeria: "פיצריה",
  "Pizza Kitchen": "מטבח פיצה",
  Grill: "גריל",
  Bistro: "ביסטרו",
  Kitchen: "מטבח",
  Diner: "מסעדה",
  Coffee: "קפה",
  Cafe: "בית קפה",
  "Espresso Bar": "בר אספרסו",
  Bar: "בר",
  Pub: "פאב",
  Tavern: "מסבאה",
  Sports: "ספורט",
  "Sport Center": "מרכז ספורט",
  Fitness: "כושר",
  Gym: "חדר כושר",
  Hotel: "מלון",
  Inn: "אכסניה",
  Suites: "סוויטות",
  Pharmacy: "בית מרקחת",
  Drugs: "פארם",
  Clinic: "מרפאה",
  Dental: "מרפאת שיניים",
  "Medical Center": "מרכז רפואי",
  "Auto Repair": "מוסך",
  Garage: "מוסך",
  Motors: "מוטורס",
  Books: "ספרים",
  Store: "חנות",
  Market: "שוק",
};
const HEBREW_SURNAMES = ["כהן", "לוי", "מזרחי", "פרץ", "ביטון", "דהן", "אברהם", "פרידמן", "אזולאי", "שפירא"];

function hebrewName(id: string, name: string, kinds: string[]): string | undefined {
  const kind = kinds.filter((k) => name.endsWith(` ${k}`)).sort((a, b) => b.length - a.length)[0];
  const word = kind && HEBREW_KINDS[kind];
  if (!word) return undefined;
  const surname = HEBREW_SURNAMES[Math.floor(stableFraction(`he:${id}`) * HEBREW_SURNAMES.length)];
  return `${word} ${surname}`;
}

/** A name's letters and what names keep between them: blanks, hyphen, apostrophe, maqaf, geresh. */
function personName(text: string): string {
  return text.replace(/[^\p{L}\p{M}' \-\u05be\u05f3\u05f4]/gu, "").trim();
}

function makeAddress(city: City, f: Faker): WorldAddress {
  return {
    street_number: String(f.number.int({ min: 1, max: 2400 })),
    street_name: city.streets.location.street(),
    city: city.city,
    state: city.state,
    zipcode: city.zip(f),
    country: city.country,
  };
}

export function makeWorld(seed = DEFAULT_SEED, placesPerCity = 80, peoplePerCity = 30): World {
  const cities = makeCities(seed);
  const places: Place[] = [];
  const people: Person[] = [];
  for (const city of cities) {
    const f = city.faker;
    const phoneDigits = () => digitsOf(f, 8);
    for (let i = 0; i < placesPerCity; i++) {
      const kind = CATEGORIES[i % CATEGORIES.length];
      const name = placeName(f, kind.names);
      const place: Place = {
        id: `${city.namespace.toLowerCase()}-p${String(i).padStart(3, "0")}`,
        name,
        category: kind.category,
        keywords: kind.words,
        phone: city.phone(phoneDigits),
        address: makeAddress(city, f),
        namespace: city.namespace,
        lat: Number((city.lat + f.number.float({ min: -0.04, max: 0.04 })).toFixed(6)),
        lon: Number((city.lon + f.number.float({ min: -0.05, max: 0.05 })).toFixed(6)),
        website:
          f.number.int({ min: 0, max: 9 }) < 7
            ? `https://www.${name.toLowerCase().replace(/[^a-z]+/g, "")}.example`
            : undefined,
        rating: f.number.int({ min: 2, max: 10 }) / 2,
        review_count: f.number.int({ min: 0, max: 900 }),
        visible: f.number.int({ min: 0, max: 9 }) > 0,
      };
      if (city.namespace === "il") {
        const local = hebrewName(place.id, name, kind.names);
        if (local) place.local_name = local;
      }
      places.push(place);
      // Every eighth business has a second branch across town with its own phone.
      if (i % 8 === 3) {
        places.push({
          ...place,
          id: `${place.id}-b`,
          phone: city.phone(phoneDigits),
          address: makeAddress(city, f),
          lat: Number((city.lat + f.number.float({ min: -0.04, max: 0.04 })).toFixed(6)),
          lon: Number((city.lon + f.number.float({ min: -0.05, max: 0.05 })).toFixed(6)),
          branch_of: place.id,
        });
      }
    }
    for (let i = 0; i < peoplePerCity; i++) {
      const first = personName(f.person.firstName()) || "Dana";
      const last = personName(f.person.lastName()) || "Levi";
      people.push({
        id: `${city.namespace.toLowerCase()}-h${String(i).padStart(3, "0")}`,
        first_name: first,
        last_name: last,
        phone: i % 5 === 4 ? undefined : city.phone(phoneDigits),
        address: makeAddress(city, f),
        namespace: city.namespace,
        lat: Number((city.lat + f.number.float({ min: -0.05, max: 0.05 })).toFixed(6)),
        lon: Number((city.lon + f.number.float({ min: -0.06, max: 0.06 })).toFixed(6)),
      });
    }
  }
  const derived = new Map<(world: World) => unknown, unknown>();
  const world: World = {
    seed,
    places,
    people,
    cities: cities.map(({ namespace, city, lat, lon }) => ({ namespace, city, lat, lon })),
    derive<T>(make: (world: World) => T): T {
      if (!derived.has(make)) derived.set(make, make(world));
      return derived.get(make) as T;
    },
  };
  return world;
}

// ----- what the doubles share -----------------------------------------------------------------

/** A stable number in [0, 1) for a key, so each source differs from the others in its own way. */
export function stableFraction(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  // Avalanche (murmur3's finaliser), so keys that differ in one character land far apart.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Whether a source lists a place at all: each source knows most of the world, not all of it. */
export function listedBy(source: string, id: string, share = 0.85): boolean {
  return stableFraction(`${source}:${id}`) < share;
}

export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}']+/u)
    .filter(Boolean);
}

/** The words a search finds each place by, by place id. */
function haystacks(world: World): Map<string, string[]> {
  return new Map(
    world.places.map((p) => [p.id, [...words(p.name), ...p.keywords, ...words(p.address.street_name)]]),
  );
}

/** How well a place of the world answers a term: 0 when some word of the term is missing. */
export function placeRelevance(world: World, place: Place, term: string): number {
  const termWords = words(term);
  if (termWords.length === 0) return 0;
  const digits = term.replace(/\D/g, "");
  if (digits.length >= 6 && termWords.every((w) => /^\d+$/.test(w) || w === "+")) {
    return place.phone.replace(/\D/g, "").endsWith(digits.slice(-9)) ? 10 : 0;
  }
  const haystack = world.derive(haystacks).get(place.id) ?? [];
  let score = 0;
  for (const w of termWords) {
    const exact = haystack.includes(w);
    const prefix = !exact && haystack.some((h) => h.startsWith(w));
    if (!exact && !prefix) return 0;
    score += exact ? 2 : 1;
  }
  return score;
}

export interface PlaceQuery {
  term: string;
  /** place namespaces to search in; all when absent */
  namespaces?: readonly Namespace[];
  near?: { lat: number; lon: number };
  radiusMeters?: number;
  /** the source whose listing this is (decides which places it knows) */
  source: string;
  limit?: number;
  includeHidden?: boolean;
}

/** Places that answer a query, most relevant first, nearer first among equals. */
export function searchPlaces(world: World, query: PlaceQuery): Place[] {
  const scored: { place: Place; score: number; distance: number }[] = [];
  for (const place of world.places) {
    if (!listedBy(query.source, place.id)) continue;
    if (!query.includeHidden && !place.visible) continue;
    if (query.namespaces && !query.namespaces.includes(place.namespace)) continue;
    const score = placeRelevance(world, place, query.term);
    if (score === 0) continue;
    const distance = query.near ? distanceMeters(query.near.lat, query.near.lon, place.lat, place.lon) : 0;
    if (query.radiusMeters !== undefined && distance > query.radiusMeters) continue;
    scored.push({ place, score, distance });
  }
  scored.sort((a, b) => b.score - a.score || a.distance - b.distance || a.place.id.localeCompare(b.place.id));
  const list = scored.map((s) => s.place);
  return query.limit !== undefined ? list.slice(0, query.limit) : list;
}

/** People whose name answers every word of the term. */
export function searchPeople(world: World, term: string, namespaces?: readonly Namespace[]): Person[] {
  const termWords = words(term);
  if (termWords.length === 0) return [];
  return world.people.filter(
    (p) =>
      (!namespaces || namespaces.includes(p.namespace)) &&
      termWords.every((w) => words(`${p.first_name} ${p.last_name}`).some((h) => h.startsWith(w))),
  );
}

/** The namespaces of the world a request namespace covers ("US-ca" and "us" both cover California). */
export function namespacesFor(cnamespace: string | undefined): Namespace[] | undefined {
  if (!cnamespace) return undefined;
  const ns = cnamespace.toLowerCase();
  if (ns === "us") return ["US-CA", "US-NY"];
  if (ns.startsWith("us-ca")) return ["US-CA"];
  if (ns.startsWith("us-ny")) return ["US-NY"];
  if (ns.startsWith("us")) return [];
  const key = ns.slice(0, 2);
  if (key === "il" || key === "de" || key === "uk") return [key];
  if (key === "gb") return ["uk"];
  return [];
}

/** A phone number as a source writes it: national with punctuation, E.164, or digits only. */
export function phoneAs(
  place: { phone: string; address: WorldAddress },
  style: "e164" | "national" | "digits" | "dotted",
): string {
  const e164 = place.phone;
  if (style === "e164") return e164;
  const country = place.address.country;
  const national =
    country === "US"
      ? e164.slice(2)
      : country === "IL"
        ? `0${e164.slice(4)}`
        : country === "DE"
          ? `0${e164.slice(3)}`
          : `0${e164.slice(3)}`;
  if (style === "digits") return country === "US" ? `1${national}` : national;
  if (country === "US") {
    const [a, b, c] = [national.slice(0, 3), national.slice(3, 6), national.slice(6)];
    return style === "dotted" ? `${a}.${b}.${c}` : `(${a}) ${b}-${c}`;
  }
  if (country === "IL") return `${national.slice(0, 2)}-${national.slice(2)}`;
  if (country === "DE") return `${national.slice(0, 3)} ${national.slice(3)}`;
  return `${national.slice(0, 3)} ${national.slice(3, 7)} ${national.slice(7)}`;
}

export function streetLine(address: WorldAddress): string {
  return `${address.street_number} ${address.street_name}`;
}
