// `kuvala caller-id NUMBER`: who a phone number belongs to, from every caller-ID source, with the
// same live per-source progress as `resolve`. A caller-ID lookup is never registered as a
// transaction, so no end is ever reported for it: the shared transaction command waits until each
// of its sources has reported its state, or until the time-out, and says which.

import { type Command, InvalidArgumentError } from "commander";
import { addTransactionOptions, runTransaction, type TransactionOptionValues } from "./transaction.ts";

/** Both caller-ID sources serve Israel (the maps source every namespace): the default namespace. */
export const CALLER_ID_NAMESPACE = "il";

function phoneNumber(value: string): string {
  if (!/\d/.test(value)) throw new InvalidArgumentError("Give a phone number: this one has no digit.");
  return value;
}

export function addCallerIdCommand(program: Command): void {
  const command = program
    .command("caller-id")
    .description("find who a phone number belongs to, from the caller-ID sources")
    .argument(
      "<number>",
      "the phone number, as the phone shows it (+972541234567, 054-1234567)",
      phoneNumber,
    );
  addTransactionOptions(command, "every caller-ID source");
  command.options.find((option) => option.long === "--ns")?.default(CALLER_ID_NAMESPACE);
  command.setOptionValueWithSource("ns", CALLER_ID_NAMESPACE, "default");
  command.action(async (number: string, options: TransactionOptionValues) => {
    process.exitCode = await runTransaction("callerId", number, options);
  });
}
