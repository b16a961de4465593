// REZODOZ, Kuvala's own search index: the select handler of the Solr core `collection1`, answering
// from the world's places and people. Hidden listings are in the index with `visible` 0, and the
// handler appends `visible:1` to every query, as the production one does; `text` is
// the indexed full-text field (name, Hebrew name, category words, street, city), `coordinate` the
// spatial field. Production runs on a Solr deployment; this double stands in for it.

import { crc32, deflateSync } from "node:zlib";
import { type DoubleFactory, html, type ServiceDouble } from "../server.ts";
import { type SolrCore, solrError, solrSelect } from "../solr.ts";
import {
  listedBy,
  type Namespace,
  phoneAs,
  stableFraction,
  streetLine,
  type World,
  type WorldAddress,
} from "../world.ts";

export const REZODOZ_SOURCE = "rezodoz";

interface IndexedContact {
  roid: string;
  call_name: string;
  full_name: string;
  local_name?: string;
  keywords: string[];
  namespace: Namespace;
  lat: number;
  lon: number;
  phone?: string;
  address: WorldAddress;
  website?: string;
  category?: string;
  visible: number;
  image40x40?: string;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 40 by 40 PNG of one colour, in Base64: the index keeps a small picture of some contacts. */
function squarePng(rgb: [number, number, number]): string {
  const size = 40;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]).toString("base64");
}

/** The picture of a kind of contact: one colour per key. */
function pictureOf(key: string): string {
  const f = stableFraction(`colour:${key}`);
  return squarePng([Math.floor(f * 200) + 30, Math.floor((1 - f) * 160) + 40, 120]);
}

function indexed(world: World): IndexedContact[] {
  // Contacts of one category share their picture; each is drawn once.
  const pictures = new Map<string, string>();
  const picture = (key: string) => {
    let made = pictures.get(key);
    if (made === undefined) {
      made = pictureOf(key);
      pictures.set(key, made);
    }
    return made;
  };
  const out: IndexedContact[] = [];
  for (const place of world.places) {
    if (!listedBy(REZODOZ_SOURCE, place.id)) continue;
    out.push({
      roid: `kv-${place.id}`,
      call_name: place.name,
      full_name: place.local_name ? `${place.name} (${place.local_name})` : place.name,
      local_name: place.local_name,
      keywords: place.keywords,
      namespace: place.namespace,
      lat: place.lat,
      lon: place.lon,
      phone: place.phone,
      address: place.address,
      website: place.website,
      category: place.category,
      visible: place.visible ? 1 : 0,
      image40x40: stableFraction(`rezodoz-picture:${place.id}`) < 0.5 ? picture(place.category) : undefined,
    });
  }
  for (const person of world.people) {
    if (!listedBy(REZODOZ_SOURCE, person.id, 0.6) || !person.phone) continue;
    const name = `${person.first_name} ${person.last_name}`;
    out.push({
      roid: `kv-${person.id}`,
      call_name: name,
      full_name: name,
      keywords: [],
      namespace: person.namespace,
      lat: person.lat,
      lon: person.lon,
      phone: person.phone,
      address: person.address,
      visible: 1,
    });
  }
  return out;
}

/** What the index stores of a contact, in the order `fl=*` gives it. */
function stored(c: IndexedContact): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    roid: c.roid,
    call_name: c.call_name,
    full_name: c.full_name,
    cnamespace: c.namespace,
    location: { lat: c.lat, lon: c.lon },
    coordinate: `${c.lat},${c.lon}`,
    primary_phone: c.phone,
    display_phone: c.phone ? phoneAs({ phone: c.phone, address: c.address }, "national") : undefined,
    image40x40: c.image40x40,
    website: c.website,
    address: streetLine(c.address),
    "address-city": c.address.city,
    "address-state": c.address.state || undefined,
    "address-country": c.address.country,
    "address-postal-code": c.address.zipcode,
    category: c.category,
    visible: c.visible,
  };
  for (const key of Object.keys(doc)) if (doc[key] === undefined) delete doc[key];
  return doc;
}

/**
 * A namespace value finds the contacts of that namespace, in any letter case, and a country finds
 * all of its regions ("us" finds "US-CA" and "US-NY").
 */
function sameNamespace(stored: string, queried: string): boolean {
  const s = stored.toLowerCase();
  const q = queried.toLowerCase();
  return s === q || s.startsWith(`${q}-`);
}

/** The index of a world's contacts, as the select handler searches it. */
export function rezodozCore(world: World): SolrCore<IndexedContact> {
  return {
    docs: indexed(world),
    stored,
    defaultField: "text",
    fields: {
      text: {
        type: "text",
        values: (c) => [
          { text: c.call_name, weight: 3 },
          ...(c.local_name ? [{ text: c.local_name, weight: 3 }] : []),
          { text: c.keywords.join(" "), weight: 1 },
          { text: c.address.street_name, weight: 1 },
          { text: c.address.city, weight: 1 },
        ],
      },
      roid: { type: "string", value: (c) => c.roid },
      call_name: { type: "string", value: (c) => c.call_name },
      cnamespace: { type: "string", value: (c) => c.namespace, equals: sameNamespace },
      primary_phone: { type: "string", value: (c) => c.phone },
      category: { type: "string", value: (c) => c.category },
      visible: { type: "int", value: (c) => c.visible },
      coordinate: { type: "location", point: (c) => ({ lat: c.lat, lon: c.lon }) },
    },
  };
}

const SELECT_PATH = /^\/solr\/collection1\/select\/?$/;

/** The filter the select handler appends to every query (docs/rezodoz.md gives its configuration). */
export const VISIBLE_ONLY = "visible:1";

export function createRezodozDouble(world: World): ServiceDouble {
  const select = solrSelect(rezodozCore(world));
  return {
    name: REZODOZ_SOURCE,
    handle(request) {
      if (!SELECT_PATH.test(request.path)) {
        return html(
          "<html><head><title>Error 404 Not Found</title></head><body><h2>HTTP ERROR 404</h2><p>Reason: Not Found</p></body></html>",
          404,
        );
      }
      // Visibility is the server's rule, as the production handler's `appends` makes it: whatever
      // a client sends, its filters are ANDed with this one, so hidden listings never leave.
      const query = new URLSearchParams(request.query);
      query.append("fq", VISIBLE_ONLY);
      return select(query);
    },
    errorDocument(status) {
      // Sent with a success status too, the document still says what went wrong.
      const code = status >= 400 ? status : 500;
      return { ...solrError(code, code >= 500 ? "Server error" : "Bad request"), status };
    },
  };
}

/** The double of the "rezodoz" service, as the sandbox finds it by the service's name. */
export const double: DoubleFactory = createRezodozDouble;
