// `kuvala resolve TERM`: one search transaction over the chosen sources, with live progress on
// stderr and the records on stdout (a table, the ranked table, or one result set per line with
// --json). Everything but the command's own words is the shared transaction command's.

import type { Command } from "commander";
import { term } from "./options.ts";
import { addTransactionOptions, runTransaction, type TransactionOptionValues } from "./transaction.ts";

export function addResolveCommand(program: Command): void {
  const command = program
    .command("resolve")
    .description("search a name (or a number) over the outside sources")
    .argument("<term>", "what to search for", term("search term"));
  addTransactionOptions(command, "every resolving source").action(
    async (searched: string, options: TransactionOptionValues) => {
      process.exitCode = await runTransaction("resolve", searched, options);
    },
  );
}
