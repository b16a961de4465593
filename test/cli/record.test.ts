// Recording a run and replaying it from the command line: each command that asks sources records
// against its embedded sandbox and replays without it, giving the same output; a request the file
// cannot answer fails its source with a reason that names it; `kuvala sandbox --har` serves a
// file's answers on loopback; and no recorded file holds a key in any encoding, even when every
// service echoes the keys back.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVICES } from "../../src/connectors/registry.ts";
import { echoForms, echoKeys, keyValues } from "../helpers/echo.ts";
import { tempDir } from "../helpers/temp.ts";
import { expectValidHar } from "../support/har.ts";
import { CLI, jsonRun, kuvala, SECRETS } from "./kuvala.ts";

/**
 * All tests below write into this one folder, so every recording needs a file name of its own.
 * Only same.har serves two cases, and both of those must be refused.
 */
const temp = tempDir("kuvala-record");
const at = (name: string) => join(temp.path, name);

/**
 * Looks for each secret in every form that echoForms yields, not just the plain one, so a key that
 * was encoded on its way into the text still fails the test.
 */
function expectNoSecret(text: string, secrets: readonly string[] = SECRETS): void {
  for (const secret of secrets) for (const form of echoForms(secret)) expect(text).not.toContain(form);
}

/** What a run printed that a replay must give again: its sets (in any order) and the rest of its summary. */
function comparable(out: string, json: boolean): unknown {
  // Plain output, which only the sanity case has, is compared as a sorted list of lines, so the
  // order in which sources finish does not matter.
  if (!json) return out.trim().split("\n").sort();
  const lines = out.trim().split("\n");
  // JSON output whose last line is not a summary has nothing to strip, so its lines are compared
  // whole, again in any order.
  if (!lines[lines.length - 1].startsWith('{"summary"')) return lines.sort();
  const { summary } = jsonRun(out);
  // Times differ from run to run, so the total and each source's ms are taken out before
  // comparing. Everything else in the summary must match, including the order of its sources.
  const { elapsed_ms: _elapsed, ...rest } = summary;
  return {
    sets: lines.slice(0, -1).sort(),
    summary: {
      ...rest,
      sources: rest.sources.map(({ ms: _ms, ...source }: Record<string, unknown>) => source),
    },
  };
}

// The third item of each case says whether the command prints JSON, and it decides how
// comparable() reads the output. Only sanity runs without --json.
describe("a recorded run replays without the sandbox, giving the same output", () => {
  it.each([
    ["resolve", ["resolve", "pizza", "--ns", "US-CA", "--limit", "3", "--json"], true],
    ["caller-id", ["caller-id", "+97235250000", "--json"], true],
    [
      "legacy",
      [
        "legacy",
        "pizza",
        "--ns",
        "US-CA",
        "--lat",
        "37.7749",
        "--lon",
        "-122.4194",
        "--limit",
        "3",
        "--json",
      ],
      true,
    ],
    ["sanity", ["sanity", "--sources", "yelp,google,whitepages,zaze"], false],
  ] as const)("%s", async (name, args, json) => {
    // The case name doubles as the file name, so a new case needs a name no other case has.
    const file = at(`${name}.har`);
    const recorded = await kuvala([...args, "--record", file]);
    expect(recorded.err).toMatch(/using the built-in sandbox/);
    // The path becomes part of a pattern, so its dots are escaped: run.har must not match runxhar.
    expect(recorded.err).toMatch(new RegExp(`recorded \\d+ exchanges to ${file.replace(/[.]/g, "\\.")}`));
    const har = await expectValidHar(file);
    expect(har.log.entries.length).toBeGreaterThan(0);
    // The raw text is searched rather than the parsed log, so a key fails the test wherever it
    // stands in the file.
    expectNoSecret(readFileSync(file, "utf8"));

    // The arguments are those of the first run with --record swapped for --replay, so any
    // difference in output comes from replaying.
    const replayed = await kuvala([...args, "--replay", file]);
    expect(replayed.err).toContain(`answering every request from ${file}`);
    expect(replayed.err).not.toMatch(/built-in sandbox/);
    // The exit code is compared with the recorded one, not with 0: a run that ended in failure has
    // to end the same way when replayed.
    expect(replayed.code).toBe(recorded.code);
    expect(comparable(replayed.out, json)).toEqual(comparable(recorded.out, json));
  });
});

