// One resolve transaction over every resolving source, recorded once from the sandbox and replayed
// inside QuickJS by a host of a few lines of script, so no call crosses into Node while it runs.
// The benchmark times it; a test holds what the engine writes to the host (every request and
// every set, byte for byte) to a record made from an earlier build.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { sandboxKeys, startDefaultSandbox } from "../../sandbox/index.ts";
import { performHttp } from "../../src/widget-host/http.ts";
import { TestHost } from "./host.ts";
import type { ScriptRuntime } from "./runtime.ts";

export const REPLAYED_REQUEST = {
  term: "pizza",
  cnamespace: "US-CA",
  latitude: "37.7749",
  longitude: "-122.4194",
  limit: "10",
};

export interface Recorded {
  url: string;
  ok: boolean;
  body: string;
  status: string;
}

export interface RecordedTransaction {
  urls: Record<string, string>;
  /** the request as the host sends it, with the sandbox's keys and the id "@ID@" */
  request: string;
  answers: Recorded[];
}

/** One transaction against the sandbox through the test host: its answers, in request order. */
export async function recordTransaction(): Promise<RecordedTransaction> {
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
  // The sandbox's port is another each time; the replay puts one of its own in its place.
  const here = (text: string) => text.split(sandbox.url).join(REPLAY_ADDRESS);
  const urls: Record<string, string> = {};
  for (const [name, url] of Object.entries(sandbox.urls)) urls[name] = here(url);
  const request = { ...REPLAYED_REQUEST, transactionID: "@ID@", keys: replayKeys() };
  return {
    urls,
    request: JSON.stringify(request),
    answers: answers.map((a) => ({ ...a, url: here(a.url), body: here(a.body) })),
  };
}

/** Where the replayed services are: an address nothing answers at, as nothing is asked there. */
const REPLAY_ADDRESS = "http://127.0.0.1:9";

/**
 * Keys of the replay's own in place of the sandbox's: no answer is checked when it is replayed, so
 * none is worth anything, and each holds characters that change under percent-encoding.
 */
function replayKeys(): { keyMap: Record<string, string>; tokensMap: Record<string, Record<string, string>> } {
  const own = (name: string) => `replay-${name.replace(/[^a-z]/gi, "")}-+/= &%`;
  const { keyMap, tokensMap } = sandboxKeys();
  const keys = {
    keyMap: {} as Record<string, string>,
    tokensMap: {} as Record<string, Record<string, string>>,
  };
  for (const name of Object.keys(keyMap)) keys.keyMap[name] = own(name);
  for (const [service, tokens] of Object.entries(tokensMap)) {
    keys.tokensMap[service] = {};
    for (const token of Object.keys(tokens)) keys.tokensMap[service][token] = own(`${service}${token}`);
  }
  return keys;
}

export const PHONE_FIELD =
  /("(?:international_phone_number|formatted_phone_number|phone|Phone|primary_phone|phone_number|display_phone)":")([^"]*?)(\d{4})"/g;

/** The answers with every phone number's last four digits moved on by `round`. */
export function withNewNumbers(answers: Recorded[], round: number): string[] {
  return answers.map((a) =>
    a.body.replace(PHONE_FIELD, (_m, field: string, head: string, tail: string) => {
      const moved = String((Number(tail) + 97 * round) % 10000).padStart(4, "0");
      return `${field}${head}${moved}"`;
    }),
  );
}

/**
 * The host inside QuickJS: `transaction(n, bodies)` resolves the recorded request as "Q" + n and
 * answers each request with the recorded answer of its place, `bodies[i]` as its body; OUT holds
 * what the engine wrote to the host, in order (a kind, then the text). `floor()` is the runtime's
 * own cost of the same answers: parse every answer once, write every set once.
 */
