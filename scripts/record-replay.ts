// Records the replayed transaction anew from the sandbox (test/fixtures/replay/) and, as the record
// later builds are held to, what the current dist/kuvala-engine.js writes to the host when it is
// replayed: `npm run build && node --import tsx scripts/record-replay.ts`. Only for a change that
// means to change the engine's requests or sets.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import {
  loadReplay,
  REPLAY_FIXTURE,
  REPLAY_RECORD,
  recordTransaction,
  replayLines,
  replayRecord,
  replayVariants,
} from "../test/support/replay.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";

const recorded = await recordTransaction();
writeFileSync(REPLAY_FIXTURE, JSON.stringify(recorded));
execFileSync("node_modules/.bin/biome", ["format", "--write", REPLAY_FIXTURE]);
const rt = await createQuickJSRuntime();
try {
  loadReplay(rt, recorded, readFileSync("dist/kuvala-engine.js", "utf8"), {
    variants: replayVariants(recorded),
    fixed: true,
  });
  writeFileSync(REPLAY_RECORD, replayRecord(replayLines(rt, "recorded"), replayLines(rt, "new numbers")));
} finally {
  rt.dispose();
}
