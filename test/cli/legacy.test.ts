// `kuvala legacy` as a user runs it: the built command in a child process, on its own embedded
// sandbox or on ours, what it prints, how it ends and with which code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import type { ResultSet } from "../../src/records/types.ts";
import { echoForms, echoKeys, echoServer, keyValues } from "../helpers/echo.ts";
import { type LoopbackServer, loopbackServer } from "../helpers/engine.ts";
import { tempDir } from "../helpers/temp.ts";
import { kuvala as run, SECRETS } from "./kuvala.ts";

const temp = tempDir("kuvala-legacy-cli");
const LEGACY_SERVICES = ["yelp", "whitepages", "yahoo", "googleplaces"];
let sandbox: WorldSandbox;
/** A server that takes every request and never answers it. */
let silent: LoopbackServer;

beforeAll(async () => {
  sandbox = await startDefaultSandbox();
  // The handler does nothing, so a request stays open until the command gives up or is stopped.
  silent = await loopbackServer(() => {});
});
afterAll(async () => {
  await sandbox.close();
  await silent.close();
});

const kuvala = (...args: string[]) => run(args);
const file = (name: string, content: string) => temp.file(name, content);

/**
 * Points all four services at this file's sandbox, except those given another address:
 * ourSandbox({ yelp: silent.url }) leaves Yelp alone without an answer.
 */
const ourSandbox = (except: Record<string, string> = {}) =>
  LEGACY_SERVICES.flatMap((name) => ["--url", `${name}=${except[name] ?? sandbox.urls[name]}`]);

function expectNoSecret(text: string, secrets: string[] = SECRETS): void {
  for (const secret of secrets) expect(text).not.toContain(secret);
}

/**
 * Splitting an empty output gives one empty string, which JSON.parse would throw on; the filter
 * turns it into an empty list. Each line is a set, with no summary line to take off.
 */
const setsOf = (out: string) =>
  out
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ResultSet);