describe("a request the file cannot answer", () => {
  it("fails its source with a reason that names the request, and no other", async () => {
    const file = at("yelp-only.har");
    // Only Yelp is recorded here. The replay then asks for Yahoo as well, which gives one source
    // with an answer in the file and one without.
    await kuvala(["resolve", "pizza", "--sources", "yelp", "--record", file]);
    const { code, out, err } = await kuvala([
      "resolve",
      "pizza",
      "--sources",
      "yelp,yahoo",
      "--json",
      "--replay",
      file,
    ]);
    // One of the two sources answered, and that is enough for exit 0 although the other failed.
    expect(code).toBe(0);
    const { summary } = jsonRun(out);
    // Finds a source's entry by its tag. A source missing from the summary gives undefined, and
    // toMatchObject then fails.
    const state = (tag: string) => summary.sources.find((s: { source: string }) => s.source === tag);
    expect(state("YELP")).toMatchObject({ state: "done", records: 10 });
    expect(state("YAHOO")).toMatchObject({ state: "failure", reason: { kind: "network" } });
    // The quoted request carries a percent-encoded placeholder where the key would stand, so the
    // reason can name the whole query without giving the key away.
    expect(state("YAHOO").reason.text).toMatch(
      /^the HAR file holds no answer to GET \/LocalSearchService\/V3\/localSearch\?.*appid=%7B%7B%24yahoo_app_id%7D%7D/,
    );
    // the file holds no Yahoo answer, so Yahoo stays at its public address, which nothing asks
    expect(err).toContain("the HAR file holds no answer to GET /LocalSearchService/");
    expectNoSecret(out + err);
  });

  it("is refused when the file is no HAR file, naming the file", async () => {
    // A lone opening brace is JSON cut short, so reading the file fails before any source is
    // asked, and the command ends with 2.
    const { code, err } = await kuvala(["resolve", "pizza", "--replay", temp.file("not.har", "{")]);
    expect(code).toBe(2);
    expect(err).toContain("not.har: it is not JSON text");
  });

  it("writes no file when nothing was asked", async () => {
    // No source is asked in this namespace, so there is no exchange to record. That counts as
    // success with a notice, not as a failed run.
    const { code, err } = await kuvala(["resolve", "pizza", "--ns", "sg", "--record", at("nothing.har")]);
    expect(code).toBe(0);
    expect(err).toContain("no HAR file was written");
  });
});

describe("--record on the command line", () => {
  it("says what it recorded before the last line, which counts the failures", async () => {
    const { code, err } = await kuvala(["resolve", "pizza", "--sources", "yelp", "--record", at("last.har")]);
    expect(code).toBe(0);
    // Without trimEnd the final newline would leave an empty last element, and slice(-2) would
    // miss the recording line.
    const lines = err.trimEnd().split("\n");
    expect(lines.slice(-2)).toEqual([
      expect.stringMatching(/^kuvala: recorded \d+ exchanges? to .*last\.har$/),
      "kuvala: 0 of 1 asked source failed",
    ]);
  });

  // The paths are functions so that they are worked out when a test runs, not while the table is
  // being built.
  it.each([
    [
      "a folder that is not there",
      "resolve",
      () => join(temp.path, "no", "such", "run.har"),
      /--record: cannot write .*run\.har \(ENOENT\)/,
    ],
    ["a folder", "resolve", () => temp.path, /--record wants a file; .* is a folder/],
    ["the file --replay names", "resolve", () => at("same.har"), /--record and --replay name the same file/],
    [
      "a folder that is not there",
      "legacy",
      () => join(temp.path, "no", "such", "run.har"),
      /--record: cannot write .*run\.har \(ENOENT\)/,
    ],
    ["the file --replay names", "legacy", () => at("same.har"), /--record and --replay name the same file/],
  ])("refuses %s (%s) before anything is asked, with exit 2", async (_case, command, path, message) => {
    const file = path();
    // The expected message decides the arguments: a pattern that mentions "replay" adds --replay
    // with the same file, the others run with --record alone. A new case whose message holds that
    // word gets the flag too.
    const replay = message.source.includes("replay") ? ["--replay", file] : [];
    const { code, out, err } = await kuvala([command, "pizza", "--record", file, ...replay]);
    expect(code).toBe(2);
    // Empty output, and no word about the sandbox or asking, shows that the refusal came before
    // the run began.
    expect(out).toBe("");
    expect(err).toMatch(message);
    expect(err).not.toMatch(/sandbox|asking/);
  });
});

/** Runs `kuvala sandbox --har FILE` until the test ends; resolves with its services' addresses. */
function harSandbox(file: string): Promise<{ urls: Record<string, string>; stop: () => void }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so the real addresses have to be read from what the
    // child prints.
    const child = spawn(process.execPath, [CLI, "sandbox", "--har", file, "--port", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.on("error", reject);
    // If the child ends before it is ready, the promise rejects with the exit code and the output
    // so far instead of waiting until the test times out.
    child.on("exit", (code) => reject(new Error(`the sandbox ended (${code}): ${out}`)));
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // A chunk can break off anywhere, so the collected text is tested each time. The addresses
      // are read only once the closing words have arrived.
      if (!out.includes("Ctrl-C stops it.")) return;
      const urls: Record<string, string> = {};
      for (const [, name, url] of out.matchAll(/^ {2}(\S+) +(http\S+)$/gm)) urls[name] = url;
      // From here on an exit is expected, since stop() causes it, so the early-exit listener is
      // removed.
      child.removeAllListeners("exit");
      resolve({ urls, stop: () => child.kill("SIGINT") });
    });
  });
}

