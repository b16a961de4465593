// The `kuvala` command line: each command module adds its commands to one program, which checks
// every option's value, answers --help and --version, and ends with the one exit-code rule.

import { Command } from "commander";
import { ownPackage } from "../library/package-folder.ts";
import { addCallerIdCommand } from "./caller-id.ts";
import { addConsoleCommand } from "./console.ts";
import { endQuietlyOnClosedPipe, exitCodeOfError, UsageError } from "./exit.ts";
import { addLegacyCommand } from "./legacy.ts";
import { addRankingCommands } from "./ranking-commands.ts";
import { addResolveCommand } from "./resolve.ts";
import { addSandboxCommand } from "./sandbox.ts";
import { addSanityCommand } from "./sanity.ts";
import { addSourcesCommand } from "./sources.ts";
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
  addSourcesCommand,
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
    .exitOverride();
  for (const add of COMMAND_MODULES) add(program);
  explainErrors(program);
  return program;
}

/** "kuvala resolve": the command as it is typed. */
function commandPath(command: Command): string {
  const names: string[] = [];
  for (let c: Command | null = command; c; c = c.parent) names.unshift(c.name());
  return names.join(" ");
}

/** "usage: kuvala resolve [options] <term>", and where the rest is. */
export function usageLine(command: Command): string {
  const path = commandPath(command);
  return `usage: ${path} ${command.usage()}   (${path} --help lists every option)`;
}

/** A hint for a parser error where one helps: a term of several words wants quotes. */
function hintFor(command: Command, message: string): string | undefined {
  const argument = command.registeredArguments[0]?.name();
  if (!/too many arguments/.test(message) || (argument !== "term" && argument !== "number")) return undefined;
  const words = command.args.filter((arg) => !arg.startsWith("-")).join(" ");
  return `hint: quote a ${argument} that holds spaces, as in: ${commandPath(command)} "${words}"`;
}

/**
 * A parser error is one line, the command's usage line and a hint where one helps; the full help
 * is for --help alone.
 */
function explainErrors(command: Command): void {
  command.configureOutput({
    outputError: (text, write) => {
      const hint = hintFor(command, text);
      // The parser's suggestion joins its error's line.
      const line = text.trimEnd().replace(/\s*\(Did you mean /, " (did you mean ");
      write(`${line}\n${usageLine(command)}\n${hint ? `${hint}\n` : ""}`);
    },
  });
  for (const sub of command.commands) explainErrors(sub);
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
  const program = buildProgram();
  // The command whose action runs, so that a usage error found there shows its usage line.
  let active: Command | undefined;
  program.hook("preAction", (_program, command) => {
    active = command;
  });
  try {
    await program.parseAsync(argv);
    code = typeof process.exitCode === "number" ? process.exitCode : 0;
  } catch (error) {
    const write = (line: string) => process.stderr.write(`${line}\n`);
    code = exitCodeOfError(error, write);
    if (error instanceof UsageError && active) write(usageLine(active));
  }
  await drained(process.stdout);
  await drained(process.stderr);
  exit(code);
}
