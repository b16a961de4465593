// What hiding keys costs where it costs most: in QuickJS, at the host scripts' default log level
// (debug), one resolve transaction over every resolving source replayed with the request's keys,
// each line the kernel writes redacted. Timed in one runtime, rounds taken in turn with the
// kernel's redaction in place and with it replaced by the identity, so the difference is the
// redaction's alone.

import { readFileSync } from "node:fs";
import { loadReplay, recordTransaction } from "../test/support/replay.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";
import { median } from "./_timing.ts";

const ROUNDS = 15;
const PER_ROUND = 20;

export async function run(): Promise<void> {
  const recorded = await recordTransaction();
  const keys = JSON.parse(recorded.request).keys;
  const tokens = Object.values(keys.tokensMap ?? {}) as Record<string, string>[];
  const secrets = Object.keys(keys.keyMap).length + tokens.reduce((n, t) => n + Object.keys(t).length, 0);
  const rt = await createQuickJSRuntime();
  try {
    loadReplay(rt, recorded, readFileSync("dist/kuvala-engine.js", "utf8"));
    rt.load(
      `this.kuvproxy.kuv__host__print = function () { LINES++; }; var LINES = 0;
       var HIDDEN = __kuvala_kernel__.hidden, REDACT = HIDDEN.text;
       function redacting(on) { HIDDEN.text = on ? REDACT : function (text) { return text; }; }`,
      "print.js",
    );
    rt.call("kuv__engine__configure", JSON.stringify({ logLevel: "debug", urls: recorded.urls }));
    rt.evaluate("(transaction(0, SAME), LINES = 0)");
    rt.evaluate("transaction(1, SAME)");
    const lines = rt.evaluate("LINES") as number;
    const on: number[] = [];
    const off: number[] = [];
    const timed = () =>
      rt.evaluate(`timed(${PER_ROUND}, function (i) { transaction(100 + i, SAME); })`) as number;
    for (let round = 0; round < ROUNDS; round++) {
      rt.evaluate("redacting(true)");
      on.push(timed());
      rt.evaluate("redacting(false)");
      off.push(timed());
    }
    const cost = median(on) - median(off);
    console.log(
      `QuickJS, one resolve transaction at log level debug (${lines} lines), the request's ${secrets} keys told`,
    );
    console.log(
      `  ${median(on).toFixed(2)} ms with every line redacted, ${median(off).toFixed(2)} ms without: ` +
        `${(median(on) / median(off)).toFixed(3)}x, redaction ${cost.toFixed(2)} ms a transaction ` +
        `(${((cost * 1000) / lines).toFixed(1)} µs a line)`,
    );
  } finally {
    rt.dispose();
  }
}