describe("kuvala sandbox --har", () => {
  it("serves the file's answers on loopback, under each service's own path", async () => {
    const file = at("served.har");
    const args = ["resolve", "pizza", "--sources", "yelp,google,whitepages", "--limit", "2", "--json"];
    const recorded = await kuvala([...args, "--record", file]);
    const served = await harSandbox(file);
    try {
      // Only services with answers in the file are listed: three sources were recorded, so three
      // addresses appear. The source asked for as google is served under the name googleplaces.
      expect(Object.keys(served.urls).sort()).toEqual(["googleplaces", "whitepages", "yelp"]);
      // Every printed address goes back in as a --url pair, so the second run puts its requests to
      // the served file.
      const urls = Object.entries(served.urls).flatMap(([name, url]) => ["--url", `${name}=${url}`]);
      const asked = await kuvala([...args, ...urls]);
      // A two-stage source's records stand in the order its detail answers arrive, which two
      // runs need not share: each set's records are compared as a collection.
      const sets = (out: string) =>
        jsonRun(out)
          .sets.map(({ transactionID: _id, results, ...set }) =>
            JSON.stringify({ ...set, results: results.map((r: unknown) => JSON.stringify(r)).sort() }),
          )
          .sort();
      // Both sides drop transactionID and sort sets and records as text, so only the content has
      // to agree.
      expect(sets(asked.out)).toEqual(sets(recorded.out));
    } finally {
      served.stop();
    }
  });
});

describe("a recorded file holds no key", () => {
  // Every credential a source reads, each a distinct value with characters that change when encoded.
  const { keyMap, tokensMap } = echoKeys();
  // These are taken from the same maps that go into the keys file below, so the values searched
  // for are the ones the sources were given.
  const values = keyValues({ keyMap, tokensMap });
  let echo: ReturnType<typeof createServer>;
  let base = "";
  // A double of every service that echoes what it was sent, in the encodings services use.
  beforeAll(async () => {
    echo = createServer((req, res) => {
      const url = req.url ?? "";
      // req.url is only a path, which URL cannot parse alone, so a dummy base is supplied. Reading
      // searchParams also decodes the query, which puts each key into the answer in plain form
      // too.
      const query = Object.fromEntries(new URL(url, "http://x").searchParams);
      const said = JSON.stringify({ query, authorization: req.headers.authorization ?? "" });
      // The address is echoed in a response header as well, so blanking bodies alone would not
      // pass.
      res.writeHead(200, { "Content-Type": "application/json", "X-Echo": encodeURIComponent(url) });
      // The body repeats the request at several depths. The colon in front of the base64url text
      // shifts it by one byte; base64 turns three bytes into four characters, so the same key
      // comes out as different characters than in the base64 field.
      res.end(
        JSON.stringify({
          url,
          said,
          twice: encodeURIComponent(encodeURIComponent(said)),
          base64: Buffer.from(said).toString("base64"),
          base64url: Buffer.from(`:${said}`).toString("base64url"),
          headers: req.headers,
        }),
      );
    });
    // The port is known only once the server listens; before that, address() returns null.
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

  it("in any encoding, though every service echoes the keys back; it lists the placeholders it holds", async () => {
    const file = at("echoed.har");
    // Each service gets its own path on the one double, so none of them is left at another
    // address.
    const urls = Object.keys(SERVICES).flatMap((name) => ["--url", `${name}=${base}/${name}`]);
    const { err } = await kuvala([
      "resolve",
      "pizza",
      "--sources",
      "yelp,google,whitepages,yahoo,facebook,zaze,rezodoz,factual",
      "--keys",
      temp.file("distinct-keys.json", { keyMap, tokensMap }),
      "--record",
      file,
      ...urls,
    ]);
    expect(err).toMatch(/recorded \d+ exchanges/);
    const text = readFileSync(file, "utf8");
    // the echo really happened: the double's words are in the file
    expect(text).toContain("base64url");
    for (const value of values)
      for (const form of echoForms(value)) {
        expect(text).not.toContain(form);
        // Inside a JSON file a form is stored escaped: a"b stands there as a\"b. The slice takes
        // off the outer quotes that stringify adds, leaving just the escaped text to search for.
        expect(text).not.toContain(JSON.stringify(form).slice(1, -1));
      }
    const har = await expectValidHar(file);
    // Other placeholders may be listed too, but these four must be among them. If the list is
    // absent, the value is undefined and the check fails.
    expect(har.log._kuvala?.placeholders).toEqual(
      expect.arrayContaining([
        "{{$yelp_consumerKey}}",
        "{{$google_api_key}}",
        "{{$factual_consumerKey}}",
        "{{facebook.access_token}}",
      ]),
    );
  });
});