describe("kuvala legacy", () => {
  it("asks the four sources for US-ny on its embedded sandbox and writes each set as a line of JSON", async () => {
    const { code, out, err } = await kuvala("legacy", "pizza", "--ns", "US-ny", "--json");
    expect(code).toBe(0);
    // Sorted because sets are written as they arrive, in an order that may vary between runs.
    expect(
      setsOf(out)
        .map((s) => s.source)
        .sort(),
    ).toEqual(["GOOGLE_AUTOCOMPLETE", "WHITEPAGES", "YAHOO", "YELP"]);
    expect(err).toMatch(/^kuvala: using the built-in sandbox; --live for the real services$/m);
    expect(err).toMatch(/no --lat\/--lon: Yelp searches around 0,0/);
    expect(err).toMatch(/^ {2}WhitePages +done +\d+\.\d\d s {2}\d+ records$/m);
    expect(err).toMatch(/records from 4 sources/);
    expectNoSecret(out + err);
  });

  it("shows each set as a table with a position, and says which sources it asks", async () => {
    const { code, out, err } = await kuvala(
      "legacy",
      "pizza",
      "--ns",
      "de",
      "--lat",
      "52.52",
      "--lon",
      "13.405",
    );
    expect(code).toBe(0);
    expect(err).toMatch(/asking Yelp, Google/);
    expect(out).toMatch(/^Yelp: [1-9]\d* records?$/m);
    expect(out).toMatch(/^Yelp +\S.*Berlin$/m);
    expect(out).toMatch(/^Google: [1-9]\d* records?$/m);
  });

  it('asks nothing for the reason "auto-complete"', async () => {
    const { code, out, err } = await kuvala("legacy", "pi", "--reason", "auto-complete");
    expect(code).toBe(0);
    expect(out).toBe("");
    expect(err).toMatch(/reason "auto-complete": the legacy resolver asks no source/);
  });

  it("gives up at the time-out, says which source never answered and shows what did arrive", async () => {
    // Only Yelp is sent to the silent server; the other services stay on the embedded sandbox and
    // can answer before the half second is up.
    const { code, out, err, ms } = await kuvala(
      "legacy",
      "pizza",
      "--ns",
      "uk",
      "--json",
      "--timeout",
      "0.5",
      "--url",
      `yelp=${silent.url}`,
    );
    // The run counts as failed although sets arrived and were written.
    expect(code).toBe(1);
    expect(setsOf(out).map((s) => s.source)).toEqual(
      expect.arrayContaining(["YAHOO", "GOOGLE_AUTOCOMPLETE"]),
    );
    expect(err).toMatch(/^ {2}Yelp +no answer$/m);
    expect(err).toMatch(/gave up after 0\.5 s; no answer from Yelp$/m);
    expect(ms).toBeLessThan(5000);
  });

  it("ends when a source answers without a set, saying so, with the keys of a file", async () => {
    // The spread copies the sandbox's keys, so the wrong one replaces Google's in this test alone.
    const keys = { ...sandboxKeys().keyMap, $google_api_key: "wrong-google-key-77" };
    const { code, out, err } = await kuvala(
      "legacy",
      "pizza",
      "--ns",
      "de",
      "--json",
      "--keys",
      file("keys.json", JSON.stringify({ keyMap: keys })),
      ...ourSandbox(),
    );
    // A refusal is still an answer, so the run ends without waiting for a time-out, and Yelp's set
    // is enough for code 0.
    expect(code).toBe(0);
    expect(setsOf(out).map((s) => s.source)).toEqual(["YELP"]);
    expect(err).toMatch(/Google: no predictions \(REQUEST_DENIED\); no set handed over/);
    expect(err).toMatch(/^ {2}Google +failed/m);
    expect(err).toMatch(/answered without a set: Google/);
    // Every service has its address on the command line, so the notice about the built-in sandbox
    // must not appear.
    expect(err).not.toMatch(/sandbox/);
    // The wrong key is not among the sandbox's secrets, so it is added to the list by hand.
    expectNoSecret(out + err, [...SECRETS, keys.$google_api_key]);
  });

  it("blanks every key a service echoes out of the records it shows, as a table and as JSON", async () => {
    const echo = await echoServer();
    try {
      const { keyMap } = echoKeys();
      const args = [
        "legacy",
        "pizza",
        "--ns",
        "US-ny",
        "--lat",
        "40.7",
        "--lon",
        "-74",
        "--keys",
        file("echoed.json", JSON.stringify({ keyMap })),
        ...LEGACY_SERVICES.flatMap((name) => ["--url", `${name}=${echo.url}/${name}`]),
      ];
      // The same arguments run twice, since tables and JSON are written in different ways and both
      // must blank the keys.
      const json = await kuvala(...args, "--json");
      const table = await kuvala(...args);
      // The echoes reached Yelp's records, blanked.
      expect(setsOf(json.out)[0].results[0].name).toMatch(/^Echo .*\[key\]/);
      const written = json.out + json.err + table.out + table.err;
      // Looks for each form of each key, not just the plain value, in both streams of both runs.
      for (const secret of keyValues({ keyMap }))
        for (const form of echoForms(secret)) expect(written).not.toContain(form);
    } finally {
      await echo.close();
    }
  });

  it("fails, exit 1, when no source is asked for want of credentials, naming the settings only", async () => {
    const { code, out, err } = await kuvala("legacy", "pizza", "--ns", "il", "--live", "--json");
    expect(code).toBe(1);
    // An empty set is still written for Google, but it does not count as an answer, so the run
    // exits with 1.
    expect(setsOf(out)).toEqual([
      { source: "GOOGLE_AUTOCOMPLETE", source_name_english: "Google", results: [] },
    ]);
    expect(err).toMatch(/Google: not asked, as the setting keyMap\.\$google_api_key is missing/);
    expect(err).toMatch(/no source answered with a set/);
  });

  // The arguments follow a valid "legacy pizza", so each refusal is down to the row's own options.
  it.each([
    [["--limit", "many"], /--limit wants a whole number/],
    [["--ns", "U"], /--ns wants a namespace/],
    [["--lat", "40.7"], /--lat and --lon go together/],
    [["--lat", "91", "--lon", "0"], /--lat wants decimal degrees between -90 and 90/],
    [["--timeout", "0"], /--timeout wants a number of seconds above 0/],
    [["--url", "facebook=http://127.0.0.1:1"], /the legacy resolver asks no service "facebook"/],
    [["--url", "yelp"], /--url wants NAME=ADDRESS/],
    [["--keys", "/nonexistent/keys.json"], /cannot read the keys file/],
  ])("refuses %j with a message and exit code 2", async (args, message) => {
    const { code, out, err } = await kuvala("legacy", "pizza", ...args);
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(message);
  });

  it("never repeats a keys file that is not JSON", async () => {
    const secret = "s3cr3t-legacy-value";
    // The file breaks off after a comma, with the secret inside it. A JSON parser's own error can
    // quote the text it failed on, so passing that message on could print the secret.
    const { code, err } = await kuvala(
      "legacy",
      "pizza",
      "--keys",
      file("broken.json", `{"$yahoo_app_id": "${secret}",`),
    );
    expect(code).toBe(2);
    expect(err).toMatch(/is not valid JSON/);
    expect(err).not.toContain(secret);
  });

  it("ends with 130 on Ctrl-C after what arrived, naming the sources still waited for", async () => {
    // Calls the imported helper directly, as the short form above takes no options and the child
    // process is needed here.
    const { code, err } = await run(
      [
        "legacy",
        "pizza",
        "--ns",
        "de",
        "--json",
        ...ourSandbox({ yelp: silent.url }),
        "--keys",
        file("keys-ok.json", JSON.stringify(sandboxKeys())),
      ],
      {
        started: (child) => {
          let out = "";
          const onOut = (chunk: string) => {
            // Chunks are joined before the search because the source's tag could be split between
            // two of them.
            out += chunk;
            if (!out.includes("GOOGLE_AUTOCOMPLETE")) return;
            // The listener is removed before the signal is sent, so that later output does not
            // send a second one.
            child.stdout!.off("data", onOut);
            child.kill("SIGINT");
          };
          child.stdout!.on("data", onOut);
        },
      },
    );
    // A process killed outright by a signal would give a null code. Getting 130 shows that the
    // command caught SIGINT and ended by itself, after naming the source it was waiting for.
    expect(code).toBe(130);
    expect(err).toMatch(/interrupted; no answer from Yelp/);
  });
});