const DRIVER = `
var QUEUE = [], SETS = [], OUT = [];
this.kuvproxy = {
  kuv__http_request: function (json) { OUT.push("request", json); QUEUE.push(JSON.parse(json)); },
  kuv__onResult: function (json) { OUT.push("set", json); SETS.push(json); },
  kuv__report_engine_done: function (id) { OUT.push("done", id); },
};
function transaction(n, bodies) {
  SETS = [];
  OUT = [];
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

/**
 * A clock that stands still and random numbers from a fixed seed, loaded before the engine script:
 * nonces, timestamps and `my_id`s then come out the same in every run.
 */
const FIXED_CHANCE = `
Date.now = function () { return 1700000000000; };
var SEED = 20240601;
function reseed() { SEED = 20240601; }
Math.random = function () { SEED = (SEED * 16807) % 2147483647; return (SEED - 1) / 2147483646; };
`;

/**
 * Loads the recorded answers, `variants` (one list of bodies per round, NEW in the script), the
 * engine script, the request and the host into a runtime, configured with the recorded addresses
 * and no log. `fixed` first stops the clock and seeds the random numbers.
 */
export function loadReplay(
  rt: ScriptRuntime,
  recorded: RecordedTransaction,
  engineScript: string,
  options: { variants?: string[][]; fixed?: boolean } = {},
): void {
  if (options.fixed) rt.load(FIXED_CHANCE, "fixed-chance.js");
  rt.load(
    `var ANSWERS = ${JSON.stringify(recorded.answers)}; var NEW = ${JSON.stringify(options.variants ?? [])};` +
      " var SAME = ANSWERS.map(function (a) { return a.body; });",
    "answers.js",
  );
  rt.load(engineScript, "kuvala-engine.js");
  rt.load(`var REQUEST = ${JSON.stringify(recorded.request)};`, "request.js");
  rt.load(DRIVER, "driver.js");
  rt.call("kuv__engine__configure", JSON.stringify({ logLevel: "silent", urls: recorded.urls }));
}

/** What the engine wrote to the host in the last transaction: one line per call, kind and text. */
export function hostLines(rt: ScriptRuntime): string[] {
  return rt.evaluate(
    "OUT.reduce(function (lines, x, i) { if (i % 2) lines.push(OUT[i - 1] + ' ' + x); return lines; }, [])",
  ) as string[];
}

export const REPLAY_FIXTURE = "test/fixtures/replay/pizza-us-ca.json";
export const REPLAY_RECORD = "test/fixtures/replay/pizza-us-ca.host.txt";

export function readReplayFixture(): RecordedTransaction {
  return JSON.parse(readFileSync(REPLAY_FIXTURE, "utf8")) as RecordedTransaction;
}

/** The bodies of one replay: the recorded ones, or those with new phone numbers. */
export type Bodies = "recorded" | "new numbers";

/**
 * One replay as transaction "Q1", the random numbers seeded anew first (when they are fixed):
 * what the engine wrote to the host, one line per call, its kind and its text.
 */
export function replayLines(rt: ScriptRuntime, bodies: Bodies): string[] {
  rt.evaluate(`(this.reseed && reseed(), transaction(1, ${bodies === "recorded" ? "SAME" : "NEW[0]"}))`);
  return rt.evaluate(
    "OUT.reduce(function (lines, x, i) { if (i % 2) lines.push(OUT[i - 1] + ' ' + x); return lines; }, [])",
  ) as string[];
}

export function replayVariants(recorded: RecordedTransaction): string[][] {
  return [withNewNumbers(recorded.answers, 1)];
}

/** The lines without the requests' ids, which count up for the life of the engine. */
export function withoutRequestIds(lines: string[]): string[] {
  return lines.map((line) => line.replace(/"request_id":"r\d+"/, ""));
}

/** A line with its text in SHA-256 (hex) in place of the text itself. */
export function digestLine(line: string): string {
  const space = line.indexOf(" ");
  return `${line.slice(0, space)} ${createHash("sha256")
    .update(line.slice(space + 1))
    .digest("hex")}`;
}

/**
 * The record of the replays: the lines of the recorded answers in full, then, under its own
 * heading, those of the answers with new numbers as digests, made without the requests' ids.
 */
export function replayRecord(first: string[], newNumbers: string[]): string {
  const digests = withoutRequestIds(newNumbers).map(digestLine);
  return `${[...first, "== new numbers (SHA-256 of each text without its request id)", ...digests].join("\n")}\n`;
}

/** The record's two parts: full lines, and digest lines. */
export function readReplayRecord(): { first: string[]; newNumbers: string[] } {
  const lines = readFileSync(REPLAY_RECORD, "utf8").trimEnd().split("\n");
  const heading = lines.findIndex((line) => line.startsWith("== new numbers"));
  return { first: lines.slice(0, heading), newNumbers: lines.slice(heading + 1) };
}
