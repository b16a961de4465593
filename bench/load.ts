// `npm run load` (and part of `npm run bench`): 1,000 concurrent transactions against the sandbox
// in another process, with this side's file-descriptor limit at 1,024 as on a small server. The
// worker runs in a shell that lowers the limit first, since a process cannot lower its own.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const WORKER = fileURLToPath(new URL("./_load-worker.ts", import.meta.url));

export async function run(count = 1000): Promise<void> {
  const child = spawn(
    "bash",
    ["-c", `ulimit -n 1024 && exec "${process.execPath}" --import tsx "${WORKER}" ${count}`],
    // Its lines come through this process's console, so `npm run bench -- --write` keeps them.
    { stdio: ["inherit", "pipe", "inherit"] },
  );
  createInterface({ input: child.stdout }).on("line", (line) => console.log(line));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`the load test's worker ended with ${code}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run(Number(process.argv[2] ?? 1000));
