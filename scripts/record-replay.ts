// Records the replayed transaction anew from the sandbox (test/fixtures/replay/) and, as the record
// later builds are held to, what an engine script writes to the host when it is replayed:
// `npm run build && node --import tsx scripts/record-replay.ts [engine script]` (by default
// dist/kuvala-engine.js; a build of the commit before a change, for work that must not change what
// the engine writes). Only for a change that means to change the engine's requests or sets.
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
  loadReplay(rt, recorded, readFileSync(process.argv[2] ?? "dist/kuvala-engine.js", "utf8"), {
    variants: replayVariants(recorded),
    fixed: true,
  });
  writeFileSync(REPLAY_RECORD, replayRecord(replayLines(rt, "recorded"), replayLines(rt, "new numbers")));
} finally {
  rt.dispose();
}
