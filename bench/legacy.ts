// The legacy resolver's own cost: one `doResolving` for US-ny through the host path (four sources,
// ten records each, Google's five predictions fetched in detail), answered at once, against the
// floor of reading the same answers and writing the same sets as JSON once; and the cold load of
// its script against the bridge alone (a script that installs no feature).

import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { SANDBOX_KEY_MAP } from "../sandbox/keys.ts";
import { buildHostScript } from "../scripts/host-script.mjs";
import { LegacyResolver } from "../src/library/legacy.ts";
import type { HttpRequestParams, KuvProxy } from "../src/records/types.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";
import { median } from "./_timing.ts";

/**
 * Must stay at 10 or below: the index is the last digit of the phone numbers, as in 2125550103 for
 * 3, and an index of 10 would add an eleventh digit.
 */
const RECORDS = 10;
/**
 * Returns the array already serialised, so the templates below splice it in as raw JSON.
 */
const many = (make: (i: number) => unknown) =>
  JSON.stringify(Array.from({ length: RECORDS }, (_, i) => make(i)));

/**
 * Keyed by URL path alone, because `run` looks answers up by `pathname`; host and query play no
 * part. The details requests therefore share one body, whichever of `ref-0` to `ref-4` they ask
 * for. A new request path needs an entry here, or its body is undefined.
 */
const ANSWERS: Record<string, string> = {
  "/v2/search": `{"businesses":${many((i) => ({
    id: `b${i}`,
    name: `Pizza ${i}`,
    phone: `212555010${i}`,
    url: `https://yelp.test/${i}`,
    location: {
      city: "New York",
      address: [`${i} Elm St`],
      country_code: "US",
      coordinate: { latitude: 40.7, longitude: -74 },
    },
  }))}}`,
  "/find_person/1.0": `{"listings":${many((i) => ({
    displayname: `Pizza ${i}`,
    phonenumbers: [{ fullphone: `(212) 555-010${i}` }],
    address: { city: "New York", fullstreet: `${i} Elm St`, state: "NY", zip: "10013" },
  }))}}`,
  "/LocalSearchService/V3/localSearch": `{"ResultSet":{"Result":${many((i) => ({
    id: String(i),
    Title: `Pizza ${i}`,
    Phone: `(212) 555-010${i}`,
    City: "New York",
    Latitude: "40.7",
    Longitude: "-74",
  }))}}}`,
  "/maps/api/place/autocomplete/json": JSON.stringify({
    status: "OK",
    predictions: Array.from({ length: 5 }, (_, i) => ({ reference: `ref-${i}` })),
  }),
  "/maps/api/place/details/json": JSON.stringify({
    status: "OK",
    result: {
      name: "Pizza",
      reference: "ref",
      international_phone_number: "+1 212-555-0100",
      address_components: [
        { short_name: "1", types: ["street_number"] },
        { short_name: "Elm St", types: ["route"] },
        { short_name: "New York", types: ["locality"] },
        { short_name: "US", types: ["country"] },
      ],
      geometry: { location: { lat: 40.7, lng: -74 } },
    },
  }),
};

/**
 * Mean milliseconds of 50 calls, with no warm-up or median of its own; `run` calls the work once
 * beforehand and takes medians over its rounds.
 */
function timeIt(work: () => void): number {
  const t = performance.now();
  for (let i = 0; i < 50; i++) work();
  return (performance.now() - t) / 50;
}

/**
 * Each of the seven samples gets a new runtime, so no load finds what an earlier one left behind.
 * Creating and disposing of the runtime is not timed.
 */
async function coldLoad(code: string, name: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    const rt = await createQuickJSRuntime();
    const t = performance.now();
    rt.load(code, name);
    samples.push(performance.now() - t);
    rt.dispose();
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const pending: HttpRequestParams[] = [];
  const sets: string[] = [];
  const host: KuvProxy = {
    kuv__http_request: (json) => pending.push(JSON.parse(json)),
    kuv__onResult: (json) => sets.push(json),
  };
  const urls = {
    yelp: "http://y.test",
    whitepages: "http://w.test",
    yahoo: "http://h.test",
    googleplaces: "http://g.test",
  };
  const resolver = new LegacyResolver({
    host: () => host,
    keyMap: { ...SANDBOX_KEY_MAP },
    settings: { logLevel: "silent", urls },
  });
  const answered: string[] = [];
  // Both arrays are emptied at the start, not the end, so after a call they still hold that call's
  // sets and bodies for the check and the floor.
  const call = () => {
    sets.length = 0;
    answered.length = 0;
    resolver.doResolving("pizza", "US-ny", 10, "40.7", "-74.0", "kuvproxy.kuv__onResult", {
      resolving_reason: "resolving-button",
    });
    // Place details can be asked for once the predictions have been delivered, so the queue can
    // grow while it is drained; the loop ends when no delivery has added more.
    while (pending.length > 0) {
      const request = pending.shift()!;
      const body = ANSWERS[new URL(request.url).pathname];
      answered.push(body);
      resolver.kuv__host__deliver(request.callback, true, body, "200", "", request.request_id);
    }
  };
  call();
  // Stops before any timing if the number of sets is off, since a call that did less work would
  // make the overhead look smaller.
  if (sets.length !== 4) throw new Error(`expected four sets, got ${sets.length}`);
  const produced = sets.map((s) => JSON.parse(s));
  // A copy, because each later `call` empties and refills `answered` in place.
  const bodies = [...answered];
  const ratios: number[] = [];
  const perCall: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < 15; round++) {
    const t = timeIt(call);
    const f = timeIt(() => {
      for (const body of bodies) JSON.parse(body);
      for (const set of produced) JSON.stringify(set);
    });
    perCall.push(t);
    floors.push(f);
    // Both figures are per call already: 0.6 ms over 0.2 ms gives 3x. The median is taken over the
    // rounds' ratios, so the printed ratio can differ slightly from the quotient of the two
    // printed medians.
    ratios.push(t / f);
  }
  console.log(
    `doResolving US-ny, 4 sources, ${bodies.length} answers, host path: ${(median(perCall) * 1000).toFixed(1)} µs`,
  );
  console.log(
    `floor (parse the same answers and write the same sets once): ${(median(floors) * 1000).toFixed(1)} µs`,
  );
  console.log(`legacy overhead ratio: ${median(ratios).toFixed(2)}x the JSON floor`);

  await buildHostScript("src/hosts/legacy.ts", ".tmp/bench-legacy.js");
  // Both scripts go through the same build, so their load times differ by what they contain.
  await buildHostScript("bench/_bridge-entry.ts", ".tmp/bench-bridge.js");
  const legacy = readFileSync(".tmp/bench-legacy.js", "utf8");
  const bridge = readFileSync(".tmp/bench-bridge.js", "utf8");
  console.log(
    `dist/kuvala-legacy.js: ${legacy.length} bytes minified, ${gzipSync(legacy).length} bytes gzipped`,
  );
  // The result is dropped: the first load bears one-time setup that would otherwise count against
  // the resolver's script, which is measured first.
  await coldLoad(bridge, "warm-up.js");
  const [withResolver, alone] = [
    await coldLoad(legacy, "kuvala-legacy.js"),
    await coldLoad(bridge, "bridge.js"),
  ];
  console.log(
    `cold load in QuickJS: ${withResolver.toFixed(2)} ms, ${(withResolver / alone).toFixed(2)}x the bridge alone (${alone.toFixed(2)} ms)`,
  );
}
