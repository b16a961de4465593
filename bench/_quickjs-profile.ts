// Where the replayed transaction's time goes inside QuickJS, by phase. A build of the engine script
// of its own has chosen functions wrapped in probes (appended to their modules at build time, so
// the shipped script carries none), and the probes charge the time between them to the phase that
// runs, each phase its own time without that of the phases it calls. QuickJS's clock counts whole
// milliseconds: over many transactions a phase gets the ticks that fall while it runs, a sampling
// profile at 1 kHz whose expected value is the phase's true time.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";
import { buildHostScript } from "../scripts/host-script.mjs";
import { loadReplay, type RecordedTransaction } from "../test/support/replay.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";

/**
 * The probes, by module: each target is a function declared in the module (its binding is
 * replaced) or a method, "Class.prototype.name". Names that a module no longer declares fail the
 * build, so a renamed function cannot drop out of the profile unseen.
 */
const GLUE = "handler glue (finish, report, accumulate)";

const PROBES: { file: string; phase: string; targets: string[]; makesHandlers?: true }[] = [
  {
    file: "src/engine/dispatcher.ts",
    phase: "dispatch (request text, sources started)",
    targets: ["ets_resolve"],
  },
  { file: "src/util/oauth.ts", phase: "OAuth base string", targets: ["signOAuth1"] },
  { file: "src/util/oauth.ts", phase: "OAuth HMAC-SHA1", targets: ["hmacSha1Signature"] },
  {
    file: "src/kernel/exchange.ts",
    phase: "request JSON and context copy",
    targets: ["Exchange.prototype.send"],
  },
  {
    file: "src/kernel/exchange.ts",
    phase: "answer matched and handed over",
    targets: ["Exchange.prototype.deliver"],
  },
  { file: "src/kernel/answers.ts", phase: "size and depth check", targets: ["answerRefusal"] },
  { file: "src/engine/answers.ts", phase: "parsing answers", targets: ["classify"] },
  { file: "src/util/phone.ts", phase: "getNumberForDialing", targets: ["getNumberForDialing"] },
  {
    file: "src/engine/call.ts",
    phase: GLUE,
    targets: ["Call.prototype.finish", "Call.prototype.accumulate", "Call.prototype.fanOut"],
  },
  {
    file: "src/kernel/reports.ts",
    phase: "state reports and count-down",
    targets: ["StateReports.prototype.report"],
  },
  {
    file: "src/engine/connector.ts",
    phase: "set fix-ups",
    targets: ["KUV_Connector.prototype.pre_submit_filter"],
  },
  {
    file: "src/engine/connector.ts",
    phase: "writing sets",
    targets: ["KUV_Connector.prototype.submit_results"],
  },
  // The handler makers: what they make is probed, each handler's own time being glue.
  {
    file: "src/engine/define.ts",
    phase: GLUE,
    targets: ["stageHandler", "detailStageHandler"],
    makesHandlers: true,
  },
];

/** Phases of every connector's declaration: its request builder and its mappers. */
const DEFINITION_PHASES = { request: "building requests", map: "connector mapping" };

const ROOT = "the rest";
const HOST = "the host: reading requests, keeping sets";

/** The probes' runtime, loaded before the instrumented script. */
const PROBE_RUNTIME = `
var __PROFILE = { self: {}, calls: {}, top: ${JSON.stringify(ROOT)}, stack: [], last: Date.now() };
function __kuvala_probe(name, fn) {
  if (typeof fn !== "function") throw new Error("probe " + name + ": no function to wrap");
  return function () {
    var p = __PROFILE, now = Date.now();
    p.self[p.top] = (p.self[p.top] || 0) + (now - p.last);
    p.stack.push(p.top); p.top = name; p.last = now;
    p.calls[name] = (p.calls[name] || 0) + 1;
    try { return fn.apply(this, arguments); }
    finally {
      now = Date.now();
      p.self[p.top] = (p.self[p.top] || 0) + (now - p.last);
      p.top = p.stack.pop(); p.last = now;
    }
  };
}
function __kuvala_probe_maker(name, make) {
  return function () { return __kuvala_probe(name, make.apply(this, arguments)); };
}
function __kuvala_probe_definition(def) {
  var out = Object.assign({}, def);
  if (def.request) out.request = __kuvala_probe(${JSON.stringify(DEFINITION_PHASES.request)}, def.request);
  var map = ${JSON.stringify(DEFINITION_PHASES.map)};
  if (def.map) out.map = __kuvala_probe(map, def.map);
  if (def.detail) out.detail = __kuvala_probe(map, def.detail);
  if (def.stages) {
    out.stages = {};
    for (var name in def.stages) {
      var stage = Object.assign({}, def.stages[name]);
      stage.map = __kuvala_probe(map, stage.map);
      if (stage.failed) stage.failed = __kuvala_probe(map, stage.failed);
      out.stages[name] = stage;
    }
  }
  return out;
}
function __kuvala_profile_reset() {
  __PROFILE.self = {}; __PROFILE.calls = {}; __PROFILE.last = Date.now();
}
`;

