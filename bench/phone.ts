// The phone-number handler's own cost: `getNumberForDialing` and `formatNumber` over a mixed
// corpus, beside the raw library's parse-and-format of the same texts in the same run.

import {
  type CountryCode,
  getCountries,
  getExampleNumber,
  parsePhoneNumberFromString,
} from "libphonenumber-js/max";
import examples from "libphonenumber-js/mobile/examples";
import { Bench } from "tinybench";
import { forgetDialled, formatNumber, getNumberForDialing } from "../src/util/phone.ts";
import { median } from "./_timing.ts";

interface Entry {
  text: string;
  region: string;
}

/** Mobile examples of every region in three forms, fixed-line and special-rate numbers, star codes, junk. */
function corpus(): Entry[] {
  const entries: Entry[] = [];
  for (const country of getCountries()) {
    const example = getExampleNumber(country, examples);
    if (!example) continue;
    const region = country.toLowerCase();
    entries.push(
      { text: example.formatNational(), region },
      { text: example.formatInternational(), region },
      { text: example.number, region: "us" },
    );
  }
  const fixed: Entry[] = [
    { text: "020 7946 0958", region: "gb" },
    { text: "(650) 253-0000", region: "us" },
    { text: "03-123-4567", region: "il" },
    { text: "+9721800111222", region: "il" },
    { text: "0800 123 4567", region: "gb" },
    { text: "1 900 555 0123", region: "us" },
    { text: "+49 30 123456", region: "de" },
    { text: "*9", region: "il" },
    { text: "*123#", region: "us" },
    { text: "abc", region: "us" },
    { text: "+", region: "us" },
    { text: "020 7946 0958", region: "uk" },
  ];
  // About one text in ten is a fixed-line, special-rate, star-code or unreadable one.
  for (let i = 0; i < Math.ceil(entries.length / 10 / fixed.length); i++) entries.push(...fixed);
  return entries;
}

function raw(entry: Entry, form: "NATIONAL" | "E.164", withType: boolean): string | undefined {
  const parsed = parsePhoneNumberFromString(entry.text, entry.region.toUpperCase() as CountryCode);
  if (!parsed) return entry.text;
  if (withType) parsed.getType();
  return parsed.format(form);
}

export async function run(): Promise<void> {
  const entries = corpus();
  let sink = 0;
  const over = (work: (e: Entry) => unknown) => () => {
    for (const e of entries) sink += String(work(e)).length;
  };
  const tasks: [string, () => void][] = [
    [
      "getNumberForDialing, new",
      () => {
        forgetDialled();
        over((e) => getNumberForDialing(e.text, e.region))();
      },
    ],
    ["getNumberForDialing, again", over((e) => getNumberForDialing(e.text, e.region))],
    ["formatNumber", over((e) => formatNumber(e.text, e.region))],
    ["raw parse + format E.164", over((e) => raw(e, "E.164", false))],
    ["raw parse + format national", over((e) => raw(e, "NATIONAL", false))],
    ["raw parse + type + format", over((e) => raw(e, "E.164", true))],
  ];
  // Several short rounds and the median of each task's figures: this machine is shared and noisy.
  const rounds = new Map<string, number[]>(tasks.map(([name]) => [name, []]));
  for (let round = 0; round < 5; round++) {
    const bench = new Bench({ time: 300, warmup: round === 0 });
    for (const [name, fn] of tasks) bench.add(name, fn);
    await bench.run();
    for (const task of bench.tasks) {
      const result = task.result;
      if (!("latency" in result)) throw new Error(`bench task ${task.name} did not complete`);
      // Corpus passes from the mean latency, which is steadier than the mean of rates.
      rounds.get(task.name)!.push((entries.length * 1_000) / result.latency.mean);
    }
  }
  const perSecond = new Map([...rounds].map(([name, figures]) => [name, median(figures)]));
  const ops = (name: string) => perSecond.get(name)!;
  console.log(`corpus: ${entries.length} texts (${sink > 0 ? "checked" : "empty"})`);
  for (const [name, value] of perSecond)
    console.log(`${name.padEnd(28)} ${Math.round(value).toLocaleString("en")} numbers/s`);
  const ratio = (ours: string, base: string) =>
    console.log(`${ours} cost ratio to ${base}: ${(ops(base) / ops(ours)).toFixed(2)}`);
  ratio("formatNumber", "raw parse + format national");
  ratio("getNumberForDialing, new", "raw parse + format E.164");
  ratio("getNumberForDialing, new", "raw parse + type + format");
  // Numbers it has seen (the same place from several sources, search after search).
  ratio("getNumberForDialing, again", "raw parse + type + format");
}
