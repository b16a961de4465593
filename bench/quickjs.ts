// The engine script's cost in the embedded runtime: one resolve transaction over every resolving
// source, replayed inside QuickJS from answers the sandbox gave once, against the floor of the
// same runtime (parse every answer once, write every set once). The host's part is played by a
// few lines of script inside QuickJS too, so no call crosses into Node while it is timed. Two
// runs: the same answers every time, and answers whose phone numbers are new every time (the
// engine remembers dialing forms, so repeated numbers cost less than new ones).

import { readFileSync } from "node:fs";
import { sandboxKeys, startDefaultSandbox } from "../sandbox/index.ts";
import { performHttp } from "../src/widget-host/http.ts";
import { TestHost } from "../test/support/host.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";
import { median } from "./_timing.ts";

export const REPLAYED_REQUEST = {
  term: "pizza",
  cnamespace: "US-CA",
  latitude: "37.7749",
  longitude: "-122.4194",
  limit: "10",
};

interface Recorded {
  url: string;
  ok: boolean;
  body: string;
  status: string;
}

/** One transaction against the sandbox through the test host: its answers, in request order. */
export async function recordTransaction(): Promise<{ urls: Record<string, string>; answers: Recorded[] }> {
  const sandbox = await startDefaultSandbox();
  const answers: Recorded[] = [];
  const host = await TestHost.start({
    settings: { urls: sandbox.urls },
    answer: async (request) => {
      const answer = await performHttp(request);
      answers.push({
        url: request.url,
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
  return { urls: sandbox.urls, answers };
}

const PHONE_FIELD =
  /("(?:international_phone_number|formatted_phone_number|phone|Phone|primary_phone|phone_number|display_phone)":")([^"]*?)(\d{4})"/g;

/** The answers with every phone number's last four digits moved on by `round`. */
function withNewNumbers(answers: Recorded[], round: number): string[] {
  return answers.map((a) =>
    a.body.replace(PHONE_FIELD, (_m, field: string, head: string, tail: string) => {
      const moved = String((Number(tail) + 97 * round) % 10000).padStart(4, "0");
      return `${field}${head}${moved}"`;
    }),
  );
}

const DRIVER = `
var QUEUE = [], SETS = [];
this.kuvproxy = {
  kuv__http_request: function (json) { QUEUE.push(JSON.parse(json)); },
  kuv__onResult: function (json) { SETS.push(json); },
  kuv__report_engine_done: function () {},
};
function transaction(n, bodies) {
  SETS = [];
  ets_resolve(REQUEST.replace("@ID@", "Q" + n));
  for (var i = 0; QUEUE.length > 0; i++) {
    var r = QUEUE.shift();
    var a = ANSWERS[i];
    if (!a || a.url !== r.url) throw new Error("request " + i + " is not the one recorded");
    kuv__host__deliver(r.callback, a.ok, bodies[i], a.status, null, r.request_id);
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

const ROUNDS = 9;
const PER_ROUND = 5;

export async function run(): Promise<void> {
  const { urls, answers } = await recordTransaction();
  const rt = await createQuickJSRuntime();
  try {
    const variants = Array.from({ length: ROUNDS * PER_ROUND + 1 }, (_, round) =>
      withNewNumbers(answers, round),
    );
    rt.load(`var ANSWERS = ${JSON.stringify(answers)}; var NEW = ${JSON.stringify(variants)};`, "answers.js");
    rt.load(readFileSync("dist/kuvala-engine.js", "utf8"), "kuvala-engine.js");
    rt.load(
      `var REQUEST = ${JSON.stringify(JSON.stringify({ ...REPLAYED_REQUEST, transactionID: "@ID@", keys: sandboxKeys() }))};`,
      "request.js",
    );
    rt.load(DRIVER, "driver.js");
    rt.call("kuv__engine__configure", JSON.stringify({ logLevel: "silent", urls }));
    rt.load(
      "var SAME = ANSWERS.map(function (a) { return a.body; }); transaction(0, SAME); var FLOOR_SETS = SETS.map(function (s) { return JSON.parse(s); });",
      "warm.js",
    );
    const records = rt.evaluate(
      "FLOOR_SETS.reduce(function (n, s) { return n + s.results.length; }, 0)",
    ) as number;
    const figures: Record<"same" | "new", { times: number[]; ratios: number[] }> = {
      same: { times: [], ratios: [] },
      new: { times: [], ratios: [] },
    };
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = round * PER_ROUND + 1;
      const same = rt.evaluate(
        `timed(${PER_ROUND}, function (i) { transaction(${first} + i, SAME); })`,
      ) as number;
      const fresh = rt.evaluate(
        `timed(${PER_ROUND}, function (i) { transaction(${first} + i, NEW[${first} + i]); })`,
      ) as number;
      const f = rt.evaluate("timed(20, floor)") as number;
      floors.push(f);
      figures.same.times.push(same);
      figures.same.ratios.push(same / f);
      figures.new.times.push(fresh);
      figures.new.ratios.push(fresh / f);
    }
    console.log(
      `QuickJS, one resolve transaction replayed (${answers.length} answers, ${records} records); ` +
        `floor (parse every answer, write every set) ${median(floors).toFixed(2)} ms`,
    );
    // The phone path alone, as the host calls it: every number of the answers, new ones (the
    // digits moved on for each pass) and the same ones again.
    const numbers = answers.flatMap((a) => [...a.body.matchAll(PHONE_FIELD)].map((m) => `${m[2]}${m[3]}`));
    rt.load(
      `var NUMBERS = ${JSON.stringify(numbers)}; this.kuv__host__set_retval = function () {};
       function dial(pass) { for (var i = 0; i < NUMBERS.length; i++) {
         var n = NUMBERS[i], tail = String((Number(n.slice(-4)) + 97 * pass) % 10000);
         h_getNumberForDialing(n.slice(0, -4) + "0000".slice(tail.length) + tail, "us"); } }`,
      "numbers.js",
    );
    const perNumber = (expression: string) =>
      ((rt.evaluate(`timed(20, function (i) { ${expression}; })`) as number) * 1000) / numbers.length;
    const fresh = perNumber("dial(1000 + i)");
    const again = perNumber("dial(1)");
    console.log(
      `  getNumberForDialing: ${fresh.toFixed(0)} µs a new number, ${again.toFixed(1)} µs one it has dialled (${numbers.length} numbers)`,
    );
    for (const [name, label] of [
      ["new", "new phone numbers every time"],
      ["same", "the same answers every time"],
    ] as const) {
      const { times, ratios } = figures[name];
      console.log(`  ${label}: ${median(times).toFixed(2)} ms = ${median(ratios).toFixed(2)}x the floor`);
    }
  } finally {
    rt.dispose();
  }
}
