// The `kuvala` command as a user runs it: a built copy in a child process, its own embedded
// sandbox or one of ours, and what it prints and how it exits.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Sandbox, sandboxKeys, startDefaultSandbox } from "../../sandbox/index.ts";
import { buildCli } from "../../scripts/cli-build.mjs";
import type { ResultSet } from "../../src/records/types.ts";
import { runCli } from "../helpers/cli.ts";

/**
 * A copy apart from dist/cli.js, built by this file itself, so beforeAll must finish before any
 * test spawns it.
 */
const CLI = ".tmp/kuvala-cli-test.js";
/**
 * Made when the module loads, so the file helper can write keys files into a folder of this run's
 * own.
 */
const dir = mkdtempSync(join(tmpdir(), "kuvala-cli-"));
let sandbox: Sandbox;

beforeAll(async () => {
  await buildCli(CLI);
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

function kuvala(...args: string[]) {
  return runCli(CLI, args);
}

/**
 * Returns the path, so a call can stand directly in an argument list after --keys.
 */
function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Every secret the sandbox accepts: none may ever be printed. */
const SECRETS = [
  ...Object.values(sandboxKeys().keyMap),
  String(sandboxKeys().tokensMap.facebook.access_token),
];

/**
 * Looks for each secret as a substring anywhere in the text. A test with secrets of its own passes
 * them in place of the sandbox's.
 */
function expectNoSecret(text: string, secrets: string[] = SECRETS): void {
  for (const secret of secrets) expect(text).not.toContain(secret);
}

const sandboxUrls = () => Object.entries(sandbox.urls).flatMap(([name, url]) => ["--url", `${name}=${url}`]);

describe("kuvala resolve", () => {
  // No --url and no --keys are given, which is what makes the command start its embedded sandbox;
  // the note about it is checked on the error stream below.
  it("runs on its own embedded sandbox and writes one set per line with --json", async () => {
    const { code, out, err } = await kuvala("resolve", "pizza", "--ns", "US-CA", "--limit", "3", "--json");
    expect(code).toBe(0);
    // Each line has to parse by itself, so any progress text that strayed into standard output
    // would fail the test here.
    const sets = out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as ResultSet);
    // Sorted on both sides, so the order in which the sources report does not matter.
    expect(sets.map((s) => s.source).sort()).toEqual([
      "FACEBOOK",
      "GOOGLE_TEXTSEARCH",
      "REZODOZ",
      "TRIP_ADVISOR",
      "WHITEPAGES",
      "YAHOO",
      "YELP",
      "ZAZE",
    ]);
    // TripAdvisor makes no records; every other source finds pizza in California
    expect(
      sets.every(
        (s) => s.search_term === "pizza" && (s.source === "TRIP_ADVISOR") === (s.results.length === 0),
      ),
    ).toBe(true);
    // Not a terminal: one plain progress line per source, then the summary.
    expect(err).toMatch(/embedded sandbox/);
    // The count of 3 comes from --limit 3.
    expect(err).toMatch(/^ {2}Yelp +done +\d+\.\d\d s {2}3 records$/m);
    expect(err).toMatch(/^ {2}Facebook +done/m);
    expect(err).toMatch(/records from 8 sources/);
    // Both streams are searched, as a secret could slip into a progress line as easily as into a
    // result.
    expectNoSecret(out + err);
  });

  // With addresses and keys both given, the run uses our sandbox, so the note about the embedded
  // one must be absent.
  it("prints a table, and says which sources do not serve the namespace", async () => {
    const { code, out, err } = await kuvala(
      "resolve",
      "sport",
      "--ns",
      "il",
      "--sources",
      "yelp,google",
      ...sandboxUrls(),
      "--keys",
      file("keys.json", JSON.stringify(sandboxKeys())),
    );
    expect(code).toBe(0);
    expect(out).toMatch(/^source +name +phone +address +category$/m);
    expect(out).toMatch(/^Google +\S.*תל אביב-יפו/m);
    // A source that does not serve the namespace leaves no row in the table; its state is told on
    // the error stream only.
    expect(out).not.toMatch(/^Yelp/m);
    expect(err).toMatch(/^ {2}Yelp +not handled/m);
    expect(err).not.toMatch(/embedded sandbox/);
    expectNoSecret(out + err);
  });

  // Each row is added after a valid search, so the added arguments alone cause the refusal.
  it.each([
    [
      ["--sources", "nosuch,yelp"],
      /unknown source "nosuch"; known: whitepages, yahoo, yelp, easyscraping, easy, googlemaps, google, tripadvisor, zaze, rezodoz, facebook, factual/,
    ],
    [["--keys", "/nonexistent/keys.json"], /cannot read the keys file/],
    [["--url", "yelp"], /--url wants NAME=ADDRESS/],
    [["--hints", "{not json"], /--hints must be a JSON record/],
  ])("refuses %j with a message and exit code 2", async (args, message) => {
    const { code, err } = await kuvala("resolve", "pizza", ...args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });

  it("never repeats a keys file, even one that is not JSON", async () => {
    const secret = "s3cr3t-value-that-must-not-show";
    // The comma before the closing brace, and the missing outer brace, make this invalid JSON
    // while the secret is still readable in it.
    const broken = file("broken.json", `{"keyMap": {"$yelp_consumerSecret": "${secret}",}`);
    const { code, out, err } = await kuvala("resolve", "pizza", "--keys", broken, ...sandboxUrls());
    expect(code).toBe(2);
    expect(err).toMatch(/is not valid JSON/);
    // The parser's own error text can quote a piece of its input, so passing that text on to the
    // user could show the secret.
    expectNoSecret(out + err, [secret]);
  });
});

describe("kuvala sanity", () => {
  it("passes every connector against the embedded sandbox", async () => {
    const { code, out } = await kuvala("sanity");
    expect(code).toBe(0);
    // reports come in the order the tests end
    const lines = out.trim().split("\n");
    // Runs of two or more spaces are column gaps and become one bar, while the single space inside
    // a name such as Google Places stays. Sorting then removes the order in which the tests ended;
    // it goes by character code, so EASY_DIRECTORY comes before Facebook.
    expect(lines.map((line) => line.replace(/ {2,}/g, "|")).sort()).toEqual([
      "ok|EASY_DIRECTORY|Connector passed sanity test!",
      "ok|Facebook|Connector passed sanity test!",
      "ok|Factual|Connector passed sanity test!",
      "ok|Google Places|Connector passed sanity test!",
      "ok|REZODOZ|Connector passed sanity test!",
      "ok|White Pages|Connector passed sanity test!",
      "ok|Yahoo|Connector passed sanity test!",
      "ok|Yelp|Connector passed sanity test!",
      "ok|ZAZE|Connector passed sanity test!",
    ]);
  });

  // The doubles are reached but refuse these keys, so the failure comes from the connectors'
  // answers and not from the command's arguments, and the exit code is 1 rather than 2.
  it("fails, exit 1, when the keys are wrong, without showing them", async () => {
    const wrong = {
      keyMap: {
        $yelp_consumerKey: "wrong-ck-1",
        $yelp_consumerSecret: "wrong-cs-2",
        $google_api_key: "wrong-gk-3",
      },
    };
    const { code, out, err } = await kuvala(
      "sanity",
      "--keys",
      file("wrong.json", JSON.stringify(wrong)),
      ...sandboxUrls(),
    );
    expect(code).toBe(1);
    expect(out).toMatch(/^FAIL {2}Yelp +No results!$/m);
    expect(out).toMatch(/^FAIL {2}Google Places/m);
    // The wrong keys are searched for too: a key the user mistyped must not be shown either.
    expectNoSecret(out + err, [...Object.values(wrong.keyMap), ...SECRETS]);
  });
});

describe("kuvala sandbox", () => {
  it("prints the base address of every double and serves them until stopped", async () => {
    // Spawned directly because this command runs until it is stopped, and the test has to talk to
    // it meanwhile. Port 0 lets the system pick a free port, so the patterns below accept any
    // number.
    const child: ChildProcess = spawn("node", [CLI, "sandbox", "--port", "0"]);
    let out = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", (chunk) => {
        // Output can arrive in pieces, so it is gathered and the whole searched for the closing
        // hint.
        out += chunk;
        if (out.includes("Ctrl-C")) resolve();
      });
      // A child that dies early fails the test at once with its output instead of leaving it to
      // time out. After the promise has resolved, the later exit no longer affects it.
      child.on("exit", () => reject(new Error(`exited early: ${out}`)));
    });
    const yelp = /^ {2}yelp +(http:\/\/127\.0\.0\.1:\d+\/yelp)$/m.exec(out)?.[1];
    expect(out).toMatch(/^ {2}googleplaces +http:\/\/127\.0\.0\.1:\d+\/googleplaces$/m);
    expect(out).toMatch(/^ {2}facebook +http:\/\/127\.0\.0\.1:\d+\/facebook$/m);
    // A search that gives only a term is answered with Yelp's own kind of error, which shows that
    // the double is serving at the printed address.
    const refusal = await (await fetch(`${yelp}/v2/search?term=pizza`)).json();
    expect(refusal.error.id).toBe("MISSING_PARAMETER");
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    // A process killed by an unhandled signal has the code null; 0 shows that the command took the
    // signal and ended by itself.
    expect(await exited).toBe(0);
    expectNoSecret(out);
  });
});
