// Builds the host scripts, the library and the command line once per test run, so no test reads
// a dist/ older than the sources; at the end, fails the run if a test left a temporary folder of
// this run behind (tests make them with test/helpers/temp.ts, which names them after the run).
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";

export default function setup(): () => void {
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  const run = `kuvala-test-${process.pid}`;
  process.env.KUVALA_TEST_RUN = run;
  return () => {
    const left = readdirSync(tmpdir()).filter((name) => name.startsWith(`${run}-`));
    if (left.length === 0) return;
    // Vitest reports an error thrown here but keeps its exit code: set the code as well.
    process.exitCode = 1;
    throw new Error(`tests left temporary folders behind: ${left.join(", ")}`);
  };
}
