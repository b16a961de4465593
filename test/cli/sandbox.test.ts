// `kuvala sandbox`: the doubles on loopback for outside clients, their keys written to a file that
// only its owner reads (and never to the screen), a busy port told in plain words.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeWorld, sandboxKeys } from "../../sandbox/index.ts";
import { tempDir } from "../helpers/temp.ts";
import { CLI, kuvala, SECRETS } from "./kuvala.ts";

const temp = tempDir("kuvala-sandbox");

/** Starts `kuvala sandbox` and waits until it has printed its addresses. */
async function serve(
  args: string[],
): Promise<{ child: ChildProcess; out: string; urls: Record<string, string> }> {
  // Port 0 takes any free port, so sandboxes started by different tests do not collide.
  const child = spawn(process.execPath, [CLI, "sandbox", "--port", "0", ...args]);
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      // The output can arrive in pieces, so the whole text so far is searched. The closing words
      // come after the addresses, which are therefore complete by then.
      if (out.includes("Ctrl-C")) resolve();
    });
    // An early exit rejects with the output so far. The listener stays on, but once the promise
    // has resolved a later exit changes nothing.
    child.on("exit", () => reject(new Error(`exited early: ${out}`)));
  });
  const urls: Record<string, string> = {};
  for (const [, name, url] of out.matchAll(/^ {2}(\w+) +(http:\/\/\S+)$/gm)) urls[name] = url;
  return { child, out, urls };
}

function exitOf(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. The code is
  // null when a signal kills the process outright, so a number shows that the command handled the
  // signal itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.kill(signal);
  return exited;
}

describe("kuvala sandbox", () => {
  it("serves every double until stopped; SIGTERM ends it with 0, Ctrl-C with 130", async () => {
    const first = await serve([]);
    expect(Object.keys(first.urls)).toEqual(expect.arrayContaining(["yelp", "googleplaces", "facebook"]));
    // A request without any credentials must be refused with a readable JSON error, which shows
    // that the printed address really answers.
    const refusal = await (await fetch(`${first.urls.yelp}/v2/search?term=pizza`)).json();
    expect(refusal.error.id).toBe("MISSING_PARAMETER");
    expect(await exitOf(first.child, "SIGTERM")).toBe(0);
    const second = await serve([]);
    // 130 is the shell's convention for a process ended by Ctrl-C: 128 plus signal number 2.
    expect(await exitOf(second.child, "SIGINT")).toBe(130);
    for (const secret of SECRETS) expect(first.out + second.out).not.toContain(secret);
  });

  it("writes its keys with --keys-out for an outside client, readable by its owner alone", async () => {
    const keysFile = `${temp.path}/sandbox-keys.json`;
    const { child, out, urls } = await serve(["--keys-out", keysFile]);
    try {
      expect(JSON.parse(readFileSync(keysFile, "utf8"))).toEqual(sandboxKeys());
      // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600
      // becomes 0o600, read and write for the owner and nothing for others.
      expect(statSync(keysFile).mode & 0o777).toBe(0o600);
      expect(out).toContain(`Its keys are in ${keysFile}`);
      for (const secret of SECRETS) expect(out).not.toContain(secret);
      // Another client asks the live sandbox with those keys, the real services' way.
      const { code, err } = await kuvala([
        "resolve",
        "pizza",
        "--sources",
        "yelp,google",
        "--keys",
        keysFile,
        "--url",
        `yelp=${urls.yelp}`,
        "--url",
        `googleplaces=${urls.googleplaces}`,
      ]);
      expect(code).toBe(0);
      expect(err).toMatch(/^ {2}Yelp +done .* \d+ records$/m);
      expect(err).toMatch(/^ {2}Google Places +done .* \d+ records$/m);
    } finally {
      // The child is stopped and waited for even when a check fails, so no sandbox outlives its
      // test.
      await exitOf(child, "SIGTERM");
    }
  });

  it("says so when its port is taken, with no stack trace", async () => {
    const { child, out } = await serve([]);
    try {
      // The port comes from the first sandbox's own output. That sandbox is still running, so the
      // second is certain to find the port taken.
      const port = /on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1];
      const { code, err } = await kuvala(["sandbox", "--port", port]);
      // The whole of stderr is compared, so a stack trace or any extra line fails the test.
      expect(err).toBe(
        `kuvala: port ${port} on 127.0.0.1 is in use; choose another with --port (0 takes any free port)\n`,
      );
      expect(code).toBe(1);
    } finally {
      await exitOf(child, "SIGTERM");
    }
  });

  it("says in plain words that a --host names no address, exit 2", async () => {
    // Names under .invalid are reserved and never resolve. The error code depends on the resolver,
    // so both codes are accepted.
    const { code, out, err } = await kuvala(["sandbox", "--host", "nosuchhost.invalid", "--port", "0"]);
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(
      /^kuvala: --host: no address is known for nosuchhost\.invalid \((ENOTFOUND|EAI_AGAIN)\)/,
    );
    expect(err).not.toMatch(/getaddrinfo|at .*\.js:\d+/);
  });
});

describe("kuvala sandbox --list", () => {
  // Built here rather than read from the command, so the listing is checked against the data
  // itself. This relies on makeWorld() giving the same places each time.
  const world = makeWorld();
  /** The rows of the listing: phone, namespace, name, city, category. */
  const rowsOf = (out: string) =>
    out
      .trimEnd()
      .split("\n")
      .slice(2)
      .map((line) => line.split(/ {2,}/));

  // "il" must match a namespace exactly, while "us" stands for every namespace that begins with
  // "US-".
  it.each([
    ["every place", [], world.places],
    ["the places of a namespace", ["--ns", "il"], world.places.filter((p) => p.namespace === "il")],
    ["both cities of us", ["--ns", "us"], world.places.filter((p) => p.namespace.startsWith("US-"))],
  ])("prints %s with its phone number and namespace", async (_name, args, places) => {
    const { code, out } = await kuvala(["sandbox", "--list", ...args]);
    expect(code).toBe(0);
    // Only the first three columns are compared, and nothing is sorted, so the listing must also
    // keep the world's order.
    expect(rowsOf(out).map((row) => row.slice(0, 3))).toEqual(
      places.map((p) => [p.phone, p.namespace, p.name]),
    );
  });

  it("gives numbers the caller-ID sources know: one listed in il is found by both", async () => {
    const [phone] = rowsOf((await kuvala(["sandbox", "--list", "--ns", "il"])).out)[0];
    const { code, out } = await kuvala(["caller-id", phone, "--json"]);
    expect(code).toBe(0);
    // Lines without results, such as a summary, are dropped, so just the sets are counted: one
    // from each of the two caller-ID sources.
    const sets = out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .filter((value) => value.results);
    expect(sets).toHaveLength(2);
    for (const set of sets) expect(set.results.length).toBeGreaterThan(0);
  });

  it("refuses --ns without --list, exit 2", async () => {
    const { code, err } = await kuvala(["sandbox", "--ns", "il"]);
    expect(code).toBe(2);
    expect(err).toMatch(/--ns goes with --list/);
  });
});
