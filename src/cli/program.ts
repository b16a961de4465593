// The `kuvala` command line: each command module adds its commands to one program.

import { Command } from "commander";
import { addCallerIdCommand } from "./caller-id.ts";
import { addRankingCommands } from "./ranking-commands.ts";
import { addResolveCommand } from "./resolve.ts";
import { addSandboxCommand } from "./sandbox.ts";
import { addSanityCommand } from "./sanity.ts";

export type CommandModule = (program: Command) => void;

/** Every command module, in the order of the help text. A new group of commands is one more entry. */
export const COMMAND_MODULES: CommandModule[] = [
  addResolveCommand,
  addCallerIdCommand,
  addSanityCommand,
  (program) => addRankingCommands(program),
  addSandboxCommand,
];

export function buildProgram(): Command {
  const program = new Command("kuvala")
    .description("Kuvala's resolution engine from the command line")
    .showHelpAfterError();
  for (const add of COMMAND_MODULES) add(program);
  return program;
}
