// `kuvala caller-id` as a user runs it: a built copy in a child process, against its embedded
// sandbox or one of ours, and what it prints and how it exits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { buildCli } from "../../scripts/cli-build.mjs";
import type { ResultSet } from "../../src/records/types.ts";
import { runCli } from "../helpers/cli.ts";

const CLI = ".tmp/kuvala-caller-id-test.js";
let sandbox: WorldSandbox;

beforeAll(async () => {
  await buildCli(CLI);
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

function kuvala(...args: string[]) {
  return runCli(CLI, args, { ...process.env, NO_COLOR: "1" });
}

const urls = (over: Record<string, string> = {}) =>
  Object.entries({ ...sandbox.urls, ...over }).flatMap(([name, url]) => ["--url", `${name}=${url}`]);

describe("kuvala caller-id", () => {
  it("finds the place a search by name shows, through both caller-ID sources, and exits 0", async () => {
    const search = await kuvala(
      "resolve",
      "pizza",
      "--ns",
      "il",
      "--json",
      "--sources",
      "easyscraping,google",
    );
    expect(search.code).toBe(0);
    const sets = search.out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as ResultSet);
    const directory = sets.find((s) => s.source === "SCRAPING_EASYDIRECTORY")!;
    expect(directory.results.length).toBeGreaterThan(0);
    const record = directory.results.find(
      (r) => typeof r.primary_phone === "string" && r.primary_phone.length > 5,
    )!;

    const { code, out, err } = await kuvala("caller-id", String(record.primary_phone), "--ns", "il");
    expect(code).toBe(0);
    expect(out).toMatch(/^source +name +phone +address +category$/m);
    expect(out).toMatch(new RegExp(`^web +${record.name} +\\${record.primary_phone}`, "m"));
    expect(out).toMatch(/^Google +\S/m);
    expect(err).toMatch(/^ {2}EASY_DIRECTORY +done +\d+\.\d\d s {2}1 record$/m);
    expect(err).toMatch(/^ {2}Google Maps Scraping +done/m);
    expect(err).toMatch(/every caller-ID source has reported \(2 of 2 answered\)/);
  });

  it("writes one set per line with --json; outside Israel only the maps source answers", async () => {
    const place = sandbox.world.places.find((p) => p.namespace === "US-CA")!;
    const { code, out, err } = await kuvala("caller-id", place.phone, "--ns", "US-CA", "--json");
    expect(code).toBe(0);
    const sets = out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as ResultSet);
    expect(sets.map((s) => [s.source, s.results[0]?.name])).toEqual([["GOOGLE_MAPS_SCRAPING", place.name]]);
    expect(err).toMatch(/^ {2}EASY_DIRECTORY +not handled/m);
  });

  it("exits 1 when no source could answer, saying so", async () => {
    sandbox.setFault("easydirectory", { mode: "captcha" });
    sandbox.setFault("googlemaps", { mode: "status", status: 503 });
    try {
      const { code, err } = await kuvala("caller-id", "+97231234567", ...urls());
      expect(code).toBe(1);
      expect(err).toMatch(/^ {2}EASY_DIRECTORY +failed/m);
      expect(err).toMatch(/\(0 of 2 answered\)/);
    } finally {
      sandbox.setFault("easydirectory");
      sandbox.setFault("googlemaps");
    }
  });

  it("gives up at the time-out, naming the sources that have not reported, and exits 1", async () => {
    sandbox.setDelay("googlemaps", 5000);
    try {
      const started = Date.now();
      const { code, err } = await kuvala("caller-id", "+97231234567", "--timeout", "0.5", ...urls());
      expect(code).toBe(1);
      expect(Date.now() - started).toBeLessThan(4000);
      expect(err).toMatch(/^ {2}Google Maps Scraping +no answer/m);
      expect(err).toMatch(/gave up after 0\.5 s; no report from Google Maps Scraping$/m);
    } finally {
      sandbox.setDelay("googlemaps", 0);
    }
  });

  it.each([
    [["abc"], /"abc" is no phone number/],
    [["+97231234567", "--limit", "ten"], /--limit wants a whole number/],
    [["+97231234567", "--timeout", "0"], /--timeout wants a number of seconds above 0/],
    [["+97231234567", "--ns", "Israel!"], /--ns wants a country namespace/],
    [["+97231234567", "--lat", "91"], /--lat wants a number from -90 to 90/],
    [
      ["+97231234567", "--sources", "yelp"],
      /Yelp is no caller-ID source; caller-ID sources: easy, googlemaps/,
    ],
    [["+97231234567", "--sources", "nosuch"], /unknown source "nosuch"/],
  ])("refuses %j with a message and exit code 2", async (args, message) => {
    const { code, err } = await kuvala("caller-id", ...args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });
});
