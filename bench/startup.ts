// The command line's start-up: `kuvala --help`, `kuvala score` and `kuvala resolve` (one source,
// its embedded sandbox started) from the process's start to its end, beside `node -e 0` measured
// in the same run, alternating so that the machine's drift touches all alike.

import { spawnSync } from "node:child_process";
import { median } from "./_timing.ts";

const CLI = "dist/cli.js";
const SET = JSON.stringify({ source: "YELP", results: [{ name: "Pizza", original_id: "YELP/1" }] });
const ROUNDS = 15;

const CASES: { name: string; args: string[]; input?: string }[] = [
  { name: "node -e 0", args: ["-e", "0"] },
  { name: "kuvala --help", args: [CLI, "--help"] },
  { name: "kuvala score", args: [CLI, "score"], input: SET },
  {
    name: "kuvala resolve pizza --sources yelp",
    args: [CLI, "resolve", "pizza", "--sources", "yelp", "--json"],
  },
];

export async function run(): Promise<void> {
  const times = new Map<string, number[]>(CASES.map((c) => [c.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of CASES) {
      const started = performance.now();
      const done = spawnSync(process.execPath, c.args, { input: c.input ?? "", encoding: "utf8" });
      if (done.status !== 0) throw new Error(`${c.name} exited ${done.status}: ${done.stderr.slice(0, 200)}`);
      times.get(c.name)!.push(performance.now() - started);
    }
  }
  const floor = median(times.get("node -e 0")!);
  for (const c of CASES) {
    const ms = median(times.get(c.name)!);
    console.log(
      `${c.name.padEnd(38)} ${ms.toFixed(1).padStart(6)} ms  ${(ms / floor).toFixed(2)}x node -e 0  (+${(ms - floor).toFixed(1)} ms)`,
    );
  }
}
