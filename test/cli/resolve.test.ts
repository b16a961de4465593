// `kuvala resolve` against its embedded sandbox and against ours: what it prints, why a source
// failed, the --json stream and its summary, --ranked, and where --url and --live send requests.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { CONNECTOR_LISTS, SERVICES } from "../../src/connectors/registry.ts";
import { metaOf } from "../../src/engine/call.ts";
import { echoForms, echoKeys, echoServer, keyValues } from "../helpers/echo.ts";
import { tempDir } from "../helpers/temp.ts";
import { jsonRun, kuvala, SECRETS, servingSources, sourceUrls } from "./kuvala.ts";

const temp = tempDir("kuvala-resolve");
/**
 * One sandbox in the test's own process serves the whole file. It is not the embedded one that the
 * command starts for itself when no address is given.
 */
let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * Searches for the plain values only. Callers with a secret of their own pass a longer list; the
 * encoded forms are covered by the echo test further down.
 */
function expectNoSecret(text: string, secrets: string[] = SECRETS): void {
  for (const secret of secrets) expect(text).not.toContain(secret);
}

/**
 * A function, because the sandbox has no addresses until beforeAll has run.
 */
const everyUrl = () => sourceUrls(sandbox);

/** What each double of our sandbox received since `from`, by service. */
function receivedSince(from: number): Record<string, number> {
  // The log of received requests grows through all the tests, so a test notes its length first and
  // counts from there. Two Yelp requests and one to ZAZE give { yelp: 2, zaze: 1 }. A service that
  // got none has no entry, so toEqual also catches a request that went astray.
  const counts: Record<string, number> = {};
  for (const { service } of sandbox.received.slice(from)) counts[service] = (counts[service] ?? 0) + 1;
  return counts;
}

