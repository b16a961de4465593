/*
 * Checks that known secrets are taken out of texts and of nested values, in whatever encoding they
 * turn up. Secrets are first registered under names, singly or from a configuration object, and
 * redaction then replaces each form found with a placeholder. echoForms supplies encoded forms of
 * a secret, used both to build inputs and to search the results for leftovers.
 */
import { describe, expect, it } from "vitest";
import { Secrets } from "../../src/util/secrets.ts";
import { echoForms } from "../helpers/echo.ts";

/**
 * The plus, slash, equals sign, ampersand, blank and "é" make the encodings differ from the plain
 * text and from each other.
 */
const KEY = "sbx-yelp-secret-Lw9+/=&x é";

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

describe("secrets in the texts the product writes", () => {
  const secrets = new Secrets();
  secrets.add("$yelp_consumerSecret", KEY);
  secrets.addKeys({
    keyMap: { $google_api_key: "AIzaSyD-places-3Kp0", $yahoo_app_id: "a+b/c=d&e f~g*h" },
    tokensMap: { facebook: { access_token: "EAAB graph" } },
  });
  // Must list the same four values as registered above, since the checks below look for leftovers
  // of these only.
  const ALL = [KEY, "AIzaSyD-places-3Kp0", "a+b/c=d&e f~g*h", "EAAB graph"];

  // Base64 turns three bytes into four characters, so a key looks different depending on where it
  // starts. After "user:" the offsets 0, 1 and 2 put it at bytes 5, 6 and 7, which covers all
  // three alignments. Encoding twice turns "+" into "%252B".
  it.each([
    ["as it is", `denied: ${KEY}`],
    ["percent-encoded, upper-case hex", `key=${encodeURIComponent(KEY)}`],
    [
      "percent-encoded, lower-case hex",
      `key=${encodeURIComponent(KEY).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())}`,
    ],
    [
      "twice percent-encoded, as a signature's base string holds it",
      `GET&u&${encodeURIComponent(encodeURIComponent(KEY))}`,
    ],
    ["with + for a blank", "token=EAAB+graph"],
    ["JSON-escaped", JSON.stringify({ echo: KEY })],
    ["JSON-escaped to ASCII", JSON.stringify({ echo: KEY }).replace("é", "\\u00e9")],
    ["base64, alone", b64(KEY)],
    ...[0, 1, 2].map((n) => [
      `base64 inside a longer text, at offset ${n}`,
      b64(`${"x".repeat(n)}user:${KEY}:tail`),
    ]),
    ["base64url", b64(`ab${KEY}`).replace(/\+/g, "-").replace(/\//g, "_")],
    ["with no long run of plain characters", "denied: a%2Bb%2Fc%3Dd%26e+f%7Eg*h."],
    ["next to letters and digits", `abc${encodeURIComponent(KEY)}def AIzaSyD-places-3Kp0x9`],
    ...ALL.flatMap((value) => echoForms(value).map((form) => [`in the form ${form}`, `said: ${form}.`])),
  ])("finds the key %s", (_form, text) => {
    // The search for leftovers only knows the forms echoForms lists, so the text must also have
    // changed: otherwise a missed key inside longer base64 could pass.
    const out = secrets.redact(text);
    for (const value of ALL) for (const form of echoForms(value)) expect(out).not.toContain(form);
    expect(out).not.toBe(text);
  });

  it("names the secret in a placeholder, the longest form first", () => {
    expect(secrets.redact(`a ${KEY} b AIzaSyD-places-3Kp0`, (name) => `{{${name}}}`)).toBe(
      "a {{$yelp_consumerSecret}} b {{$google_api_key}}",
    );
  });

  // A three-letter secret stays even where it stands alone, because replacing it would also damage
  // ordinary words.
  it("leaves texts without secrets, and secrets too short to tell from words, alone", () => {
    const short = new Secrets();
    short.add("$x", "abc");
    expect(short.redact("abc abcd")).toBe("abc abcd");
    expect(secrets.redact("nothing to hide here")).toBe("nothing to hide here");
  });
});

describe("secrets kept and values redacted", () => {
  // With room for two, adding "a" again makes "b" the oldest, so "c" pushes out "b" and its text
  // is no longer redacted.
  it("lets the secret met longest ago go past its bound, and keeps one met again", () => {
    const kept = new Secrets(2);
    kept.add("a", "first-secret");
    kept.add("b", "second-secret");
    kept.add("a", "first-secret");
    kept.add("c", "third-secret");
    expect(kept.redact("first-secret second-secret third-secret")).toBe("[key] second-secret [key]");
    expect(kept.size).toBe(2);
  });

  it("redacts every text of a value, member names too, and leaves the value itself alone", () => {
    const secrets = new Secrets();
    secrets.add("$yelp_consumerSecret", KEY);
    const set = { source: "YELP", results: [{ name: `Echo ${KEY}`, n: 1, [KEY]: [null, KEY] }] };
    expect(secrets.redactValue(set)).toEqual({
      source: "YELP",
      results: [{ name: "Echo [key]", n: 1, "[key]": [null, "[key]"] }],
    });
    // The redacted result is a copy; the caller's object keeps its key. With no secrets registered
    // there is nothing to replace, and the same object comes back uncopied.
    expect(set.results[0].name).toBe(`Echo ${KEY}`);
    expect(new Secrets().redactValue(set)).toBe(set);
  });
});
