// Entry of the `kuvala` command.

import { runCli } from "./program.ts";

void runCli(process.argv);
