// The engine script's cost in the embedded runtime: one resolve transaction over every resolving
// source, replayed inside QuickJS from answers the sandbox gave once, against the floor of the
// same runtime (parse every answer once, write every set once). The host's part is played by a
// few lines of script inside QuickJS too, so no call crosses into Node while it is timed.

import { readFileSync } from "node:fs";
import { sandboxKeys, startDefaultSandbox } from "../sandbox/index.ts";
import type { HttpRequestParams } from "../src/records/types.ts";
import { performHttp } from "../src/widget-host/http.ts";
import { TestHost } from "../test/support/host.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";

export const REPLAYED_REQUEST = {
  term: "pizza",
  cnamespace: "US-CA",
  latitude: "37.7749",
  longitude: "-122.4194",
  limit: "10",
};

interface Recorded {
  key: string;
  ok: boolean;
  body: string;
  status: string;
}

/** What identifies a request across runs: its address and query, without a signature's nonce and time. */
const KEY_OF = `function keyOf(r) {
  var names = Object.keys(r.data || {}).filter(function (n) { return n.indexOf("oauth_") !== 0; }).sort();
  return r.url + "?" + names.map(function (n) { return n + "=" + r.data[n]; }).join("&");
}`;

/** One transaction against the sandbox through the test host: the answers it got, by request. */
export async function recordTransaction(): Promise<{ urls: Record<string, string>; answers: Recorded[] }> {
  const sandbox = await startDefaultSandbox();
  const recorded: Recorded[] = [];
  const keyOf = new Function(`${KEY_OF}; return keyOf;`)() as (r: HttpRequestParams) => string;
  const host = await TestHost.start({
    settings: { urls: sandbox.urls },
    answer: async (request) => {
      const answer = await performHttp(request);
      recorded.push({
        key: keyOf(request),
        ok: answer.ok,
        body: answer.body ?? "",
        status: answer.status ?? "200",
      });
      return answer;
    },
  });
  try {
    host.call(
      "ets_resolve",
      JSON.stringify({ ...REPLAYED_REQUEST, transactionID: "R0", keys: sandboxKeys() }),
    );
    await host.settle();
  } finally {
    host.dispose();
    await sandbox.close();
  }
  return { urls: sandbox.urls, answers: recorded };
}

const DRIVER = `
${KEY_OF}
var QUEUE = [], SETS = [], ENDED = 0;
this.kuvproxy = {
  kuv__http_request: function (json) { QUEUE.push(JSON.parse(json)); },
  kuv__onResult: function (json) { SETS.push(json); },
  kuv__report_engine_done: function () { ENDED++; },
};
var BY_KEY = {};
for (var i = 0; i < ANSWERS.length; i++) BY_KEY[ANSWERS[i].key] = ANSWERS[i];
function transaction(n) {
  SETS = [];
  ets_resolve(REQUEST.replace("@ID@", "Q" + n));
  while (QUEUE.length > 0) {
    var r = QUEUE.shift();
    var a = BY_KEY[keyOf(r)];
    if (!a) throw new Error("no recorded answer for " + keyOf(r));
    kuv__host__deliver(r.callback, a.ok, a.body, a.status, JSON.stringify(r.context), r.request_id);
  }
}
function floor() {
  for (var i = 0; i < ANSWERS.length; i++) { try { JSON.parse(ANSWERS[i].body); } catch (e) {} }
  for (var j = 0; j < FLOOR_SETS.length; j++) JSON.stringify(FLOOR_SETS[j]);
}
function timed(rounds, work) {
  var t = Date.now();
  for (var i = 0; i < rounds; i++) work(i);
  return (Date.now() - t) / rounds;
}
`;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const { urls, answers } = await recordTransaction();
  const rt = await createQuickJSRuntime();
  try {
    rt.load(`var ANSWERS = ${JSON.stringify(answers)};`, "answers.js");
    rt.load(readFileSync("dist/kuvala-engine.js", "utf8"), "kuvala-engine.js");
    rt.load(
      `var REQUEST = ${JSON.stringify(JSON.stringify({ ...REPLAYED_REQUEST, transactionID: "@ID@", keys: sandboxKeys() }))};`,
      "request.js",
    );
    rt.load(DRIVER, "driver.js");
    rt.call("kuv__engine__configure", JSON.stringify({ logLevel: "silent", urls }));
    rt.load("transaction(0); var FLOOR_SETS = SETS.map(function (s) { return JSON.parse(s); });", "warm.js");
    const records = rt.evaluate(
      "FLOOR_SETS.reduce(function (n, s) { return n + s.results.length; }, 0)",
    ) as number;
    const ratios: number[] = [];
    const times: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < 9; round++) {
      const t = rt.evaluate(`timed(5, function (i) { transaction(${round * 5 + 1} + i); })`) as number;
      const f = rt.evaluate("timed(20, floor)") as number;
      times.push(t);
      floors.push(f);
      ratios.push(t / f);
    }
    console.log(
      `QuickJS, one resolve transaction replayed (${answers.length} answers, ${records} records): ${median(times).toFixed(2)} ms; ` +
        `floor (parse every answer, write every set) ${median(floors).toFixed(2)} ms; ratio ${median(ratios).toFixed(2)}x`,
    );
  } finally {
    rt.dispose();
  }
}
