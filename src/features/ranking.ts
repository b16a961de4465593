// Scoring for the host: a finished list goes back scored through `kuv__onScoreRecords`.

import type { Feature } from "../kernel/feature.ts";
import type { Kernel } from "../kernel/kernel.ts";
import { ets_score_records } from "../ranking/scoring.ts";

export const rankingFeature: Feature = {
  name: "ranking",
  entries: {
    ets_score_records: (kernel: Kernel, request: unknown, results: unknown) =>
      ets_score_records(
        kernel.host,
        (line) => kernel.kuv__host__print(line),
        request,
        results,
        kernel.requestLimits,
      ),
  },
};
