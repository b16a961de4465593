// The conventions every `kuvala` command keeps: each option value checked (exit 2 with a message
// that says what is wanted, the parser's own errors included), exit 1 when every asked source
// failed or the time-out struck, 130 on Ctrl-C after what arrived, a closed pipe ending quietly,
// --version, and a time-out that ends the process at once.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { CONNECTOR_LISTS } from "../../src/connectors/registry.ts";
import { displayNameOf } from "../../src/engine/call.ts";
import { tempDir } from "../helpers/temp.ts";
import { CLI, jsonRun, kuvala, SECRETS, sourceUrls } from "./kuvala.ts";

const temp = tempDir("kuvala-usage");
/**
 * Set in `beforeAll`, so this and the silent server's address can be read inside tests but not in
 * the `it.each` tables, which are built earlier.
 */
let sandbox: WorldSandbox;
/** A service that takes every request and never answers. */
let silent: Server;
let silentUrl: string;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
  // The handler neither writes nor ends the response, so a client that connects waits until its
  // own time-out or a signal stops it.
  silent = createServer(() => {});
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests left unanswered keep their connections open, and `close` alone would wait for them;
  // they are dropped first.
  silent.closeAllConnections();
  silent.close();
  await sandbox.close();
});

/**
 * A function and not a constant, because `sandbox` is still undefined while the file is being
 * loaded. Call it inside a test.
 */
const everyUrl = () => sourceUrls(sandbox);