describe("kuvala resolve --json", () => {
  it("writes each set on a line, then a summary of every source, on its own embedded sandbox", async () => {
    const { code, out, err } = await kuvala(["resolve", "pizza", "--ns", "US-CA", "--limit", "3", "--json"]);
    expect(code).toBe(0);
    const { sets, summary } = jsonRun(out);
    // one set from each source that serves California, each its own
    const serving = servingSources("US-CA");
    // Sets are compared by source name after sorting, since their order is not fixed. The serving
    // list is copied first because sort works in place.
    expect(sets.map((s) => s.source).sort()).toEqual([...serving].sort());
    // TripAdvisor makes no records; every other source finds pizza in California
    expect(
      sets.every(
        (s) => s.search_term === "pizza" && (s.source === "TRIP_ADVISOR") === (s.results.length === 0),
      ),
    ).toBe(true);
    expect(summary).toMatchObject({ term: "pizza", cnamespace: "US-CA", ending: "complete", exit_code: 0 });
    // The total must be the sum over the printed sets, so the summary cannot drift from what was
    // written above it.
    expect(summary.records).toBe(sets.reduce((n, s) => n + s.results.length, 0));
    // every resolving source reports once
    expect(summary.sources.map((s: { source: string }) => s.source).sort()).toEqual(
      CONNECTOR_LISTS.resolving.map((cls) => metaOf(cls).source).sort(),
    );
    expect(summary.sources.find((s: { source: string }) => s.source === "YELP")).toMatchObject({
      name: "Yelp",
      state: "done",
      records: 3,
    });
    // Not a terminal: where the run goes in plain words, one plain progress line per source,
    // then the count; the sandbox's address and the sources' words to the developer are for --verbose.
    expect(err.split("\n")[0]).toBe("kuvala: using the built-in sandbox; --live for the real services");
    expect(err).not.toMatch(/127\.0\.0\.1|Attraction_Review/);
    // A line such as "  Yelp  done  0.12 s  3 records" fits: two leading spaces, the time with two
    // decimals, and the count at the very end.
    expect(err).toMatch(/^ {2}Yelp +done +\d+\.\d\d s {2}3 records$/m);
    expect(err).toMatch(new RegExp(`records from ${serving.length} sources`));
    expectNoSecret(out + err);
  });

  it("says why each source failed, in the progress line and in the summary", async () => {
    const keys = sandboxKeys();
    // One key is spoiled and the rest stay right, so the refusal from White Pages can come only
    // from its own key.
    keys.keyMap.$whitepages_app_key = "not-the-key";
    // Three outcomes in one run: Yelp refuses a limit of 25, White Pages refuses its key, and
    // Yahoo accepts the same request.
    const { code, out, err } = await kuvala([
      "resolve",
      "pizza",
      "--sources",
      "yelp,whitepages,yahoo",
      "--limit",
      "25",
      "--json",
      "--keys",
      temp.file("wrong-whitepages.json", keys),
      ...everyUrl(),
    ]);
    expect(err).toMatch(
      /^ {2}Yelp +failed +\d+\.\d\d s {2}0 records {2}HTTP 400 INVALID_PARAMETER \(limit\)$/m,
    );
    expect(err).toMatch(/^ {2}White Pages +failed .* {2}HTTP 403 Invalid or missing api_key$/m);
    const { summary } = jsonRun(out);
    // The states are read by position, in the order Yelp, White Pages, Yahoo; the next check
    // relies on Yelp coming first.
    expect(summary.sources.map((s: { state: string }) => s.state)).toEqual(["failure", "failure", "done"]);
    // The text is the status and the code joined: 400 and "INVALID_PARAMETER (limit)" give the
    // same words that the progress line shows.
    expect(summary.sources[0].reason).toEqual({
      kind: "status",
      status: 400,
      code: "INVALID_PARAMETER (limit)",
      text: "HTTP 400 INVALID_PARAMETER (limit)",
    });
    // Yahoo answered, so the run did its work.
    expect(code).toBe(0);
    // The wrong key is added to the list: a refused key must stay out of the output just like a
    // valid one.
    expectNoSecret(out + err, [...SECRETS, "not-the-key"]);
  });

  it("is read by kuvala consolidate and score, summary line and all", async () => {
    const resolved = await kuvala(["resolve", "pizza", "--limit", "2", "--json", ...everyUrl()]);
    const sets = jsonRun(resolved.out).sets;
    // The output is piped in untouched, so consolidate has to cope with a last line that is a
    // summary and not a set.
    const consolidated = await kuvala(["consolidate", "--term", "pizza"], { input: resolved.out });
    expect(consolidated.code).toBe(0);
    const merged = JSON.parse(consolidated.out);
    expect(merged.source).toBe("CONSOLIDATION");
    // The count must be strictly smaller. An equal count would mean that no duplicates were
    // merged.
    expect(merged.results.length).toBeLessThan(sets.reduce((n, s) => n + s.results.length, 0));
    const scored = await kuvala(["score"], { input: resolved.out });
    // score must give back one set for each set it read, in the same order.
    expect(JSON.parse(scored.out).map((s: { source: string }) => s.source)).toEqual(
      sets.map((s) => s.source),
    );
  });
});

