// Runs a built copy of the `kuvala` command in a child process, as a user would.
import { execFile } from "node:child_process";

export interface CliRun {
  code: number;
  out: string;
  err: string;
}

export function runCli(cli: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<CliRun> {
  return new Promise((resolve) => {
    execFile("node", [cli, ...args], { timeout: 20000, env }, (error, out, err) => {
      const code = error ? ((error as { code?: number }).code ?? 1) : 0;
      resolve({ code: typeof code === "number" ? code : 1, out, err });
    });
  });
}
