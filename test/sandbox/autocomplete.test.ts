// The Places double's autocomplete over real HTTP: what it checks, how it refuses, and that its
// references are the ones the details double answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { encodeQuery } from "../../src/util/query.ts";

/**
 * One sandbox serves all tests of the file. The helpers read this variable when called, so they
 * work only once `beforeAll` has finished.
 */
let sandbox: WorldSandbox;
const key = sandboxKeys().keyMap.$google_api_key;

beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * Returns the HTTP status beside the body because this double reports refusals in the body while
 * still answering 200.
 */
async function places(path: string, query: Record<string, unknown>) {
  const response = await fetch(
    `${sandbox.urls.googleplaces}/maps/api/place/${path}/json?${encodeQuery(query)}`,
  );
  return { status: response.status, body: await response.json() };
}

/**
 * The caller's fields are spread last and win over the defaults, so `{ key: undefined }` takes the
 * key out and `{ input: "" }` blanks the search word.
 */
const autocomplete = (query: Record<string, unknown>) =>
  places("autocomplete", { input: "pizza", sensor: true, key, types: "establishment", ...query });

describe("the Places autocomplete double", () => {
  it("gives at most five predictions, those near the location first, with references the details answer", async () => {
    const { body } = await autocomplete({ location: "40.7128,-74.006", radius: 10000, language: "en" });
    expect(body.status).toBe("OK");
    expect(body.predictions).toHaveLength(5);
    expect(body.predictions[0].description).toMatch(/New York/);
    const first = body.predictions[0];
    expect(first.description.startsWith(first.terms[0].value)).toBe(true);
    // Feeds the prediction's reference back to the details endpoint; the name found there must
    // open the same description, which shows that both endpoints mean the same place.
    const detail = await places("details", { reference: first.reference, sensor: true, key, language: "en" });
    expect(detail.body.status).toBe("OK");
    expect(first.description.startsWith(detail.body.result.name)).toBe(true);
  });

  it.each([
    ["no key", { key: undefined }, "REQUEST_DENIED"],
    ["a wrong key", { key: "AIza-wrong" }, "REQUEST_DENIED"],
    ["no input", { input: "" }, "INVALID_REQUEST"],
    ["a location that is no position", { location: "undefined,undefined", radius: 10000 }, "INVALID_REQUEST"],
    ["a radius of 0", { location: "1,2", radius: 0 }, "INVALID_REQUEST"],
    ["a type no place has", { types: "geocode" }, "ZERO_RESULTS"],
    ["a word no place has", { input: "zzyzx" }, "ZERO_RESULTS"],
  ])("answers %s with %s and an empty list", async (_what, query, status) => {
    // The HTTP status is renamed because `status` already holds the word expected in the body.
    const { status: http, body } = await autocomplete(query);
    expect(http).toBe(200);
    expect(body).toMatchObject({ status, predictions: [] });
  });

  it("words its descriptions in the language asked for", async () => {
    const { body } = await autocomplete({
      input: "pizza",
      location: "32.0853,34.7818",
      radius: 10000,
      language: "iw",
    });
    // The code "iw" is the older one for Hebrew, and the country name must come back in Hebrew
    // script.
    expect(body.predictions[0].description).toMatch(/ישראל/);
  });
});
