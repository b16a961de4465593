// A transaction over Yelp, Google Places and Facebook against the sandbox on loopback, every double
// answering after the same fixed delay: completion time as a ratio to the critical path. Yelp is
// one exchange; Google Places and Facebook are two in a row (search, then details), so the
// critical path is two delays. A second baseline is the same requests in the same order made by
// bare `fetch` with no engine at all: what the HTTP client and server cost by themselves.

import { fork } from "node:child_process";
import { once } from "node:events";
import { sandboxKeys } from "../sandbox/keys.ts";
import { FacebookConnector } from "../src/connectors/facebook.ts";
import { GooglePlacesConnector } from "../src/connectors/googleplaces.ts";
import { YelpConnector } from "../src/connectors/yelp.ts";
import { Engine } from "../src/library/engine.ts";
import { signOAuth1 } from "../src/util/oauth.ts";
import { encodeQuery } from "../src/util/query.ts";
import { median } from "./_timing.ts";

const DELAYS_MS = [25, 100, 200];
const ROUNDS = 11;
const LIMIT = 10;
const REQUEST = { term: "restaurant", cnamespace: "us", latitude: "37.7749", longitude: "-122.4194" };

let n = 0;

function engineTransaction(urls: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const id = `B${n++}`;
    const started = performance.now();
    const engine: Engine = new Engine({
      settings: { urls, logLevel: "silent" },
      connectors: { resolving: [YelpConnector, GooglePlacesConnector, FacebookConnector] },
      onEngineState: () => {
        if (engine.RES.get(id)?.enginesLeft === 0) resolve(performance.now() - started);
      },
    });
    engine.ets_resolve({
      ...REQUEST,
      limit: String(LIMIT),
      transactionID: id,
      keys: sandboxKeys(),
      publish_callback: () => {},
    });
  });
}

/** The transaction's requests by bare fetch: three searches at once, each one's details after it. */
async function bareTransaction(urls: Record<string, string>): Promise<number> {
  const { keyMap, tokensMap } = sandboxKeys();
  const key = keyMap.$google_api_key;
  const started = performance.now();
  const text = (url: string) => fetch(url).then((r) => r.text());
  const details = (reference: string) =>
    text(
      `${urls.googleplaces}/maps/api/place/details/json?${encodeQuery({ reference, sensor: true, key, language: "en" })}`,
    );
  const yelpUrl = `${urls.yelp}/v2/search`;
  const signed = signOAuth1({
    method: "GET",
    url: yelpUrl,
    params: [
      ["limit", String(LIMIT)],
      ["term", REQUEST.term],
      ["ll", `${REQUEST.latitude},${REQUEST.longitude}`],
      ["cc", "us"],
      ["oauth_consumer_key", keyMap.$yelp_consumerKey],
      ["oauth_token", keyMap.$yelp_accessToken],
      ["oauth_signature_method", "HMAC-SHA1"],
    ],
    consumerSecret: keyMap.$yelp_consumerSecret,
    tokenSecret: keyMap.$yelp_accessTokenSecret,
  });
  const search = encodeQuery({
    query: REQUEST.term,
    sensor: true,
    key,
    location: `${REQUEST.latitude},${REQUEST.longitude}`,
    radius: 10,
    types: "establishment",
    language: "en",
    components: "country:us",
  });
  await Promise.all([
    text(`${yelpUrl}?${encodeQuery(Object.fromEntries(signed))}`).then(JSON.parse),
    text(`${urls.googleplaces}/maps/api/place/textsearch/json?${search}`).then((t) =>
      Promise.all(
        JSON.parse(t)
          .results.slice(0, LIMIT)
          .map((r: { reference: string }) => details(r.reference)),
      ),
    ),
    text(
      `${urls.facebook}/search?${encodeQuery({ q: REQUEST.term, type: "place", access_token: String(tokensMap.facebook.access_token) })}`,
    ).then((t) =>
      Promise.all(
        JSON.parse(t)
          .data.slice(0, LIMIT)
          .map((p: { id: string }) => details(p.id)),
      ),
    ),
  ]);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  // The doubles answer from a process of their own, as the real services do from their machines.
  const sandbox = fork(new URL("./_sandbox-process.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  const [{ urls }] = (await once(sandbox, "message")) as [{ urls: Record<string, string> }];
  try {
    // Warm the connection pool, the world and the code paths once.
    for (let i = 0; i < 3; i++) {
      await engineTransaction(urls);
      await bareTransaction(urls);
    }
    for (const delay of DELAYS_MS) {
      sandbox.send({ delay });
      await once(sandbox, "message");
      const engine: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        engine.push(await engineTransaction(urls));
        bare.push(await bareTransaction(urls));
      }
      const critical = 2 * delay;
      const time = median(engine);
      console.log(
        `3 sources, limit ${LIMIT} (23 requests), every double ${delay} ms late: ${time.toFixed(1)} ms = ` +
          `${(time / critical).toFixed(3)}x the critical path (${critical} ms), ` +
          `${(time / median(bare)).toFixed(3)}x bare fetch of the same requests (${median(bare).toFixed(1)} ms)`,
      );
    }
  } finally {
    sandbox.send({ close: true });
    await once(sandbox, "exit");
  }
}
