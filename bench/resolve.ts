// A transaction over Yelp, Google Places and Facebook through the library (`createEngine`, one
// engine for the whole run, as a program that uses it keeps one) against the sandbox in a process
// of its own, every double answering after the same fixed delay. Yelp is one exchange; Google
// Places and Facebook are two in a row (search, then details), so the critical path is two
// exchanges. It is measured in the same run: each source's search and then one of its details,
// each request alone, through the engine's own transport (a pool of its own) but no engine — the
// delays, the loopback, the client and each double's own work, as no transaction can go faster.
// A second baseline is the transaction's 23 requests in the same order by bare `fetch` with no
// engine at all; the nominal path (two delays) is printed beside them.

import { fork } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { sandboxKeys } from "../sandbox/keys.ts";
import { FacebookConnector } from "../src/connectors/facebook.ts";
import { GooglePlacesConnector } from "../src/connectors/googleplaces.ts";
import { YelpConnector } from "../src/connectors/yelp.ts";
import { createEngine, type KuvalaEngine } from "../src/index.ts";
import { nodeTransport } from "../src/transport/node.ts";
import { signOAuth1 } from "../src/util/oauth.ts";
import { encodeQuery } from "../src/util/query.ts";
import { median } from "./_timing.ts";

const DELAYS_MS = [25, 100, 200];
const ROUNDS = 15;
const LIMIT = 10;
const REQUEST = { term: "restaurant", cnamespace: "us", latitude: "37.7749", longitude: "-122.4194" };

/** A transaction's time, and how much of it the process's thread was busy rather than waiting. */
async function engineTransaction(engine: KuvalaEngine): Promise<{ time: number; busy: number }> {
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  for await (const _event of engine.resolve({ ...REQUEST, limit: String(LIMIT), keys: sandboxKeys() })) {
    // The sets and states as they come: the transaction ends when the last source has reported.
  }
  const { active } = performance.eventLoopUtilization(loop);
  return { time: performance.now() - started, busy: active };
}

/** The transaction's requests, each made by `text`, which GETs an address and gives its body. */
function requestsOf(urls: Record<string, string>, text: (url: string) => Promise<string>) {
  const { keyMap, tokensMap } = sandboxKeys();
  const key = keyMap.$google_api_key;
  const details = (reference: string) =>
    text(
      `${urls.googleplaces}/maps/api/place/details/json?${encodeQuery({ reference, sensor: true, key, language: "en" })}`,
    );
  const yelpUrl = `${urls.yelp}/v2/search`;
  const yelp = () => {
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
    return text(`${yelpUrl}?${encodeQuery(Object.fromEntries(signed))}`);
  };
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
  const places = () =>
    text(`${urls.googleplaces}/maps/api/place/textsearch/json?${search}`).then(
      (t) =>
        JSON.parse(t)
          .results.slice(0, LIMIT)
          .map((r: { reference: string }) => r.reference) as string[],
    );
  const graph = () =>
    text(
      `${urls.facebook}/search?${encodeQuery({ q: REQUEST.term, type: "place", access_token: String(tokensMap.facebook.access_token) })}`,
    ).then(
      (t) =>
        JSON.parse(t)
          .data.slice(0, LIMIT)
          .map((p: { id: string }) => p.id) as string[],
    );
  return { yelp, places, graph, details };
}

type Requests = ReturnType<typeof requestsOf>;

/** The transaction's requests by bare fetch: three searches at once, each one's details after it. */
async function bareTransaction(r: Requests): Promise<number> {
  const started = performance.now();
  await Promise.all([
    r.yelp(),
    r.places().then((refs) => Promise.all(refs.map(r.details))),
    r.graph().then((ids) => Promise.all(ids.map(r.details))),
  ]);
  return performance.now() - started;
}

/** The longest chain of the transaction, each of its requests alone: a search, then one details. */
async function criticalPath(r: Requests): Promise<number> {
  const chain = async (search: () => Promise<string[]>) => {
    const started = performance.now();
    const [first] = await search();
    await r.details(first);
    return performance.now() - started;
  };
  const started = performance.now();
  await r.yelp();
  const yelp = performance.now() - started;
  return Math.max(yelp, await chain(r.places), await chain(r.graph));
}

/** One exchange alone, and twenty at once to the same double: what the fan-out costs. */
async function fanOut(r: Requests, reference: string): Promise<{ one: number; twenty: number }> {
  let started = performance.now();
  await r.details(reference);
  const one = performance.now() - started;
  started = performance.now();
  await Promise.all(Array.from({ length: 20 }, () => r.details(reference)));
  return { one, twenty: performance.now() - started };
}

export async function run(): Promise<void> {
  // The doubles answer from a process of their own, as the real services do from their machines.
  const sandbox = fork(new URL("./_sandbox-process.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  const [{ urls }] = (await once(sandbox, "message")) as [{ urls: Record<string, string> }];
  const engine = createEngine({
    settings: { urls, logLevel: "silent" },
    connectors: { resolving: [YelpConnector, GooglePlacesConnector, FacebookConnector] },
  });
  const requests = requestsOf(urls, (url) => fetch(url).then((r) => r.text()));
  const transport = nodeTransport();
  const alone = requestsOf(urls, (url) =>
    transport({ method: "GET", url, headers: {} }).then((answer) => answer.body),
  );
  try {
    // Warm the connection pools, the world and the code paths once.
    for (let i = 0; i < 3; i++) {
      await engineTransaction(engine);
      await bareTransaction(requests);
      await criticalPath(alone);
    }
    const [reference] = await requests.places();
    for (const delay of DELAYS_MS) {
      sandbox.send({ delay });
      await once(sandbox, "message");
      const engineTimes: number[] = [];
      const busy: number[] = [];
      const bare: number[] = [];
      const critical: number[] = [];
      const one: number[] = [];
      const twenty: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const t = await engineTransaction(engine);
        engineTimes.push(t.time);
        busy.push(t.busy);
        bare.push(await bareTransaction(requests));
        critical.push(await criticalPath(alone));
        const f = await fanOut(alone, reference);
        one.push(f.one);
        twenty.push(f.twenty);
      }
      const time = median(engineTimes);
      // Each round's own ratios: a transaction and its baselines run one after another, so the
      // machine's drift touches them alike.
      const ratio = (baseline: number[]) => median(engineTimes.map((t, r) => t / baseline[r])).toFixed(3);
      console.log(
        `3 sources, limit ${LIMIT} (23 requests), every double ${delay} ms late: ${time.toFixed(1)} ms = ` +
          `${ratio(critical)}x the measured critical path (${median(critical).toFixed(1)} ms), ` +
          `${(time / (2 * delay)).toFixed(3)}x two delays, ` +
          `${ratio(bare)}x bare fetch of the same requests (${median(bare).toFixed(1)} ms)`,
      );
      console.log(
        `  the engine's thread busy ${median(busy).toFixed(2)} ms of it; one exchange alone ${median(one).toFixed(2)} ms ` +
          `(the delay and ${(median(one) - delay).toFixed(2)} ms of loopback, double and timer), ` +
          `twenty at once to one double ${median(twenty).toFixed(2)} ms`,
      );
    }
  } finally {
    await engine.close();
    await transport.close();
    sandbox.send({ close: true });
    await once(sandbox, "exit");
  }
}
