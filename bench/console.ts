// The console's relay: a request through it against the same request straight to the double, one
// at a time and twenty at once, with the doubles answering at once and after a fixed delay. The
// relay's own work is the extra hop on loopback, the address and key checks and the copy of the
// answer. Also the page's own bundle beside the engine script it loads.

import { fork } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { startConsoleServer } from "../console/server.ts";
import { sandboxKeys } from "../sandbox/keys.ts";
import { RELAY_FORWARD_HEADER } from "../src/transport/wire.ts";
import { median } from "./_timing.ts";

const ROUNDS = 201;
const BURST = 20;
const BURST_ROUNDS = 21;
const DELAYS_MS = [0, 25];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export async function run(): Promise<void> {
  const sandbox = fork(new URL("./_sandbox-process.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  const [{ urls }] = (await once(sandbox, "message")) as [{ urls: Record<string, string> }];
  const keys = sandboxKeys();
  const server = await startConsoleServer({ urls, keys });
  // A request that carries a key, so the relay's key check has work to do.
  const target = `${urls.whitepages}/find_person/1.0?name=smith&api_key=${keys.keyMap.$whitepages_app_key}&outputtype=JSON`;
  const relayed = `${server.url}/relay?url=${encodeURIComponent(target)}`;
  const direct = () => fetch(target).then((r) => r.text());
  const viaRelay = () => fetch(relayed, { headers: { [RELAY_FORWARD_HEADER]: "" } }).then((r) => r.text());
  try {
    for (let i = 0; i < 20; i++) await Promise.all([direct(), viaRelay()]);
    for (const delay of DELAYS_MS) {
      sandbox.send({ delay });
      await once(sandbox, "message");
      const one = { direct: [] as number[], relay: [] as number[] };
      for (let r = 0; r < ROUNDS; r++) {
        one.direct.push(await timed(direct));
        one.relay.push(await timed(viaRelay));
      }
      const burst = { direct: [] as number[], relay: [] as number[] };
      const many = (request: () => Promise<unknown>) => () =>
        Promise.all(Array.from({ length: BURST }, request));
      for (let r = 0; r < BURST_ROUNDS; r++) {
        burst.direct.push(await timed(many(direct)));
        burst.relay.push(await timed(many(viaRelay)));
      }
      console.log(
        `doubles ${delay} ms late: one request through the relay ${median(one.relay).toFixed(2)} ms = ` +
          `${(median(one.relay) / median(one.direct)).toFixed(2)}x straight to the double (${median(one.direct).toFixed(2)} ms); ` +
          `${BURST} at once ${median(burst.relay).toFixed(1)} ms = ${(median(burst.relay) / median(burst.direct)).toFixed(2)}x ` +
          `(${median(burst.direct).toFixed(1)} ms)`,
      );
    }
  } finally {
    await server.close();
    sandbox.send({ close: true });
    await once(sandbox, "exit");
  }
  const engine = readFileSync("dist/kuvala-engine.js");
  const page = readFileSync("dist/console/console.js");
  const style = readFileSync("dist/console/console.css");
  console.log(
    `page bundle ${kb(page.length)} minified, ${kb(gzipSync(page).length)} gzipped = ` +
      `${(page.length / engine.length).toFixed(2)}x the engine script it loads (${kb(engine.length)}); ` +
      `style sheet ${kb(style.length)}`,
  );
}
