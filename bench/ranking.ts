// Consolidation and scoring of 10 result sets with duplicates across sources, as the console and the
// host run them, against one JSON.parse + JSON.stringify of the same sets in the same run. The log
// sink discards lines, but every line is still built. Figures at 1 000, 10 000 and 100 000 records
// show whether both stay linear.

import { Engine } from "../src/library/engine.ts";
import { consolidateRecords } from "../src/ranking/consolidation.ts";
import { scoreRecords } from "../src/ranking/scoring.ts";
import type { ResultRecord, ResultSet } from "../src/records/types.ts";
import { timeIt } from "./_timing.ts";

const SOURCES: [tag: string, grades: Record<string, unknown>][] = [
  ["YELP", { website_url: -100 }],
  ["GOOGLE_TEXTSEARCH", { category: -10 }],
  ["FACTUAL", { category: 10 }],
  ["WHITEPAGES", {}],
  ["YAHOO", {}],
  ["TRIP_ADVISOR", {}],
  ["ZAZE", { address: { city: 5 } }],
  ["REZODOZ", {}],
  ["FACEBOOK", {}],
  ["ROID", { primary_phone: 50 }],
];

/** A small deterministic generator, so every run measures the same sets. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function record(
  tag: string,
  grades: Record<string, unknown>,
  identity: number,
  rnd: () => number,
): ResultRecord {
  const name = `Place ${identity}`;
  const street = `${identity % 997} Main St`;
  return {
    name,
    full_name: `${name} - ${street}, Springfield`,
    primary_phone: `+1415${String(1000000 + identity).slice(-7)}`,
    display_phone: `(415) ${String(identity).padStart(7, "0")}`,
    address: {
      address: street,
      country: "US",
      street_number: String(identity % 997),
      street_name: "Main St",
      city: rnd() < 0.2 ? "Springfeld" : "Springfield",
      state: "IL",
      zipcode: "62701",
    },
    coordinate: { latitude: 39.78 + rnd() / 100, longitude: -89.65 + rnd() / 100 },
    category: rnd() < 0.5 ? "Restaurants" : "Food",
    main_image_url: "CATEGORY-Restaurants.png",
    main_image_url_small: "CATEGORY-Restaurants-40x40.png",
    website_url: `https://example.test/${tag.toLowerCase()}/${identity}`,
    attribution: { image_resource: `${tag}.png`, image_resource_small: `${tag}-small.png` },
    extended_data: {
      social: {},
      additional: { [tag.toLowerCase()]: { url: `https://example.test/${identity}` } },
    },
    merging_hints: { fields_grades: grades },
    external_ids: { [tag.toLowerCase()]: String(identity) },
    original_id: `${tag}/${identity}`,
    cnamespace: "us",
    global_filtering_identifier: `${name}~us~${street}`.toLowerCase(),
    is_business: 1,
    priority: 1000,
    ORIGINAL_RESPONSE: { id: identity, rating: Math.round(rnd() * 50) / 10, tags: ["a", "b"] },
  };
}

/** 10 sets of total/10 records; identities are drawn from a pool of 60% of the total, so duplicates abound. */
function makeSets(total: number): ResultSet[] {
  const rnd = random(total);
  const pool = Math.max(1, Math.floor(total * 0.6));
  return SOURCES.map(([tag, grades]) => ({
    source: tag,
    source_name_english: tag,
    search_term: "place",
    cnamespace: "us",
    transactionID: "BENCH",
    results: Array.from({ length: total / SOURCES.length }, () =>
      record(tag, grades, Math.floor(rnd() * pool), rnd),
    ),
  }));
}

export async function run(): Promise<void> {
  const request = {
    term: "place",
    cnamespace: "us",
    reason: "bench",
    transactionID: "BENCH",
    latitude: "39.78",
  };
  const requestText = JSON.stringify(request);
  const engine = new Engine({
    log: () => {},
    host: () => ({ kuv__onScoreRecords: () => {} }),
    // 100,000 records as one text are far beyond what an app sends; the limit is raised for them.
    settings: { maxRequestBytes: 256 * 1024 * 1024 },
  });
  const rate = (records: number, ms: number) =>
    `${Math.round(records / (ms / 1000)).toLocaleString("en-US")} rec/s`;

  for (const total of [1_000, 10_000, 100_000]) {
    const sets = makeSets(total);
    const rounds = total >= 100_000 ? 5 : 15;
    const setsText = JSON.stringify(sets);
    const floor = timeIt(() => JSON.parse(JSON.stringify(sets)), rounds);
    let identities = 0;
    const consolidate = timeIt(() => {
      identities = consolidateRecords(sets, request).results.length;
    }, rounds);
    const score = timeIt(() => scoreRecords(sets, request), rounds);
    const hostPath = timeIt(() => engine.ets_score_records(requestText, setsText), rounds);
    console.log(
      `${total.toLocaleString("en-US")} records in 10 sets (${identities.toLocaleString("en-US")} identities):`,
    );
    console.log(`  JSON.parse + JSON.stringify floor: ${floor.toFixed(2)} ms, ${rate(total, floor)}`);
    for (const [label, ms] of [
      ["consolidateRecords", consolidate],
      ["scoreRecords", score],
      ["ets_score_records (text in, text out)", hostPath],
    ] as const) {
      console.log(
        `  ${label}: ${ms.toFixed(2)} ms, ${rate(total, ms)}, ${(ms / floor).toFixed(2)}x the floor`,
      );
    }
  }
}
