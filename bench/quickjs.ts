// The engine script's cost in the embedded runtime: one resolve transaction over every resolving
// source, replayed inside QuickJS from answers the sandbox gave once, against the floor of the
// same runtime (parse every answer once, write every set once). The host's part is played by a
// few lines of script inside QuickJS too, so no call crosses into Node while it is timed. Two
// runs: the same answers every time, and answers whose phone numbers are new every time (the
// engine remembers dialing forms, so repeated numbers cost less than new ones). Then where the
// time of a transaction with new numbers goes, by phase, from a probed build of the script.

import { readFileSync } from "node:fs";
import { loadReplay, PHONE_FIELD, recordTransaction, withNewNumbers } from "../test/support/replay.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";
import { profileTransaction } from "./_quickjs-profile.ts";
import { median } from "./_timing.ts";

const ROUNDS = 9;
// The runtime's clock counts whole milliseconds: 30 transactions a round time one to 0.03 ms.
const PER_ROUND = 30;
const PROFILED = 300;

export async function run(): Promise<void> {
  const recorded = await recordTransaction();
  const { answers } = recorded;
  const variants = Array.from({ length: ROUNDS * PER_ROUND + 1 }, (_, round) =>
    withNewNumbers(answers, round),
  );
  const rt = await createQuickJSRuntime();
  try {
    loadReplay(rt, recorded, readFileSync("dist/kuvala-engine.js", "utf8"), { variants });
    rt.load(
      "transaction(0, SAME); var FLOOR_SETS = SETS.map(function (s) { return JSON.parse(s); });",
      "warm.js",
    );
    const records = rt.evaluate(
      "FLOOR_SETS.reduce(function (n, s) { return n + s.results.length; }, 0)",
    ) as number;
    const figures: Record<"same" | "new", { times: number[]; ratios: number[] }> = {
      same: { times: [], ratios: [] },
      new: { times: [], ratios: [] },
    };
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = round * PER_ROUND + 1;
      const same = rt.evaluate(
        `timed(${PER_ROUND}, function (i) { transaction(${first} + i, SAME); })`,
      ) as number;
      const fresh = rt.evaluate(
        `timed(${PER_ROUND}, function (i) { transaction(${first} + i, NEW[${first} + i]); })`,
      ) as number;
      const f = rt.evaluate("timed(100, floor)") as number;
      floors.push(f);
      figures.same.times.push(same);
      figures.same.ratios.push(same / f);
      figures.new.times.push(fresh);
      figures.new.ratios.push(fresh / f);
    }
    const sets = rt.evaluate("FLOOR_SETS.length") as number;
    console.log(
      `QuickJS, one resolve transaction replayed (${answers.length} answers, ${sets} sets, ${records} records); ` +
        `floor (parse every answer, write every set) ${median(floors).toFixed(2)} ms`,
    );
    // The phone path alone, as the host calls it: every number of the answers, new ones (the
    // digits moved on for each pass) and the same ones again.
    const numbers = answers.flatMap((a) => [...a.body.matchAll(PHONE_FIELD)].map((m) => `${m[2]}${m[3]}`));
    rt.load(
      `var NUMBERS = ${JSON.stringify(numbers)}; this.kuv__host__set_retval = function () {};
       function dial(pass) { for (var i = 0; i < NUMBERS.length; i++) {
         var n = NUMBERS[i], tail = String((Number(n.slice(-4)) + 97 * pass) % 10000);
         h_getNumberForDialing(n.slice(0, -4) + "0000".slice(tail.length) + tail, "us"); } }`,
      "numbers.js",
    );
    const perNumber = (expression: string) =>
      ((rt.evaluate(`timed(20, function (i) { ${expression}; })`) as number) * 1000) / numbers.length;
    const fresh = perNumber("dial(1000 + i)");
    const again = perNumber("dial(1)");
    console.log(
      `  getNumberForDialing: ${fresh.toFixed(0)} µs a new number, ${again.toFixed(1)} µs one it has dialled (${numbers.length} numbers)`,
    );
    for (const [name, label] of [
      ["new", "new phone numbers every time"],
      ["same", "the same answers every time"],
    ] as const) {
      const { times, ratios } = figures[name];
      console.log(`  ${label}: ${median(times).toFixed(2)} ms = ${median(ratios).toFixed(2)}x the floor`);
    }
    const profile = await profileTransaction(recorded, variants.slice(1), PROFILED);
    console.log(
      `  by phase, new numbers every time (a probed build, ${PROFILED} transactions: ${profile.total.toFixed(2)} ms each):`,
    );
    for (const { phase, ms, calls } of profile.phases) {
      console.log(
        `    ${phase.padEnd(44)} ${ms.toFixed(2).padStart(5)} ms ${(calls > 0 ? `${calls.toFixed(0)} calls` : "").padStart(10)}`,
      );
    }
  } finally {
    rt.dispose();
  }
}
