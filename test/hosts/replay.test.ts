// The engine script writes the host the same requests and sets, byte for byte, as the build the
// record was made from, for one transaction over every resolving source replayed from recorded
// answers: the first time, again with everything it remembers warm, and with new phone numbers.
// Work on the engine's speed must leave this record as it is.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  digestLine,
  loadReplay,
  readReplayFixture,
  readReplayRecord,
  replayLines,
  replayVariants,
  withoutRequestIds,
} from "../support/replay.ts";
import { createRuntime } from "../support/runtime.ts";

/** The first line that differs, with both, so a failure shows what changed rather than a count. */
function firstDifference(got: string[], want: string[]): string | undefined {
  for (let i = 0; i < Math.max(got.length, want.length); i++) {
    if (got[i] !== want[i]) return `line ${i + 1}\n got: ${got[i]}\nwant: ${want[i]}`;
  }
  return undefined;
}

describe.each(["quickjs", "node"] as const)("a replayed transaction in %s", (runtime) => {
  it("writes the recorded requests and sets, the first time, again, and with new numbers", async () => {
    const recorded = readReplayFixture();
    const record = readReplayRecord();
    const rt = await createRuntime(runtime);
    try {
      loadReplay(rt, recorded, readFileSync("dist/kuvala-engine.js", "utf8"), {
        variants: replayVariants(recorded),
        fixed: true,
      });
      const first = replayLines(rt, "recorded");
      expect(firstDifference(first, record.first)).toBeUndefined();
      const again = replayLines(rt, "recorded");
      expect(firstDifference(withoutRequestIds(again), withoutRequestIds(first))).toBeUndefined();
      const fresh = replayLines(rt, "new numbers");
      expect(firstDifference(withoutRequestIds(fresh).map(digestLine), record.newNumbers)).toBeUndefined();
      // The new numbers reached the sets: the replay is no copy of the first.
      expect(fresh.filter((l) => l.startsWith("set "))).not.toEqual(
        first.filter((l) => l.startsWith("set ")),
      );
    } finally {
      rt.dispose();
    }
  });
});