const root = fileURLToPath(new URL("..", import.meta.url));

/** The lines appended to a module: each target rebound to its probe. */
function probeLines(file: string, source: string): string {
  const lines: string[] = [];
  for (const { file: f, phase, targets, makesHandlers } of PROBES) {
    if (f !== file) continue;
    for (const target of targets) {
      const [owner] = target.split(".");
      if (!new RegExp(`(?:function|class)\\s+${owner}\\b`).test(source))
        throw new Error(`profile: ${file} declares no ${owner}`);
      const probe = makesHandlers ? "__kuvala_probe_maker" : "__kuvala_probe";
      lines.push(`${target} = ${probe}(${JSON.stringify(phase)}, ${target});`);
    }
  }
  if (file === "src/engine/define.ts") {
    if (!/function\s+defineConnector\b/.test(source))
      throw new Error("profile: define.ts declares no defineConnector");
    lines.push(
      "defineConnector = ((define) => (def) => define(__kuvala_probe_definition(def)))(defineConnector);",
    );
  }
  return lines.join("\n");
}

const probed: Plugin = {
  name: "profile-probes",
  setup(b) {
    const files = new Set(PROBES.map((p) => p.file));
    b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, (args) => {
      const file = args.path.slice(root.length).replace(/\\/g, "/");
      if (!files.has(file)) return undefined;
      const source = readFileSync(args.path, "utf8");
      return { contents: `${source}\n${probeLines(file, source)}\n`, loader: "ts" };
    });
  },
};

export interface Profile {
  /** milliseconds of one instrumented transaction */
  total: number;
  /** each phase's own milliseconds per transaction, largest first, and its calls */
  phases: { phase: string; ms: number; calls: number }[];
}

/** The profile of `transactions` replays with new phone numbers, each variant in turn. */
export async function profileTransaction(
  recorded: RecordedTransaction,
  variants: string[][],
  transactions: number,
): Promise<Profile> {
  const script = ".tmp/bench-engine-profiled.js";
  await buildHostScript("src/hosts/engine.ts", script, { plugins: [probed] });
  const rt = await createQuickJSRuntime();
  try {
    rt.load(PROBE_RUNTIME, "probes.js");
    loadReplay(rt, recorded, readFileSync(script, "utf8"), { variants });
    // The host's own part (reading each request, keeping each set) is no phase of the engine.
    rt.load(
      `for (var op in kuvproxy) kuvproxy[op] = __kuvala_probe(${JSON.stringify(HOST)}, kuvproxy[op]);
       transaction(0, SAME); __kuvala_profile_reset();`,
      "warm.js",
    );
    const total = rt.evaluate(
      `timed(${transactions}, function (i) { transaction(i + 1, NEW[i % NEW.length]); })`,
    ) as number;
    const { self, calls } = rt.evaluate("__PROFILE") as {
      self: Record<string, number>;
      calls: Record<string, number>;
    };
    const phases = Object.keys(self)
      .map((phase) => ({ phase, ms: self[phase] / transactions, calls: (calls[phase] ?? 0) / transactions }))
      .sort((a, b) => b.ms - a.ms);
    return { total, phases };
  } finally {
    rt.dispose();
  }
}