describe("kuvala resolve --ranked", () => {
  it("shows the consolidated records in score order with their merged counts", async () => {
    const { code, out, err } = await kuvala(["resolve", "pizza", "--ranked", "--limit", "5", ...everyUrl()]);
    expect(code).toBe(0);
    const lines = out.trim().split("\n");
    expect(lines[0]).toMatch(/^score +merged +source +name +phone +address +category$/);
    // The first two lines are the heading, so rows start at the third. Columns are split at two or
    // more spaces, which keeps a name with single spaces in one cell.
    const rows = lines.slice(2).map((line) => line.split(/ {2,}/));
    // A line that does not begin with a number gives NaN and is left out, so closing text does not
    // disturb the order check.
    const scores = rows.map((r) => Number(r[0])).filter((n) => !Number.isNaN(n));
    expect(scores.length).toBeGreaterThan(10);
    // The comparison is numeric because a plain sort compares text and would put 99 above 100 in
    // descending order. Sorting a copy keeps the printed order for the comparison.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(rows.some((r) => Number(r[1]) > 0)).toBe(true);
    expect(err).toMatch(
      new RegExp(`records from ${servingSources("US-CA").length} sources, \\d+ after merging duplicates in`),
    );
  });

  it("writes the one ranked set and the summary with --json", async () => {
    const { out } = await kuvala(["resolve", "pizza", "--ranked", "--json", "--limit", "5", ...everyUrl()]);
    const { sets, summary } = jsonRun(out);
    expect(sets).toHaveLength(1);
    expect(sets[0].source).toBe("CONSOLIDATION");
    // A record without a score counts as 0, so it may not stand above one with a positive score.
    const scores = sets[0].results.map((r: { score?: number }) => r.score ?? 0);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // No record is the host's own (ROID), so Google's text search leads from the second slot.
    expect(sets[0].results[0]).toMatchObject({
      score: 999,
      original_id: expect.stringMatching(/^GOOGLE_TEXTSEARCH\//),
    });
    // merged_records counts what is left in the ranked set, while records counts what the sources
    // returned, so the second must be larger.
    expect(summary.merged_records).toBe(sets[0].results.length);
    expect(summary.records).toBeGreaterThan(summary.merged_records);
  });
});

describe("where the requests go", () => {
  it("--url with a source key moves that source's service alone: Google Places' address serves Facebook's details too", async () => {
    // Earlier tests have already used this sandbox, so the starting point is noted before the run.
    const from = sandbox.received.length;
    const { code, err } = await kuvala([
      "resolve",
      "pizza",
      "--limit",
      "2",
      "--sources",
      "google,facebook,yelp",
      "--url",
      `google=${sandbox.urls.googleplaces}`,
    ]);
    expect(code).toBe(0);
    // the embedded sandbox served the rest, with its own keys
    expect(err).toMatch(
      /using the built-in sandbox \(--url: googleplaces at http.*\); --live for the real services/,
    );
    expect(err).toMatch(/^ {2}Yelp +done/m);
    // text search, 2 Google details and 2 Facebook details reached our double; nothing else did
    expect(receivedSince(from)).toEqual({ googleplaces: 5 });
  });

  it("--live sends no sandbox key: a service asked without keys refuses, and says so", async () => {
    // With --live alone this would ask the real Yelp. The --url pair keeps the request on
    // loopback, where our double does the refusing.
    const { code, out, err } = await kuvala([
      "resolve",
      "pizza",
      "--sources",
      "yelp",
      "--live",
      "--url",
      `yelp=${sandbox.urls.yelp}`,
    ]);
    expect(err).toMatch(/asking the real services \(yelp at http.*\), with no keys/);
    expect(err).toMatch(/^ {2}Yelp +failed .*HTTP 400 INVALID_OAUTH_CREDENTIALS/m);
    // the one asked source failed
    expect(code).toBe(1);
    expectNoSecret(out + err);
  });

  it("--keys goes to the addresses given, and a keys file is never repeated, even one that is not JSON", async () => {
    // Both the addresses and the keys are given, so the command has no need of its own sandbox,
    // and its messages must not mention one.
    const good = await kuvala([
      "resolve",
      "sport",
      "--ns",
      "il",
      "--sources",
      "yelp,google",
      ...everyUrl(),
      "--keys",
      temp.file("keys.json", sandboxKeys()),
    ]);
    expect(good.code).toBe(0);
    expect(good.out).toMatch(/^source +name +phone +address +category$/m);
    expect(good.out).toMatch(/^Google +\S.*תל אביב-יפו/m);
    // A source that does not serve the namespace is "not handled", which is no failure: the run
    // still ends with 0.
    expect(good.err).toMatch(/^ {2}Yelp +not handled/m);
    expect(good.err).not.toMatch(/sandbox/);
    const secret = "s3cr3t-value-that-must-not-show";
    // The stray comma comes straight after the secret, so a parser message that quoted the text
    // around the error would print it.
    const broken = temp.file("broken.json", `{"keyMap": {"$yelp_consumerSecret": "${secret}",}`);
    const bad = await kuvala(["resolve", "pizza", "--keys", broken, ...everyUrl()]);
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/is not valid JSON/);
    expectNoSecret(good.out + good.err + bad.out + bad.err, [...SECRETS, secret]);
  });

  it("blanks a key out of a service's words, when its error document quotes the key it refused", async () => {
    const appId = sandboxKeys().keyMap.$yahoo_app_id;
    const echo = createServer((req, res) => {
      // The double takes the key out of the query and puts it into its own error message, so the
      // only way it can reach the output is through the service's words.
      const asked = new URL(req.url ?? "/", "http://x").searchParams.get("appid");
      res.writeHead(403, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ Error: { Title: "Refused", Message: [`appid ${asked} is not allowed`] } }));
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
      const { out, err } = await kuvala([
        "resolve",
        "pizza",
        "--sources",
        "yahoo",
        "--json",
        "--url",
        `yahoo=${url}`,
      ]);
      // Only the key itself is replaced, so the rest of the service's sentence still tells the
      // reader why it refused.
      expect(err).toMatch(/^ {2}Yahoo Local +failed .* {2}HTTP 403 appid \[key\] is not allowed$/m);
      expect(jsonRun(out).summary.sources[0].reason.text).toBe("HTTP 403 appid [key] is not allowed");
      expectNoSecret(out + err, [appId]);
    } finally {
      echo.close();
    }
  });

  // Both spellings carry the same address and must lead to the same run, with exactly one request
  // reaching ZAZE and none reaching another service.
  it.each([
    ["by section", (url: string) => ({ zaze: { url } })],
    ["by its dotted path", (url: string) => ({ "zaze.url": url })],
  ])("--hints moves ZAZE to the hinted address, given %s", async (_form, hints) => {
    const from = sandbox.received.length;
    const { code, err } = await kuvala([
      "resolve",
      "pizza",
      "--sources",
      "zaze",
      "--hints",
      JSON.stringify(hints(`${sandbox.urls.zaze}/json`)),
    ]);
    expect(code).toBe(0);
    expect(err).toMatch(/^ {2}ZAZE +done .* \d+ records$/m);
    expect(receivedSince(from)).toEqual({ zaze: 1 });
  });

  it("--hints refuses a hint no source reads, rather than ignoring it", async () => {
    // "uri" is one letter away from a hint that exists, so the refusal can suggest the right name
    // as well as list the known hints.
    const { code, err } = await kuvala(["resolve", "pizza", "--hints", '{"zaze": {"uri": "http://x"}}']);
    expect(code).toBe(2);
    expect(err).toMatch(
      /--hints: no source reads the hint "zaze\.uri" \(did you mean "zaze\.url"\?\); hints: zaze\.url, /,
    );
  });

  it("blanks every key out of all it writes, in every encoding a service echoes it", async () => {
    const echo = await echoServer();
    try {
      // Every service is pointed at the echo server under its own path, so each answer can carry
      // back the key that was sent.
      const urls = Object.keys(SERVICES).flatMap((name) => ["--url", `${name}=${echo.url}/${name}`]);
      const keys = echoKeys();
      urls.push("--keys", temp.file("echoed-keys.json", keys));
      // The two runs cover different writers: JSON with the verbose log on stderr, then the plain
      // table. All four streams are joined so that one search covers them.
      const json = await kuvala(["resolve", "pizza", "--json", "--verbose", ...urls]);
      const table = await kuvala(["resolve", "pizza", "--sources", "yelp,yahoo,google", ...urls]);
      const written = json.out + json.err + table.out + table.err;
      // The echoes reached the reasons and the records, blanked.
      expect(
        jsonRun(json.out).summary.sources.some((s: { reason?: { text: string } }) =>
          s.reason?.text.includes("[key]"),
        ),
      ).toBe(true);
      // This shows that an echo did get as far as the table. Otherwise the search below would pass
      // on output that never held a key at all.
      expect(table.out).toMatch(/Echo .*\[key\]/);
      for (const secret of keyValues(keys))
        for (const form of echoForms(secret)) expect(written).not.toContain(form);
    } finally {
      await echo.close();
    }
  });

  it("--verbose shows the sandbox's address, each exchange, the engine's log and the sources' words, never a key", async () => {
    const { code, out, err } = await kuvala(["resolve", "pizza", "--verbose"]);
    expect(code).toBe(0);
    expect(err).toMatch(/^kuvala: the sandbox serves on http:\/\/127\.0\.0\.1:\d+$/m);
    expect(err).toMatch(/^TripAdvisor: \/Attraction_Review-\S+:.+$/m);
    // The status follows the path directly, so the query string, where some services take their
    // key, is not part of the line.
    expect(err).toMatch(/^Yelp: GET http:\/\/127\.0\.0\.1:\d+\/yelp\/v2\/search -> 200 in \d+ ms$/m);
    // Facebook's details are fetched from the Google Places address, which is why that path
    // appears under Facebook's name.
    expect(err).toMatch(
      /^Facebook: GET http:\/\/127\.0\.0\.1:\d+\/googleplaces\/maps\/api\/place\/details\/json -> 200/m,
    );
    expect(err).toMatch(/^\[debug\] TRAN: ets_resolve/m);
    expectNoSecret(out + err);
  });
});
