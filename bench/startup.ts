// Start-up. The command line's: `kuvala --help`, `kuvala score` and `kuvala resolve` (one source,
// its embedded sandbox started) from the process's start to its end, beside `node -e 0` measured
// in the same run. The app's: each engine script's size and its cold load in QuickJS (and in a
// Node `vm` context), beside the whole script built with the HTML packages' own entry modules, as
// it was before the lean bundle, and the bridge alone. Both alternate their cases, so that the
// machine's drift touches all alike.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { gzipSync } from "node:zlib";
import { buildHostScript } from "../scripts/host-script.mjs";
import { HOST_SCRIPTS } from "../test/support/host.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";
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
  await commandLine();
  await hostScripts();
}

async function commandLine(): Promise<void> {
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

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Milliseconds to load the scripts, one after the other, into a fresh context of each runtime. */
async function coldLoad(codes: string[]): Promise<{ quickjs: number; node: number }> {
  const rt = await createQuickJSRuntime();
  let t = performance.now();
  for (const code of codes) rt.load(code, "script.js");
  const quickjs = performance.now() - t;
  rt.dispose();
  const context = vm.createContext({});
  t = performance.now();
  for (const code of codes) vm.runInContext(code, context);
  return { quickjs, node: performance.now() - t };
}

async function hostScripts(): Promise<void> {
  await buildHostScript("src/hosts/engine.ts", ".tmp/bench-engine-packages.js", { lean: false });
  await buildHostScript("bench/_bridge-entry.ts", ".tmp/bench-bridge.js");
  const read = (path: string) => readFileSync(path, "utf8");
  const [before, whole, core, pages, bridge] = [
    ".tmp/bench-engine-packages.js",
    HOST_SCRIPTS.engine,
    HOST_SCRIPTS.core,
    HOST_SCRIPTS.pages,
    ".tmp/bench-bridge.js",
  ].map(read);
  const cases: { name: string; codes: string[] }[] = [
    { name: "whole, the packages' own modules", codes: [before] },
    { name: HOST_SCRIPTS.engine, codes: [whole] },
    { name: HOST_SCRIPTS.core, codes: [core] },
    { name: HOST_SCRIPTS.pages, codes: [pages] },
    { name: "core, then pages", codes: [core, pages] },
    { name: "pages, then core", codes: [pages, core] },
    { name: "the bridge alone", codes: [bridge] },
  ];
  const times = new Map(cases.map((c) => [c.name, { quickjs: [] as number[], node: [] as number[] }]));
  await coldLoad([bridge]);
  for (let round = 0; round < ROUNDS; round++)
    for (const c of cases) {
      const { quickjs, node } = await coldLoad(c.codes);
      times.get(c.name)!.quickjs.push(quickjs);
      times.get(c.name)!.node.push(node);
    }
  const quick = (name: string) => median(times.get(name)!.quickjs);
  const baseline = quick(cases[0].name);
  console.log(
    `\nengine scripts, minified / gzipped, and cold load (median of ${ROUNDS}) in QuickJS, against the whole script with the HTML packages' own modules:`,
  );
  for (const c of cases) {
    const bytes = c.codes.reduce((n, code) => n + code.length, 0);
    const zipped = c.codes.reduce((n, code) => n + gzipSync(code).length, 0);
    const size =
      c.codes.length === 1 ? `${kb(bytes).padStart(9)} / ${kb(zipped).padStart(8)}` : "".padEnd(20);
    const ms = quick(c.name);
    console.log(
      `  ${c.name.padEnd(34)} ${size}  ${ms.toFixed(1).padStart(5)} ms  ${(ms / baseline).toFixed(2)}x  (Node vm ${median(times.get(c.name)!.node).toFixed(1)} ms)`,
    );
  }
  console.log(
    `  the core: ${kb(core.length)} minified (at most 300 KB: ${core.length <= 300 * 1024 ? "yes" : "NO"}), ` +
      `cold load ${(quick(HOST_SCRIPTS.core) / baseline).toFixed(2)}x the whole script as it was (at most 0.5: ${quick(HOST_SCRIPTS.core) <= baseline / 2 ? "yes" : "NO"}); ` +
      `the whole script ${((whole.length / before.length - 1) * 100).toFixed(1)}% in size`,
  );
}
