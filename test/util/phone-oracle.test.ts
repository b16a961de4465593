// Our handler against the same steps run on Google's own library, over the example number of
// every region and number type that Google's library gives, each written in national,
// international and E.164 form (and in E.164 once more under "uk", which is no region).
// The two libraries' metadata are of different dates, so a few answers differ: those are pinned
// in the fixture with the reason for each region; any new one, or one that went away, fails.

import { readFileSync } from "node:fs";
import googleLib from "google-libphonenumber";
import { describe, expect, it } from "vitest";
import {
  formatNumber,
  getNumberForDialing,
  getNumberType,
  NumberType,
  PhoneNumberFormat,
} from "../../src/util/phone.ts";

const FIXTURE = "test/fixtures/phone-oracle-differences.txt";

const util = googleLib.PhoneNumberUtil.getInstance();
const { NATIONAL, INTERNATIONAL, E164 } = googleLib.PhoneNumberFormat;

/** The handler's steps, on Google's library. */
const google = {
  parse(text: string, region: string) {
    try {
      return util.parseAndKeepRawInput(text, region.toUpperCase());
    } catch {
      return undefined;
    }
  },
  format(text: string, region: string, form: googleLib.PhoneNumberFormat) {
    const parsed = google.parse(text, region);
    return parsed ? util.format(parsed, form) : text;
  },
  type(text: string, region: string): number {
    const parsed = google.parse(text, region);
    return parsed ? util.getNumberType(parsed) : NumberType.NOT_A_NUMBER;
  },
  dial(text: string, region: string): string {
    const star = text.indexOf("*");
    if (star >= 0) return text.slice(star);
    const type = google.type(text, region);
    if (type === NumberType.NOT_A_NUMBER) return text;
    return [3, 4, 5, -1].includes(type)
      ? google.format(text, region, NATIONAL).replace(/[^0-9*]/g, "")
      : google.format(text, region, E164);
  },
};

interface Case {
  text: string;
  region: string;
  label: string;
}

function corpus(): Case[] {
  const cases: Case[] = [];
  const types = Object.entries(googleLib.PhoneNumberType).filter(([, code]) => code !== -1);
  const forms = [
    ["national", NATIONAL],
    ["international", INTERNATIONAL],
    ["e164", E164],
  ] as const;
  for (const region of util.getSupportedRegions()) {
    for (const [typeName, code] of types) {
      const example = util.getExampleNumberForType(region, code as googleLib.PhoneNumberType);
      if (!example) continue;
      // Our side gets the region in small letters, as callers pass it.
      const ours = region.toLowerCase();
      for (const [formName, form] of forms)
        cases.push({
          text: util.format(example, form),
          region: ours,
          label: `${region} ${typeName}/${formName}`,
        });
      cases.push({ text: util.format(example, E164), region: "uk", label: `${region} ${typeName}/e164-uk` });
    }
  }
  return cases;
}

function differences(cases: Case[]): string[] {
  const found: string[] = [];
  for (const { text, region, label } of cases) {
    const pairs: [string, unknown, unknown][] = [
      ["national", formatNumber(text, region), google.format(text, region, NATIONAL)],
      ["e164", formatNumber(text, region, PhoneNumberFormat.E164), google.format(text, region, E164)],
      ["type", getNumberType(text, region), google.type(text, region)],
      ["dial", getNumberForDialing(text, region), google.dial(text, region)],
    ];
    for (const [op, ours, theirs] of pairs) {
      if (ours !== theirs)
        found.push(
          `${label} ${op} ${JSON.stringify(text)}: ours ${JSON.stringify(ours)}, google ${JSON.stringify(theirs)}`,
        );
    }
  }
  return found;
}

function readFixture() {
  const lines = readFileSync(FIXTURE, "utf8").split("\n");
  const known = lines.filter((l) => l.trim() !== "" && !l.startsWith("#"));
  const explained = new Set(lines.map((l) => /^# ([A-Z]{2}) /.exec(l)?.[1]).filter(Boolean));
  return { known, explained };
}

describe("the handler against Google's library", () => {
  const cases = corpus();

  it("covers every region and number type in three forms", () => {
    expect(new Set(cases.map((c) => c.label.slice(0, 2))).size).toBe(util.getSupportedRegions().length);
    expect(cases.length).toBeGreaterThan(5_000);
  });

  it("differs only where the fixture says, and the fixture gives each region's reason", () => {
    const found = differences(cases);
    const { known, explained } = readFixture();
    const knownSet = new Set(known);
    const foundSet = new Set(found);
    const fresh = found.filter((d) => !knownSet.has(d));
    const gone = known.filter((d) => !foundSet.has(d));
    expect(fresh, `new differences (add them to ${FIXTURE} with a reason):\n${fresh.join("\n")}`).toEqual([]);
    expect(gone, `differences that went away (drop them from ${FIXTURE}):\n${gone.join("\n")}`).toEqual([]);
    const unexplained = [...new Set(found.map((d) => d.slice(0, 2)))].filter((r) => !explained.has(r));
    expect(unexplained, "regions without a reason in the fixture").toEqual([]);
    // A small share: a metadata update, not a broken handler.
    expect(found.length).toBeLessThan(cases.length * 4 * 0.02);
  });
});