describe("usage errors exit 2 and say what is wanted", () => {
  it.each([
    [
      ["resolve", "pizza", "--limit", "abc"],
      /'--limit <n>' argument 'abc' is invalid\. Give a whole number of 1 or more/,
    ],
    [["resolve", "pizza", "--limit", "0"], /Give a whole number of 1 or more/],
    [["resolve", "pizza", "--limit", "-5"], /Give a whole number of 1 or more/],
    [
      ["resolve", "pizza", "--timeout", "0"],
      /'--timeout <seconds>' argument '0' is invalid\. Give a number of seconds above 0/,
    ],
    [["resolve", "pizza", "--timeout", "abc"], /Give a number of seconds above 0/],
    [["resolve", "pizza", "--timeout", "-1"], /Give a number of seconds above 0/],
    [
      ["resolve", "pizza", "--lat", "abc", "--lon", "1"],
      /'--lat <latitude>' argument 'abc' is invalid\. Give decimal degrees from -90 to 90/,
    ],
    [["resolve", "pizza", "--lon", "200", "--lat", "1"], /Give decimal degrees from -180 to 180/],
    [["resolve", "pizza", "--lat", "37.7"], /--lat and --lon go together/],
    [["resolve", ""], /The search term must not be empty/],
    [["resolve", "   "], /The search term must not be empty/],
    [["resolve", "pizza", "--ns", ""], /'--ns <cnamespace>' argument '' is invalid\. Give two letters/],
    [["resolve", "pizza", "--ns", "usa"], /Give two letters/],
    [["resolve", "pizza", "--url", "yelp"], /--url wants NAME=ADDRESS/],
    [
      ["resolve", "pizza", "--url", "maps=http://127.0.0.1:1"],
      /--url: unknown service "maps"; known: whitepages, .*googleplaces.*, google/,
    ],
    [
      ["resolve", "pizza", "--keys", "/nonexistent/keys.json"],
      /cannot read the keys file \/nonexistent\/keys\.json \(ENOENT\)/,
    ],
    [["resolve", "pizza", "--hints", "{not json"], /--hints must be a JSON record/],
    [["resolve", "pizza", "--frobnicate"], /error: unknown option '--frobnicate'/],
    [["resolve"], /error: missing required argument 'term'/],
    [["nosuch"], /error: unknown command 'nosuch'/],
    [["sanity", "--timeout", "never"], /Give a number of seconds above 0/],
    [["sandbox", "--port", "70000"], /Give a whole number from 0 to 65535/],
    [["console", "--map-search", "notaurl"], /Give the map search as an http\(s\) address/],
    [["resolve", "pizza", "--color", "sometimes"], /Allowed choices are always, never, auto/],
    [["resolve", "pizza", "--quiet", "--verbose"], /--quiet and --verbose cannot go together/],
    [["score"], /standard input: it is empty/],
    [
      ["score", "/nonexistent/sets.json"],
      /kuvala score: cannot read result sets from \/nonexistent\/sets\.json/,
    ],
  ])("%j", async (args, message) => {
    const { code, out, err } = await kuvala(args);
    // The message is checked before the code, so a failing row shows what the command printed and
    // not merely a different number.
    expect(err).toMatch(message);
    expect(code).toBe(2);
    // Standard output stays empty on a usage error, so a program reading it through a pipe gets no
    // half result.
    expect(out).toBe("");
  });

  it("never quotes an input that is not JSON, which may hold a key", async () => {
    const secret = "s3cr3t-in-a-request";
    // The comma before the last brace is what breaks the JSON. It comes after the secret, so the
    // parser has already read the secret when it stops, and an error quoting the nearby text could
    // show it.
    const request = temp.file("request.json", `{"keys": {"keyMap": {"$yelp_consumerSecret": "${secret}"}},}`);
    const { code, err } = await kuvala(["consolidate", "--request", request, temp.file("sets.json", [])]);
    // The bracketed reason may hold only lower-case letters, spaces and a few marks before "at
    // position", so a reason that quoted the secret, with its digits, would not match.
    expect(err).toMatch(/the request in .*request\.json is not JSON text \([a-z ,'{}:]+ at position \d+\)/);
    expect(err).not.toContain(secret);
    expect(code).toBe(2);
  });
});

describe("a parser error is one line, the command's usage line and a hint where one helps", () => {
  // `command` brings its own trailing space. "resolve " gives "kuvala resolve --help", and an
  // empty string gives "kuvala --help" with no double space.
  const usage = (command: string, args: string) =>
    `usage: kuvala ${command}${args}   (kuvala ${command}--help lists every option)`;
  it.each([
    [
      ["resolve", "pizza", "hut"],
      [
        "error: too many arguments for 'resolve'. Expected 1 argument but got 2.",
        usage("resolve ", "[options] <term>"),
        'hint: quote a term that holds spaces, as in: kuvala resolve "pizza hut"',
      ],
    ],
    [
      ["caller-id", "054", "123", "4567"],
      [
        "error: too many arguments for 'caller-id'. Expected 1 argument but got 3.",
        usage("caller-id ", "[options] <number>"),
        'hint: quote a number that holds spaces, as in: kuvala caller-id "054 123 4567"',
      ],
    ],
    [
      ["resolve", "pizza", "--limt", "3"],
      ["error: unknown option '--limt' (did you mean --limit?)", usage("resolve ", "[options] <term>")],
    ],
    [
      ["resolv", "pizza"],
      ["error: unknown command 'resolv' (did you mean resolve?)", usage("", "[options] [command]")],
    ],
    [
      ["resolve", "pizza", "--lat", "37.7"],
      ["kuvala: --lat and --lon go together: give both, or neither", usage("resolve ", "[options] <term>")],
    ],
    [
      ["legacy", ""],
      [
        "error: command-argument value '' is invalid for argument 'term'. The search term must not be empty.",
        usage("legacy ", "[options] <term>"),
      ],
    ],
  ])("%j", async (args, lines) => {
    const { code, out, err } = await kuvala(args);
    expect(code).toBe(2);
    expect(out).toBe("");
    // The whole output is compared line by line, so an extra line fails as surely as a missing
    // hint. Rows without a hint expect exactly two lines.
    expect(err.trimEnd().split("\n")).toEqual(lines);
  });

  it("leaves the full help to --help", async () => {
    const { code, out } = await kuvala(["resolve", "--help"]);
    expect(code).toBe(0);
    // The capital "Usage:" marks the full help; the short line after a parser error begins with
    // "usage:".
    expect(out).toMatch(/^Usage: kuvala resolve \[options\] <term>$/m);
    expect(out).toMatch(/^ {2}--limit <n> /m);
  });
});

describe("exit codes of a run", () => {
  // Each row gives its title, extra arguments, exit code and the end of the last line. The first
  // row establishes that Yelp fails at `--limit 25`, and the next two build on it. A source that
  // does not serve the namespace counts among the asked but not the failed: with Yelp failing and
  // the other not serving, the line reads 1 of 2 and the code is 1, as nobody answered. When no
  // source failed, the code is 0 even if none served.
  it.each([
    ["every asked source failed: 1", ["--sources", "yelp", "--limit", "25"], 1, "1 of 1 asked source failed"],
    [
      "one failed, one answered: 0",
      ["--sources", "yelp,yahoo", "--limit", "25"],
      0,
      "1 of 2 asked sources failed",
    ],
    [
      "one failed, the other does not serve the namespace: 1",
      ["--sources", "yelp,easy", "--limit", "25"],
      1,
      "1 of 2 asked sources failed; 1 did not serve the namespace",
    ],
    [
      "the only source does not serve the namespace: 0",
      ["--sources", "yelp", "--ns", "il"],
      0,
      "0 of 1 asked source failed; 1 did not serve the namespace",
    ],
    [
      "the namespace asks no source: 0",
      ["--ns", "sg"],
      0,
      "0 of 9 asked sources failed; 9 did not serve the namespace",
    ],
  ])("%s", async (_name, args, expected, last) => {
    const { code, out, err } = await kuvala(["resolve", "pizza", "--json", ...args, ...everyUrl()]);
    expect(code).toBe(expected);
    // The code is reported twice, by the process and in the JSON summary, and the two must agree.
    expect(jsonRun(out).summary.exit_code).toBe(expected);
    // Only the row for `sg` expects this notice; the other rows do not check that it is absent.
    if (args.includes("sg")) expect(err).toMatch(/the engine asks no source for namespace sg/);
    // The last line says how many of the asked sources failed, and how many did not serve the namespace.
    expect(err.trimEnd().split("\n").pop()).toBe(`kuvala: ${last}`);
  });

  it("ends at once when the time-out strikes: exit 1, what arrived printed, the silent source named", async () => {
    // `everyUrl()` already covers the sources, so the silent address is given after it and must
    // win for Yelp. Swapping the two would send Yelp to the sandbox, and nothing would time out.
    const { code, out, err, ms } = await kuvala([
      "resolve",
      "pizza",
      "--sources",
      "yahoo,yelp",
      "--timeout",
      "1",
      "--json",
      ...everyUrl(),
      "--url",
      `yelp=${silentUrl}`,
    ]);
    expect(code).toBe(1);
    // The bound covers process start and the one-second time-out together. A process kept alive by
    // the unanswered request would run past it.
    expect(ms).toBeLessThan(4000);
    const { sets, summary } = jsonRun(out);
    // Yelp has no set at all, not an empty one; it shows up only in the summary, with its state.
    expect(sets.map((s) => s.source)).toEqual(["YAHOO"]);
    expect(summary.ending).toBe("timed-out");
    expect(summary.sources.find((s: { source: string }) => s.source === "YELP").state).toBe("no-answer");
    expect(err).toMatch(/^ {2}Yelp +no answer$/m);
    expect(err).toMatch(/gave up after 1 s; no answer from Yelp/);
    // A source that never answered failed.
    expect(err.trimEnd().split("\n").pop()).toBe("kuvala: 1 of 2 asked sources failed");
  });

  it("prints what arrived and exits 130 on Ctrl-C", async () => {
    const { code, out, err } = await kuvala(
      ["resolve", "pizza", "--sources", "yahoo,yelp", ...everyUrl(), "--url", `yelp=${silentUrl}`],
      {
        // The signal waits until standard error says Yahoo is done. Sent sooner, it could arrive
        // before there was any record to print. Yelp never answers, so the run is still going at
        // that moment. The poll is cleared before the signal, so only one is sent.
        started: (child, errSoFar) => {
          const poll = setInterval(() => {
            if (/Yahoo Local +done/.test(errSoFar())) {
              clearInterval(poll);
              child.kill("SIGINT");
            }
          }, 20);
        },
      },
    );
    // By shell convention, a process stopped by a signal gives 128 plus its number, and SIGINT is
    // 2.
    expect(code).toBe(130);
    expect(out).toMatch(/^Yahoo Local +Highfield Road Pizza/m);
    expect(err).toMatch(/^ {2}Yelp +interrupted$/m);
    expect(err).toMatch(/interrupted; no answer from Yelp/);
  });

  it("ends quietly when the reader of its output goes away", async () => {
    const run = await new Promise<{ code: number | null; err: string; out: string }>((resolve) => {
      // `head -1` leaves after one line, closing the pipe while the command may still be writing.
      // With `pipefail` a failure of the command becomes the pipeline's code; without it bash
      // would report only the code of `head`, and the check for 0 would prove nothing.
      const child = spawn("bash", ["-o", "pipefail", "-c", `node ${CLI} resolve pizza --json | head -1`], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.stderr.on("data", (chunk) => {
        err += chunk;
      });
      // `close` comes after both output streams have ended, whereas `exit` can come before the
      // last chunks, so `out` and `err` are complete here.
      child.on("close", (code) => resolve({ code, err, out }));
    });
    // The one line that `head` let through must parse by itself, which shows that records are
    // written as whole lines.
    expect(JSON.parse(run.out).source).toBeTypeOf("string");
    expect(run.err).not.toMatch(/EPIPE|Error|at .*\.js:\d+/);
    expect(run.code).toBe(0);
  });

  it("--version gives the package's version", async () => {
    const { code, out } = await kuvala(["--version"]);
    expect(code).toBe(0);
    expect(out.trim()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe("kuvala sanity", () => {
  it("prints one line per source on Ctrl-C, the waiting one's saying so, and exits 130", async () => {
    const { code, out } = await kuvala(
      ["sanity", "--sources", "yelp,yahoo", ...everyUrl(), "--url", `yahoo=${silentUrl}`],
      {
        // The first output is taken as Yelp's report, since Yahoo points at the silent server and
        // cannot have answered. Interrupting then leaves exactly one source waiting.
        started: (child) => {
          child.stdout?.once("data", () => child.kill("SIGINT"));
        },
      },
    );
    expect(code).toBe(130);
    const lines = out.trimEnd().split("\n");
    // Both lines are on standard output: the interrupted source gets its own line there and is not
    // left out.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^ok {4}Yelp +Connector passed sanity test!$/);
    expect(lines[1]).toMatch(/^FAIL {2}Yahoo Local +interrupted after \d+\.\d\d s$/);
  });

  it("passes every connector against the embedded sandbox", async () => {
    const { code, out } = await kuvala(["sanity"]);
    expect(code).toBe(0);
    // reports come in the order the tests end
    const lines = out.trim().split("\n");
    // one passing line for each source of the sanity walk
    const names = CONNECTOR_LISTS.sanity.map((cls) => displayNameOf(cls));
    // Both sides are sorted because the finishing order varies. Runs of spaces become one bar, so
    // column widths do not matter: "ok    Yelp  Connector passed sanity test!" turns into
    // "ok|Yelp|Connector passed sanity test!".
    expect(lines.map((line) => line.replace(/ {2,}/g, "|")).sort()).toEqual(
      names.map((name) => `ok|${name}|Connector passed sanity test!`).sort(),
    );
  });

  it("fails, exit 1, when the keys are wrong, without showing them, and ends at its time-out", async () => {
    // Yelp and Google get wrong keys while Yahoo is sent to the silent server, so one run covers
    // both refused keys and a time-out.
    const wrong = {
      keyMap: {
        $yelp_consumerKey: "wrong-ck-1",
        $yelp_consumerSecret: "wrong-cs-2",
        $google_api_key: "wrong-gk-3",
      },
    };
    const { code, out, err } = await kuvala([
      "sanity",
      "--sources",
      "yelp,google,yahoo",
      "--keys",
      temp.file("wrong.json", wrong),
      ...everyUrl(),
      "--url",
      `yahoo=${silentUrl}`,
      "--timeout",
      "1",
    ]);
    expect(code).toBe(1);
    // exactly one line per source: the silent one's late failure, after the time-out, is dropped
    expect(out.trimEnd().split("\n")).toHaveLength(3);
    // With wrong keys Yelp's line says only that there were no results.
    expect(out).toMatch(/^FAIL {2}Yelp +No results!$/m);
    expect(out).toMatch(/^FAIL {2}Google Places/m);
    // the time it says is the time measured, at least the time-out
    expect(out).toMatch(/^FAIL {2}Yahoo Local +no report within 1\.\d\d s$/m);
    // Both streams are joined, so a key printed on either is found. This line looks for the wrong
    // keys passed in, and the loop after it for the sandbox's own keys and the shared SECRETS.
    expect(out + err).not.toMatch(/wrong-(ck|cs|gk)/);
    for (const secret of [...SECRETS, ...Object.values(sandboxKeys().keyMap)])
      expect(out + err).not.toContain(secret);
  });
});
