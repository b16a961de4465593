/*
 * Exercises the namespace lookups with hand-picked rows and with sweeps over every two-letter
 * code. The sweeps find out which codes have a row by comparing each answer with the fallback for
 * unknown codes, so they depend on those fallback values staying as they are. Calling codes from
 * google-libphonenumber serve as the yardstick for the prefixes, and names taken from the forward
 * lookup are fed to the reverse one. The last group checks that arguments of the wrong type fail
 * loudly instead of being turned into text.
 */
import googleLib from "google-libphonenumber";
import { describe, expect, it } from "vitest";
import {
  getCNamespaceByCountryCode,
  getCountryCodeByCNamespace,
  getCountryCodeByCountryName,
  getCountryNameByCNamespace,
  getCountryPhonePrefixByCNamespace,
  getLanguageByCNamespace,
} from "../../src/util/namespaces.ts";

/**
 * Must equal the lookup's fallback text exactly: the sweeps below treat any other answer as a real
 * name, so a changed wording would make all 676 codes count as named.
 */
const NO_COUNTRY = "No Country Corresponds to that Code";
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const ALL_CODES = [...LETTERS].flatMap((a) => [...LETTERS].map((b) => a + b));

describe("namespace lookups", () => {
  // Two leading letters decide, in any letter case: "US-CA" reads as "us" and "mwc" as "mw". Name,
  // prefix and language fall back independently, to the placeholder, "1" and "en". So "su" has a
  // name but the fallback prefix, while "xx" has a prefix but no name.
  it.each([
    // namespace, name, prefix, language, country code
    ["US-CA", "United States of America", "1", "en", "us"],
    ["us", "United States of America", "1", "en", "us"],
    ["US-ny", "United States of America", "1", "en", "us"],
    ["uk", "United Kingdom", "44", "en", "gb"],
    ["gb", "United Kingdom", "44", "en", "gb"],
    ["il", "Israel", "972", "iw", "il"],
    ["de", "Germany", "49", "de", "de"],
    ["sg", "Singapore", "65", "zh", "sg"],
    ["mwc", "Malawi", "265", "en", "mw"],
    ["kr", "South Korea", "0", "en", "kr"],
    ["xx", NO_COUNTRY, "970", "en", "xx"],
    ["qq", NO_COUNTRY, "1", "en", "qq"],
    ["", NO_COUNTRY, "1", "en", ""],
    ["su", "Sudan", "1", "en", "su"],
    ["mf", NO_COUNTRY, "1599", "en", "mf"],
    ["pn", "Pitcairn Island", "870", "en", "pn"],
  ])("%j: %s, +%s, %s, %s", (ns, name, prefix, language, code) => {
    expect(getCountryNameByCNamespace(ns)).toBe(name);
    expect(getCountryPhonePrefixByCNamespace(ns)).toBe(prefix);
    expect(getLanguageByCNamespace(ns)).toBe(language);
    expect(getCountryCodeByCNamespace(ns)).toBe(code);
  });

  it("keeps the names' own spellings and character references", () => {
    // map also passes the index and the array, so a second parameter added to this lookup would
    // silently receive 0, 1, 2 and so on here.
    expect(["CI", "ST", "LY", "RW", "MD", "MY", "TC", "KZ"].map(getCountryNameByCNamespace)).toEqual([
      "C&ocirc;te d'Ivoire",
      "S&atilde;o Tome and Principe",
      "Lybia",
      "Twanda",
      "Modolva",
      "Maylaysia",
      "Turks and Ciacos Islands",
      "Kazakstan",
    ]);
  });

  it("has 245 names: ISO codes plus AC, AN, SU, TP, UK, YU, ZR, less eleven newer ones", () => {
    // The title's sum is 249 ISO codes + 7 - 11 = 245. The two loops below pin which codes make up
    // the 7 and the 11, since the count alone would not notice one code swapped for another.
    const named = ALL_CODES.filter((c) => getCountryNameByCNamespace(c) !== NO_COUNTRY);
    expect(named).toHaveLength(245);
    for (const code of ["ac", "an", "su", "tp", "uk", "yu", "zr"]) expect(named).toContain(code);
    for (const code of ["ax", "bl", "bq", "cw", "me", "mf", "rs", "sd", "ss", "sx", "tl"])
      expect(named).not.toContain(code);
  });

  it("has 245 prefixes that follow the country calling codes, with the table's own exceptions", () => {
    const util = googleLib.PhoneNumberUtil.getInstance();
    // A prefix of "1" is also the answer for a code without a row, so the three codes that really
    // have plain "1" are named by hand. Another such row would have to be added to this list to be
    // counted.
    const rows = ALL_CODES.map((c) => [c, getCountryPhonePrefixByCNamespace(c)] as const).filter(
      ([c, p]) => p !== "1" || ["ca", "pr", "us"].includes(c),
    );
    expect(rows).toHaveLength(245);
    // North American members with an area code of their own carry "1" and the area code.
    const offCode = rows.filter(([code, prefix]) => {
      // The library answers 0 for a region it does not know, so "an" with "599" counts as an
      // exception. A prefix of "0", as "kr" has, is skipped. "mf" with "1599" fits the four-digit
      // pattern but is still reported, because its calling code is not 1.
      const calling = String(util.getCountryCodeForRegion(code.toUpperCase()));
      return prefix !== "0" && prefix !== calling && !(calling === "1" && /^1\d{3}$/.test(prefix));
    });
    expect(Object.fromEntries(offCode)).toEqual({
      // codes the phone library has no region for, and the two rows kept as they are
      an: "599",
      aq: "672",
      mf: "1599",
      pn: "870",
      uk: "44",
      xx: "970",
    });
  });
});

