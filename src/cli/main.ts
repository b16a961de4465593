// Entry of the `kuvala` command.

import { buildProgram } from "./program.ts";
import { UsageError } from "./session.ts";

buildProgram()
  .parseAsync(process.argv)
  .catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`kuvala: ${message}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  });
