// The legacy resolver's records: each holds only the fields its source's mapping lists, with no
// defaults of an empty record. A field the answer lacks stays absent (null only where the mapping
// says null), and texts stay as they arrive.

import { dig, isRecord } from "../records/values.ts";
import { fillAddress, plusGoogleUrl } from "../util/google-details.ts";
import { cleanedNumber, stripPhoneText } from "../util/phone-text.ts";

export type LegacyRecord = Record<string, unknown>;

export interface LegacySet {
  source: string;
  source_name_english: string;
  results: LegacyRecord[];
}

/** What every record of a source takes from its query: the dialling prefix and the priority. */
export interface RecordContext {
  /** digits of the namespace's international prefix, from the resolver's own table */
  prefix: string;
  priority: unknown;
}

/** The members whose value is not undefined: absent stays absent, also for a caller that reads no JSON. */
function present(fields: Record<string, unknown>): LegacyRecord {
  const out: LegacyRecord = {};
  for (const name of Object.keys(fields)) if (fields[name] !== undefined) out[name] = fields[name];
  return out;
}

function attribution(image: string, small = image) {
  return { image_resource: image, image_resource_small: small };
}

/** A phone as text, or undefined when there is none (numbers are written in shortest form). */
function phoneText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  return typeof value === "number" ? String(value) : undefined;
}

/** "+", the prefix and the number; the empty text stays empty rather than becoming a bare prefix. */
function withPrefix(number: string, prefix: string): string {
  return number === "" ? "" : `+${prefix}${number}`;
}

export function yelpRecord(business: LegacyRecord, at: RecordContext): LegacyRecord {
  const location = isRecord(business.location) ? business.location : {};
  const lines = location.address;
  const phone = phoneText(business.phone);
  return present({
    original_id: business.id,
    name: business.name,
    full_name: business.name,
    coordinate: present({
      latitude: dig(location, "coordinate", "latitude"),
      longitude: dig(location, "coordinate", "longitude"),
    }),
    primary_phone: phone === undefined || phone.indexOf("+") >= 0 ? phone : withPrefix(phone, at.prefix),
    display_phone: business.display_phone,
    main_image_url: business.image_url,
    website_url: business.url,
    address: present({
      city: location.city,
      address: Array.isArray(lines) ? lines[0] : lines,
      state: location.state_code,
      country: location.country_code,
      zipcode: location.postal_code,
    }),
    attribution: attribution("yelp_logo_100x50.png", "miniMapLogo.png"),
    priority: at.priority,
  });
}

export function whitePagesRecord(listing: LegacyRecord, at: RecordContext): LegacyRecord {
  const number = cleanedNumber(listing);
  return present({
    name: listing.displayname,
    full_name: listing.displayname,
    coordinate: present({
      latitude: dig(listing, "geodata", "latitude"),
      longitude: dig(listing, "geodata", "longitude"),
    }),
    display_phone: number,
    primary_phone: number === null ? null : withPrefix(number, at.prefix),
    main_image_url: null,
    website_url: dig(listing, "listingmeta", "moreinfolinks", "viewdetails", "url"),
    address: present({
      city: dig(listing, "address", "city"),
      address: dig(listing, "address", "fullstreet"),
      state: dig(listing, "address", "state"),
      country: "US",
      zipcode: dig(listing, "address", "zip"),
    }),
    attribution: attribution("whitepages-logo.jpg"),
    priority: at.priority,
  });
}

export function yahooRecord(item: LegacyRecord, at: RecordContext): LegacyRecord {
  const phone = phoneText(item.Phone);
  // Only the first of each: a second dash stays.
  const rest = phone === undefined ? "" : stripPhoneText(phone, " ()-");
  const own = item.BusinessUrl;
  return present({
    name: item.Title,
    full_name: item.Title,
    original_id: item.id,
    coordinate: present({ latitude: item.Latitude, longitude: item.Longitude }),
    primary_phone: withPrefix(rest, at.prefix),
    main_image_url: null,
    website_url: typeof own === "string" && own.length > 1 ? own : item.Url,
    address: present({
      city: item.City,
      address: item.Address,
      state: item.State,
      country: "US",
      zipcode: "",
    }),
    attribution: attribution("yahoo-200x120.png"),
    priority: at.priority,
  });
}

/** A record from a place-details `result`; Google's own phone is taken as it is, with no prefix. */
export function googleRecord(r: LegacyRecord, at: RecordContext): LegacyRecord {
  const address: LegacyRecord = {};
  fillAddress(address, r);
  // Street number, a space and street name, in that order whatever the namespace; a part that is
  // missing leaves no stray space.
  const line = [address.street_number, address.street_name].filter((p) => typeof p === "string" && p !== "");
  if (line.length > 0) address.address = line.join(" ");
  const phone = phoneText(r.international_phone_number);
  const plus = plusGoogleUrl(r);
  return present({
    name: r.name,
    full_name: r.name,
    original_id: r.reference,
    primary_phone: phone === undefined ? undefined : stripPhoneText(phone, "()", " -"),
    address,
    coordinate: present({
      latitude: dig(r, "geometry", "location", "lat"),
      longitude: dig(r, "geometry", "location", "lng"),
    }),
    website_url: r.website,
    extended_data: plus === undefined ? {} : { google_plus: plus },
    attribution: attribution("Google-logo-200.png", "Google-logo-40.png"),
    priority: at.priority,
  });
}
