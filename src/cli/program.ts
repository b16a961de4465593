// The `kuvala` command line: each command module adds its commands to one program, which checks
// every option's value, answers --help and --version, and ends with the one exit-code rule.

import { Command } from "commander";
import { ownPackage } from "../library/package-folder.ts";
import { addCallerIdCommand } from "./caller-id.ts";
import { addConsoleCommand } from "./console.ts";
import { endQuietlyOnClosedPipe, exitCodeOfError } from "./exit.ts";
import { addLegacyCommand } from "./legacy.ts";
import { addRankingCommands } from "./ranking-commands.ts";
import { addResolveCommand } from "./resolve.ts";
import { addSandboxCommand } from "./sandbox.ts";
import { addSanityCommand } from "./sanity.ts";
import { drained } from "./terminal.ts";
import { addWidgetsCommand } from "./widgets.ts";

export type CommandModule = (program: Command) => void;

/** Every command module, in the order of the help text. A new group of commands is one more entry. */
export const COMMAND_MODULES: CommandModule[] = [
  addResolveCommand,
  addCallerIdCommand,
  addSanityCommand,
  addLegacyCommand,
  (program) => addRankingCommands(program),
  addSandboxCommand,
  addWidgetsCommand,
  addConsoleCommand,
];

/** The package's version, from its own package.json. */
export function packageVersion(): string {
  try {
    const { version } = ownPackage().manifest;
    return typeof version === "string" ? version : "unknown";
  } catch {
    return "unknown";
  }
}

export function buildProgram(): Command {
  // Set before the commands are added, so that each inherits it: a parser error throws instead
  // of exiting, and the program's one rule gives its exit code.
  const program = new Command("kuvala")
    .description("Kuvala's resolution engine from the command line")
    .version(packageVersion(), "-V, --version", "print the version")
    .showHelpAfterError()
    .exitOverride();
  for (const add of COMMAND_MODULES) add(program);
  return program;
}

/**
 * Runs the command line and ends the process with the command's exit code, at once: nothing the
 * command left behind (a request a time-out gave up on, an idle connection) keeps it alive.
 */
export async function runCli(argv: string[]): Promise<void> {
  const exit = (code: number) => process.exit(code);
  endQuietlyOnClosedPipe(process.stdout, exit);
  endQuietlyOnClosedPipe(process.stderr, exit);
  let code: number;
  try {
    await buildProgram().parseAsync(argv);
    code = typeof process.exitCode === "number" ? process.exitCode : 0;
  } catch (error) {
    code = exitCodeOfError(error, (line) => process.stderr.write(`${line}\n`));
  }
  await drained(process.stdout);
  await drained(process.stderr);
  exit(code);
}