describe("getCountryCodeByCountryName", () => {
  // Matching ignores letter case but is otherwise exact: " Israel" with its leading space is not
  // found, and "??" stands for no match. Some names are known here under another spelling than the
  // forward lookup gives, so "Rwanda" is found and "Twanda" is not.
  it.each([
    ["Israel", false, "il"],
    ["ISRAEL", false, "il"],
    ["united kingdom", false, "uk"],
    ["United Kingdom", true, "gb"],
    ["Nicronesia, Federal State of", false, "fm"],
    ["Micronesia, Federal State of", false, "??"],
    ["nayotte", false, "yt"],
    ["Mayotte", false, "??"],
    ["Croatia", false, "hr"],
    ["Croatia/Hrvatska", false, "??"],
    ["Rwanda", false, "rw"],
    ["Twanda", false, "??"],
    ["Sudan", false, "su"],
    ["C&ocirc;te d'Ivoire", false, "ci"],
    ["Saudi Arabia", false, "??"],
    ["", false, "??"],
    [" Israel", false, "??"],
  ])("%j (alternative %s) is %j", (name, alternative, code) => {
    expect(getCountryCodeByCountryName(name, alternative)).toBe(code);
  });

  it("reverses every other row of the name table, and none of six", () => {
    const missing = ["cf", "cv", "lc", "lk", "sa", "sv"];
    // Left out of the round trip and covered by rows of the table above: the first four have a
    // different spelling in each direction, and "gb" and "uk" share one name, so a single answer
    // cannot fit both.
    const special = ["fm", "yt", "hr", "rw", "gb", "uk"];
    for (const code of ALL_CODES) {
      const name = getCountryNameByCNamespace(code);
      if (name === NO_COUNTRY || special.includes(code)) continue;
      expect(getCountryCodeByCountryName(name), name).toBe(missing.includes(code) ? "??" : code);
    }
  });
});

describe("getCNamespaceByCountryCode", () => {
  // The whole text is lowered and kept, not cut to two letters as in the lookups above. Just an
  // exact "gb" in either case becomes "uk", so "gb-x" passes through.
  it.each([
    ["GB", "uk"],
    ["gb", "uk"],
    ["US", "us"],
    ["ABC", "abc"],
    ["gb-x", "gb-x"],
    ["", ""],
  ])("%j gives %j", (code, ns) => {
    expect(getCNamespaceByCountryCode(code)).toBe(ns);
  });
});

describe("bad arguments", () => {
  const operations = [
    getCountryNameByCNamespace,
    getCountryPhonePrefixByCNamespace,
    getLanguageByCNamespace,
    getCountryCodeByCNamespace,
    getCNamespaceByCountryCode,
    getCountryCodeByCountryName,
  ];

  it("fail with an error that names the operation", () => {
    for (const op of operations) {
      // The array matters because String(["us"]) is "us": a lookup that converted its argument
      // would answer instead of failing. The pattern is built from op.name, so each message must
      // begin with the function's own runtime name.
      for (const value of [undefined, null, 44, ["us"]])
        expect(() => op(value as never), `${op.name}(${String(value)})`).toThrow(
          new RegExp(`^${op.name}: expected the .* as a text, got`),
        );
    }
  });

  it("take long texts and control characters as any other text", () => {
    expect(getCountryNameByCNamespace(`il${"x".repeat(10_000)}`)).toBe("Israel");
    expect(getCountryPhonePrefixByCNamespace("\u0000\u0001")).toBe("1");
    expect(getCountryCodeByCountryName("x".repeat(10_000))).toBe("??");
  });
});
