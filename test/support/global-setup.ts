// Builds the host scripts, the library and the command line once per test run, so no test reads
// a dist/ older than the sources.
import { execFileSync } from "node:child_process";

export default function setup(): void {
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
}
